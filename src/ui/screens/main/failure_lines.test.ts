import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLocalization, memoryPreferences, resetTestPlatform } from '../../../testing';
import { Localization } from '../../../utils/localization';
import { failureDetailLines } from './failure_lines';

beforeAll(async () => {
  await memoryPreferences();
  await memoryLocalization();
});
afterAll(resetTestPlatform);

/**
 * Event ID and service stay fixed because failureDetailLines reads only the check and the reason.
 */
const details = (check: string | null, reason: string | null) => ({
  eventId: 'a1b2c3',
  service: 'auth.example',
  check,
  reason,
});

describe('the details of a failed authentication', () => {
  it.each([
    [
      'chipAuth1',
      'signature mismatch',
      ['Failed check: Chip authentication (chipAuth1)', "Server's reason: signature mismatch"],
    ],
    ['biometry', null, ['Failed check: Face check (biometry)']],
    // A check the app has no words for goes by the protocol's name alone.
    ['newCheck', null, ['Failed check: newCheck']],
    [null, 'expired', ["Server's reason: expired"]],
    // Braces in the server's reason are its own text, not placeholders.
    [null, 'bad {0} value', ["Server's reason: bad {0} value"]],
    [null, null, []],
  ])('check %j, reason %j', (check, reason, lines) => {
    expect(failureDetailLines(details(check, reason))).toEqual(lines);
  });

  it('has nothing to list without details, and says the check in the language shown', async () => {
    expect(failureDetailLines(null)).toEqual([]);
    await Localization.setLocale('ru');
    expect(failureDetailLines(details('readAuth', null))).toEqual([
      'Непройденная проверка: Чтение файла чипа (readAuth)',
    ]);
    // The locale outlives this test, so English is put back for whatever runs after it and expects
    // English lines.
    await Localization.setLocale('en');
  });
});
