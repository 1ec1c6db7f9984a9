import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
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

let instance: i18n | null = null;
let settingsStore: KeyValueStore | null = null;
let settings: LocalizationSettings | null = null;

function layer(): i18n {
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
    const next = i18next.createInstance();
    await next.use(initReactI18next).init({
      resources: { [start]: { translation: await translationTrees[start]!() } },
      lng: start,
      supportedLngs: codes,
      load: 'languageOnly',
      fallbackLng: false,
      initAsync: false,
      keySeparator: '.',
      // Untranslated texts (server messages) pass through the lookup; a ":" in them is no namespace.
      nsSeparator: false,
      returnNull: false,
      // A text that names a group of keys ("card") is no translation either: it comes back as it is.
      returnedObjectHandler: (key: string) => key,
      interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
    });
    instance = next;
  },

  /** Loads the translations of every supported language not loaded yet; a failed one is tried again later. */
  async preload(): Promise<void> {
    await Promise.all(supported().map(ensureLoaded));
  },

  get i18n(): i18n {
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
