import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { keyValueStore } from '../platform/key_value_store';
import { MemorySystemLocale, systemLocale } from '../platform/system_locale';
import {
  Localization,
  TextLayer,
  SAVED_LOCALE_KEY,
  flattenKeys,
  resolveStartLocale,
  tr,
  translationTrees,
} from './localization';
import { parseTranslations, translationFiles } from './translation_files';

// Every key the screens, dialogs and controllers look up; the files may hold no others.
const expectedKeys = [
  'alert.ok_button',
  'authentication.passed',
  'authentication_error',
  'authentication_error_message',
  'authentication_nfc_error',
  'authentication_rejected_error_message',
  'back_button_label',
  'biometry_camera_permission_notification_alert_message',
  'birthdate_input_label',
  'button_cancel_label',
  'button_continue_label',
  'document_type_id_card',
  'document_type_passport',
  'launch_consent.document',
  'launch_consent.message',
  'launch_consent.organization',
  'launch_consent.service',
  'launch_consent.title',
  'launch_waits.add_document',
  'launch_waits.ready',
  'button_ok_label',
  'camera_permission_notification_alert_message',
  'camera_permission_notification_alert_title',
  'camera_permission_settings_message',
  'camera_permission_settings_title',
  'card.add_id_card',
  'card.add_passport',
  'card.id_cards_type',
  'card.passports_type',
  'card.remove',
  'card.scan_qr',
  'card.view.card_revalidation_date',
  'card.view.document_number',
  'card.view.firstname',
  'card.view.lastname',
  'card.view.personal_number',
  'connection_error_message',
  'document_number_input_label',
  'document_selection_request_message',
  'dont_show_again_label',
  'expirydate_input_label',
  'home_button_label',
  'language_label',
  'link_handed_over_message',
  'mrz_card_date_of_birth_field_name',
  'mrz_card_date_of_expiry_field_name',
  'mrz_card_passport_number_field_name',
  'mrz_manual_entry_label',
  'mrz_hint.glare',
  'mrz_hint.move_closer',
  'mrz_hint.not_straight',
  'mrz_hint.too_dark',
  'mrz_prompt_overlay',
  'nfc.alert_title',
  'nfc.connect_reader_for_next_step',
  'nfc.enable_for_next_step',
  'nfc.error.error_incorrect_keys',
  'nfc.error.error_while_reading',
  'nfc.error.nfc_user_canceled_message',
  'nfc.not_supported',
  'host.not_reachable',
  'host.not_running',
  'host.read_interrupted',
  'host.reload',
  'host.reload_needed',
  'nfc.read_request',
  'not_valid_date_warning',
  'open_session_error_message',
  'open_session_text',
  'other_tab_button',
  'other_tab_message',
  'permission_not_granted',
  'registration_error_message',
  'registration_refused_error_message',
  'scan_document',
  'scan_document_nfc',
  'select_document',
  'select_document_button',
  'settings_button_label',
  'unexpected_error_message',
  'use_qr_or_link_message',
  'version_title',
  'wait_title',
  'welcome_dialog_message_card_exists',
  'welcome_dialog_message_no_cards',
  'biometry_camera_permission_notification_alert_message_web',
  'biometry_progress_label',
  'camera_permission_notification_alert_message_web',
  'card.id_card',
  'card.passport',
  'check_names.activeAuth',
  'check_names.biometry',
  'check_names.chipAuth1',
  'check_names.readAuth',
  'failure_notice.check',
  'failure_notice.details',
  'failure_notice.dismiss',
  'failure_notice.event_id',
  'failure_notice.reason',
  'failure_notice.service',
  'torch_label',
];

/** Keys whose text takes positional arguments, with how many. */
const argumentCounts: Record<string, number> = {
  authentication_nfc_error: 1,
  'launch_consent.organization': 1,
  'failure_notice.check': 1,
  'failure_notice.event_id': 1,
  'failure_notice.reason': 1,
  'failure_notice.service': 1,
};

function leaf(tree: ReturnType<typeof parseTranslations>, key: string): string {
  let node: unknown = tree;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  return node as string;
}

describe('translation files', () => {
  const trees = Object.fromEntries(
    Object.entries(translationFiles).map(([code, text]) => [code, parseTranslations(text)]),
  );

  it('ship English and Russian with exactly the keys the application looks up', async () => {
    expect(Object.keys(trees).sort()).toEqual(['en', 'ru']);
    // What the build made of the files is what the files say.
    const built = Object.fromEntries(
      await Promise.all(Object.entries(translationTrees).map(async ([code, load]) => [code, await load()])),
    );
    expect(built).toEqual(trees);
    for (const tree of Object.values(trees)) {
      expect(flattenKeys(tree).sort()).toEqual([...expectedKeys].sort());
    }
  });

  it('give every key a non-empty text, Russian in Cyrillic, and the right positional arguments', () => {
    for (const [code, tree] of Object.entries(trees)) {
      for (const key of expectedKeys) {
        const text = leaf(tree, key);
        expect(typeof text, `${code}:${key}`).toBe('string');
        expect(text.trim(), `${code}:${key}`).not.toBe('');
        const placeholders = new Set(text.match(/\{\d+\}/g) ?? []);
        const n = argumentCounts[key] ?? 0;
        expect([...placeholders].sort(), `${code}:${key}`).toEqual(
          Array.from({ length: n }, (_, i) => `{${i}}`),
        );
        // Short shared words (NFC) may stay Latin; sentences must be translated.
        if (code === 'ru' && text.length > 4) expect(text, key).toMatch(/[А-Яа-яЁё]/);
      }
    }
  });
});

describe('start locale', () => {
  const table: Array<[string | undefined, string, string]> = [
    [undefined, 'ru-RU', 'ru'],
    [undefined, 'ru', 'ru'],
    [undefined, 'de-DE', 'en'],
    [undefined, 'en-GB', 'en'],
    ['ru', 'de-DE', 'ru'],
    ['en', 'ru-RU', 'en'],
    // A saved value the application cannot show falls back to the device match.
    ['de', 'ru-RU', 'ru'],
  ];
  it.each(table)('saved %s, device %s → %s', (saved, device, expected) => {
    expect(resolveStartLocale(saved, device, Constants.suportedLocales)).toBe(expected);
  });
});

describe('Localization', () => {
  let kv: MemoryKeyValueStore;
  beforeEach(() => {
    kv = new MemoryKeyValueStore();
    keyValueStore.set(kv);
  });
  afterEach(() => {
    Localization.resetForTests();
    keyValueStore.reset();
    systemLocale.reset();
  });

  const init = () =>
    Localization.init({
      supportedLocales: Constants.suportedLocales,
      fallbackLocale: Constants.suportedLocales[0]!,
    });

  it('starts in the device language, fills arguments and passes unknown texts through', async () => {
    systemLocale.set(new MemorySystemLocale('ru-RU'));
    await init();
    expect(Localization.currentLanguage).toBe('ru');
    expect(tr('card.view.lastname')).toBe('Фамилия');
    expect(tr('authentication_nfc_error', ['a1b2c3'])).toContain('a1b2c3');
    for (const text of [
      'Connection refused: 127.0.0.1:443',
      'Unknown status (500). {"error":"x"} {0}',
      'card',
    ]) {
      expect(tr(text)).toBe(text);
    }
    // Starting does not count as a choice: only setLocale writes the saved locale.
    expect(kv.getString(SAVED_LOCALE_KEY)).toBeUndefined();
  });

  it('saves a chosen locale, which then wins over the device locale on the next start', async () => {
    systemLocale.set(new MemorySystemLocale('de-DE'));
    await init();
    expect(Localization.currentLanguage).toBe('en');
    expect(tr('settings_button_label')).toBe('Settings');
    await Localization.setLocale('ru');
    expect(tr('settings_button_label')).toBe('Настройки');
    expect(kv.getString(SAVED_LOCALE_KEY)).toBe('ru');
    Localization.resetForTests();
    await init();
    expect(Localization.currentLanguage).toBe('ru');
  });

  it('loads the start language alone; the others come with preload, each once', async () => {
    systemLocale.set(new MemorySystemLocale('ru'));
    await init();
    const i18n = Localization.i18n;
    expect(i18n.hasResourceBundle('ru', 'translation')).toBe(true);
    expect(i18n.hasResourceBundle('en', 'translation')).toBe(false);
    await Promise.all([Localization.preload(), Localization.preload()]);
    expect(i18n.hasResourceBundle('en', 'translation')).toBe(true);
    await Localization.setLocale('en');
    expect(tr('settings_button_label')).toBe('Settings');
  });

  it('shows a key missing in Russian as the key, not in English', async () => {
    systemLocale.set(new MemorySystemLocale('ru'));
    await init();
    Localization.i18n.addResource('en', 'translation', 'only_in_english', 'English only');
    expect(tr('only_in_english')).toBe('only_in_english');
  });
});

describe('TextLayer', () => {
  it('fills named and positional placeholders, leaves unfilled ones, and answers groups with the key', () => {
    const layer = new TextLayer('en');
    layer.addResourceBundle('en', 'translation', { a: { b: 'x {0} y {1} {name}' }, plain: 'no args' });
    layer.addResource('en', 'translation', 'a.c', 'sibling');
    expect(layer.t('a.b', { 0: 1, name: 'n' })).toBe('x 1 y {1} n');
    // A later addition keeps the texts already under the same group.
    expect(layer.t('a.b', {})).toBe('x {0} y {1} {name}');
    expect(layer.t('a.c')).toBe('sibling');
    expect([layer.exists('a'), layer.t('a'), layer.exists('a.b.c'), layer.exists('toString')]).toEqual([
      false,
      'a',
      false,
      false,
    ]);
  });

  it('tells its subscribers of each change of language, and only of a change', async () => {
    const layer = new TextLayer('en');
    const seen: string[] = [];
    const stop = layer.subscribe(() => seen.push(layer.language));
    await layer.changeLanguage('en');
    await layer.changeLanguage('ru');
    stop();
    await layer.changeLanguage('en');
    expect(seen).toEqual(['ru']);
  });
});
