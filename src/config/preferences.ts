import { AppTheme } from './app_theme';
import { credentialStore } from '../platform/credential_store';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';

export const PreferenceKeys = {
  apiKey: 'x_api_key',
  personalAccessToken: 'personal_access_token',
  selectedTheme: 'key_selected_theme',
  currentLocale: 'key_current_locale',
  skipWelcomeCardExists: 'should_skip_welcome_dialog_card_exists',
  skipWelcomeNoCards: 'should_skip_welcome_dialog_no_cards',
  skipDocumentSelectionRequest: 'should_skip_document_selection_request_dialog',
  logDebug: 'is_log_debug_enabled',
  cameraDebug: 'is_camera_debug_enabled',
} as const;

/** A locale as the application uses it: a language code and an optional country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string | null;
}

let store: KeyValueStore | null = null;

function handle(): KeyValueStore {
  if (!store) throw new Error('Preferences.init must complete before any other Preferences operation');
  return store;
}

/**
 * The language subtag in its current form: deprecated ISO 639 codes ("iw", "in", "ji", "jw",
 * "mo", …) become their replacements. The platform's own canonicalisation holds the registry's
 * replacement table, so no hand-written copy can fall out of date.
 */
export function canonicalLanguageCode(languageCode: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(languageCode);
    return canonical ? new Intl.Locale(canonical).language : languageCode;
  } catch {
    return languageCode;
  }
}

/**
 * Migration of credentials an earlier installation left in the plain store. A value already in
 * the protected storage was written later than any plain one, so it is kept; the plain copy goes
 * either way, and only after the protected write has landed.
 */
async function moveCredential(kv: KeyValueStore, key: string): Promise<void> {
  const secure = credentialStore.get();
  const plain = kv.getString(key);
  if (plain === undefined) return;
  if (secure.read(key) === undefined) await secure.write(key, plain);
  await kv.remove(key);
}

export const Preferences = {
  async init(): Promise<void> {
    const kv = await keyValueStore.get().open();
    await credentialStore.get().load();
    await moveCredential(kv, PreferenceKeys.apiKey);
    await moveCredential(kv, PreferenceKeys.personalAccessToken);
    store = kv;
    void Preferences.saveIsDebugCameraValue();
    void Preferences.saveIsLogDebugValue();
  },

  async saveIsLogDebugValue(): Promise<void> {
    void handle().setString(PreferenceKeys.logDebug, 'true');
  },

  async saveIsDebugCameraValue(): Promise<void> {
    void handle().setString(PreferenceKeys.cameraDebug, 'false');
  },

  getApiKey(): string | undefined {
    handle();
    return credentialStore.get().read(PreferenceKeys.apiKey);
  },

  saveApiKey(value: string | null | undefined): void {
    handle();
    if (value === null || value === undefined) return;
    void credentialStore.get().write(PreferenceKeys.apiKey, value);
  },

  getPersonalAccessToken(): string | undefined {
    handle();
    return credentialStore.get().read(PreferenceKeys.personalAccessToken);
  },

  async savePersonalAccessToken(value: string | null | undefined): Promise<void> {
    handle();
    if (value === null || value === undefined) return;
    void credentialStore.get().write(PreferenceKeys.personalAccessToken, value);
  },

  /** Absent: the light theme. Throws a TypeError when the stored JSON is not a string. */
  getTheme(): AppTheme | undefined {
    const raw = handle().getString(PreferenceKeys.selectedTheme);
    if (raw === undefined) return AppTheme.lightTheme;
    const decoded: unknown = JSON.parse(raw);
    if (typeof decoded !== 'string') throw new TypeError(`Stored theme is not a string: ${raw}`);
    return Preferences.getThemeFromString(decoded);
  },

  getThemeFromString(text: string): AppTheme | undefined {
    return AppTheme.values.find((t) => AppTheme.textOf(t) === text);
  },

  saveCurrentLocale(locale: AppLocale): void {
    void handle().setString(PreferenceKeys.currentLocale, canonicalLanguageCode(locale.languageCode));
  },

  getCurrentLocale(): AppLocale {
    const code = handle().getString(PreferenceKeys.currentLocale);
    return { languageCode: code as string, countryCode: null };
  },

  get shouldSkipWelcomeDialogCardExists(): boolean {
    return handle().getBool(PreferenceKeys.skipWelcomeCardExists) ?? false;
  },
  set shouldSkipWelcomeDialogCardExists(value: boolean) {
    void handle().setBool(PreferenceKeys.skipWelcomeCardExists, value);
  },

  get shouldSkipWelcomeDialogNoCards(): boolean {
    return handle().getBool(PreferenceKeys.skipWelcomeNoCards) ?? false;
  },
  set shouldSkipWelcomeDialogNoCards(value: boolean) {
    void handle().setBool(PreferenceKeys.skipWelcomeNoCards, value);
  },

  get shouldSkipDocumentSelectionRequestDialog(): boolean {
    return handle().getBool(PreferenceKeys.skipDocumentSelectionRequest) ?? false;
  },
  set shouldSkipDocumentSelectionRequestDialog(value: boolean) {
    void handle().setBool(PreferenceKeys.skipDocumentSelectionRequest, value);
  },

  /** Drops the opened handle (tests only). */
  resetForTests(): void {
    store = null;
  },
};
