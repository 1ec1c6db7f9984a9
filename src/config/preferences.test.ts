import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { canonicalLanguageCode, PreferenceKeys, Preferences } from './preferences';
import { credentialStore, MemoryCredentialStore } from '../platform/credential_store';
import { keyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';

let kv: MemoryKeyValueStore;
let secure: MemoryCredentialStore;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  secure = new MemoryCredentialStore();
  keyValueStore.set(kv);
  credentialStore.set(secure);
});
afterEach(() => {
  Preferences.resetForTests();
  keyValueStore.reset();
  credentialStore.reset();
});

describe('Preferences', () => {
  it('on a fresh installation: light theme, no credentials, no skipped dialogs, debug markers written', async () => {
    await Preferences.init();
    expect(Preferences.getTheme()).toBe(AppTheme.lightTheme);
    expect(Preferences.getApiKey()).toBeUndefined();
    expect(Preferences.getPersonalAccessToken()).toBeUndefined();
    expect(Preferences.shouldSkipWelcomeDialogCardExists).toBe(false);
    expect(Preferences.shouldSkipWelcomeDialogNoCards).toBe(false);
    expect(Preferences.shouldSkipDocumentSelectionRequestDialog).toBe(false);
    expect(kv.getString(PreferenceKeys.logDebug)).toBe('true');
    expect(kv.getString(PreferenceKeys.cameraDebug)).toBe('false');
  });

  it('rewrites the debug markers at every start whatever was stored', async () => {
    await kv.setString(PreferenceKeys.logDebug, 'false');
    await kv.setString(PreferenceKeys.cameraDebug, 'true');
    await Preferences.init();
    expect(kv.getString(PreferenceKeys.logDebug)).toBe('true');
    expect(kv.getString(PreferenceKeys.cameraDebug)).toBe('false');
  });

  it('keeps credentials in the protected storage only, and a missing value keeps the stored one', async () => {
    await Preferences.init();
    Preferences.saveApiKey('api-key-1');
    await Preferences.savePersonalAccessToken('token-1');
    Preferences.saveApiKey(null);
    Preferences.saveApiKey(undefined);
    await Preferences.savePersonalAccessToken(null);
    expect(Preferences.getApiKey()).toBe('api-key-1');
    expect(Preferences.getPersonalAccessToken()).toBe('token-1');
    expect(secure.values.get(PreferenceKeys.apiKey)).toBe('api-key-1');
    expect(kv.keys()).not.toContain(PreferenceKeys.apiKey);
    expect(kv.keys()).not.toContain(PreferenceKeys.personalAccessToken);
  });

  it('moves credentials an earlier installation left in the plain store', async () => {
    await kv.setString(PreferenceKeys.apiKey, 'old-plain-key');
    await kv.setString(PreferenceKeys.personalAccessToken, 'old-plain-token');
    // A newer protected value is not overwritten by the stale plain one.
    await secure.write(PreferenceKeys.personalAccessToken, 'newer-token');
    await Preferences.init();
    expect(Preferences.getApiKey()).toBe('old-plain-key');
    expect(Preferences.getPersonalAccessToken()).toBe('newer-token');
    expect(kv.getString(PreferenceKeys.apiKey)).toBeUndefined();
    expect(kv.getString(PreferenceKeys.personalAccessToken)).toBeUndefined();
  });

  it.each([
    [JSON.stringify('AppTheme.darkTheme'), AppTheme.darkTheme],
    [JSON.stringify('AppTheme.lightTheme'), AppTheme.lightTheme],
    [JSON.stringify('dark'), undefined],
    [JSON.stringify('darkTheme'), undefined],
  ])('reads the stored theme %s as %s', async (stored, expected) => {
    await kv.setString(PreferenceKeys.selectedTheme, stored);
    await Preferences.init();
    expect(Preferences.getTheme()).toBe(expected);
  });

  it('stops with a type error when the stored theme is not a JSON string', async () => {
    await kv.setString(PreferenceKeys.selectedTheme, '42');
    await Preferences.init();
    expect(() => Preferences.getTheme()).toThrow(TypeError);
  });

  it('stores the canonical language code only, and reads it back without a country', async () => {
    await Preferences.init();
    Preferences.saveCurrentLocale({ languageCode: 'iw', countryCode: 'IL' });
    expect(kv.getString(PreferenceKeys.currentLocale)).toBe('he');
    expect(Preferences.getCurrentLocale()).toEqual({ languageCode: 'he', countryCode: null });
    Preferences.saveCurrentLocale({ languageCode: 'ru' });
    expect(kv.getString(PreferenceKeys.currentLocale)).toBe('ru');
  });

  it('keeps each do-not-show-again flag under its own key', async () => {
    await Preferences.init();
    Preferences.shouldSkipWelcomeDialogNoCards = true;
    expect(Preferences.shouldSkipWelcomeDialogNoCards).toBe(true);
    expect(Preferences.shouldSkipWelcomeDialogCardExists).toBe(false);
    Preferences.shouldSkipDocumentSelectionRequestDialog = true;
    Preferences.shouldSkipWelcomeDialogCardExists = true;
    expect(kv.getBool(PreferenceKeys.skipWelcomeNoCards)).toBe(true);
    expect(kv.getBool(PreferenceKeys.skipDocumentSelectionRequest)).toBe(true);
    expect(kv.getBool(PreferenceKeys.skipWelcomeCardExists)).toBe(true);
  });

  it('refuses use before init', () => {
    expect(() => Preferences.getTheme()).toThrow(/Preferences.init/);
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['en', 'en'],
    ['ru', 'ru'],
    ['RU', 'ru'],
  ])('%s → %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});
