import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { systemLocale } from '../platform/system_locale';

export type TranslationTree = { [key: string]: string | TranslationTree };

/**
 * The translation files of "assets/translations", by language code, as read at build time. Each
 * comes in its own chunk: the start loads the language it shows, the others come once the home
 * is on screen (or when the user picks one before that).
 */
export const translationTrees: Readonly<Record<string, () => Promise<TranslationTree>>> = {
  en: () => import('../../assets/translations/en.yaml?tree').then((m) => m.default as TranslationTree),
  ru: () => import('../../assets/translations/ru.yaml?tree').then((m) => m.default as TranslationTree),
};

/** A locale as the localisation layer matches it: a language code and a country code, possibly empty. */
export interface SupportedLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The localisation layer's own settings key: the chosen locale in its text form ("ru"). */
export const SAVED_LOCALE_KEY = 'locale';

/** Every dotted key of a translation tree, in file order. */
export function flattenKeys(tree: TranslationTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [prefix + k] : flattenKeys(v, `${prefix}${k}.`),
  );
}

function languageOf(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

/**
 * A locale saved on an earlier run wins as it is; otherwise the device locale's language is
 * matched against the supported ones, and the first supported locale serves when none matches.
 */
export function resolveStartLocale(
  saved: string | undefined,
  deviceTag: string,
  supported: readonly SupportedLocale[],
): string {
  const codes = supported.map((l) => l.languageCode);
  const fallback = codes[0] ?? 'en';
  // A saved value naming a language without texts would leave every screen showing raw keys.
  if (saved !== undefined && codes.includes(languageOf(saved))) return languageOf(saved);
  const device = languageOf(deviceTag);
  return codes.includes(device) ? device : fallback;
}

interface LocalizationSettings {
  supportedLocales: readonly SupportedLocale[];
  fallbackLocale: SupportedLocale;
}

/**
 * The texts of the loaded languages and the language shown. The application only looks texts up
 * by dotted key and fills positional "{0}" arguments; a general translation library costs the
 * first load about a tenth of its bytes for features nothing here uses (plurals, contexts,
 * namespaces, back ends).
 */
export class TextLayer {
  private readonly trees = new Map<string, TranslationTree>();
  private readonly listeners = new Set<() => void>();

  constructor(private current: string) {}

  get language(): string {
    return this.current;
  }

  hasResourceBundle(code: string, _namespace: 'translation'): boolean {
    return this.trees.has(code);
  }

  addResourceBundle(code: string, _namespace: 'translation', tree: TranslationTree): void {
    this.trees.set(code, mergeTrees(this.trees.get(code) ?? {}, tree));
  }

  addResource(code: string, namespace: 'translation', key: string, text: string): void {
    const tree: TranslationTree = {};
    let node = tree;
    const parts = key.split('.');
    parts.slice(0, -1).forEach((part) => (node = node[part] = {}));
    node[parts[parts.length - 1]!] = text;
    this.addResourceBundle(code, namespace, tree);
  }

  /** Whether the shown language has a text (not a group of texts) under the key. */
  exists(key: string): boolean {
    return this.lookUp(key) !== undefined;
  }

  /** The text under the key in the shown language with "{name}" filled from `values`; else the key. */
  t(key: string, values: Readonly<Record<string, string | number>> = {}): string {
    const text = this.lookUp(key);
    if (text === undefined) return key;
    // A placeholder without a value stays visible rather than vanishing from the sentence.
    return text.replace(/\{([^{}]+)\}/g, (whole, name: string) => {
      const value = values[name.trim()];
      return value === undefined ? whole : String(value);
    });
  }

  async changeLanguage(code: string): Promise<void> {
    if (code === this.current) return;
    this.current = code;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls back after each change of the shown language; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private lookUp(key: string): string | undefined {
    let node: string | TranslationTree | undefined = this.trees.get(this.current);
    for (const part of key.split('.')) {
      if (node === undefined || typeof node === 'string') return undefined;
      node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
    }
    return typeof node === 'string' ? node : undefined;
  }
}

function mergeTrees(into: TranslationTree, from: TranslationTree): TranslationTree {
  const out: TranslationTree = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const had = out[k];
    out[k] = typeof v !== 'string' && had !== undefined && typeof had !== 'string' ? mergeTrees(had, v) : v;
  }
  return out;
}

let instance: TextLayer | null = null;
let settingsStore: KeyValueStore | null = null;
let settings: LocalizationSettings | null = null;

function layer(): TextLayer {
  if (!instance) throw new Error('Localization.init must complete before translations are used');
  return instance;
}

function supported(): string[] {
  return (settings?.supportedLocales ?? []).map((l) => l.languageCode);
}

const loading = new Map<string, Promise<void>>();

/** Adds a language's texts to the layer once; a fetch that failed is tried again on the next call. */
function ensureLoaded(code: string): Promise<void> {
  const i18n = layer();
  if (i18n.hasResourceBundle(code, 'translation')) return Promise.resolve();
  const load = translationTrees[code];
  if (load === undefined) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = load().then(
      (tree) => {
        if (instance === i18n) i18n.addResourceBundle(code, 'translation', tree);
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

export const Localization = {
  /**
   * Reads the saved locale and the device locale and loads the translation file of the language
   * it starts in. Texts missing in one language are shown as their key, never in another language.
   */
  async init(config: LocalizationSettings): Promise<void> {
    settings = config;
    settingsStore = await keyValueStore.get().open();
    const start = resolveStartLocale(
      settingsStore.getString(SAVED_LOCALE_KEY),
      systemLocale.get().current(),
      config.supportedLocales,
    );
    const codes = config.supportedLocales.map((l) => l.languageCode);
    for (const code of codes) {
      if (translationTrees[code] === undefined) throw new Error(`No translation file for "${code}"`);
    }
    loading.clear();
    const next = new TextLayer(start);
    next.addResourceBundle(start, 'translation', await translationTrees[start]!());
    instance = next;
  },

  /** Loads the translations of every supported language not loaded yet; a failed one is tried again later. */
  async preload(): Promise<void> {
    await Promise.all(supported().map(ensureLoaded));
  },

  get i18n(): TextLayer {
    return layer();
  },

  get settings(): LocalizationSettings {
    if (!settings) throw new Error('Localization.init must complete before its settings are read');
    return settings;
  },

  /** The current language code ("en", "ru"). */
  get currentLanguage(): string {
    return layer().language;
  },

  /** Switches every text at once and remembers the choice for the next start. */
  async setLocale(languageCode: string): Promise<void> {
    // Switching before the texts are there would show every key for a moment.
    await ensureLoaded(languageCode);
    await layer().changeLanguage(languageCode);
    await settingsStore?.setString(SAVED_LOCALE_KEY, languageCode);
  },

  /** Forgets the layer (tests only). */
  resetForTests(): void {
    loading.clear();
    instance = null;
    settingsStore = null;
    settings = null;
  },
};

/**
 * The translation of a key, with positional arguments filling "{0}", "{1}", …; a text that is
 * not a key comes back unchanged. A component that shows translations calls `useTranslation()`
 * so that it is drawn again when the language changes.
 */
export function tr(key: string, args: readonly (string | number)[] = []): string {
  const i18n = layer();
  // Server and exception texts pass through untouched: braces in them are not placeholders.
  if (!i18n.exists(key)) return key;
  const values: Record<string, string | number> = {};
  args.forEach((a, i) => (values[String(i)] = a));
  return i18n.t(key, values);
}
