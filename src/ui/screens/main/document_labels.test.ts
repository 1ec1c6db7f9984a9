/*
 * Checks the two texts that name a document by kind and masked number, in English and Russian. The
 * labels look their words up in the shared localization, so it is loaded before the first case and
 * the test platform is reset after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLocalization, memoryPreferences, resetTestPlatform } from '../../../testing';
import { Localization } from '../../../utils/localization';
import { choiceLine, documentLabel } from './document_labels';

beforeAll(async () => {
  await memoryPreferences();
  await memoryLocalization();
});
afterAll(resetTestPlatform);

describe('a document as the holder tells it apart', () => {
  // Nine characters keep their last four: L898902C3 becomes five X and 02C3. An unknown kind such
  // as V adds no word.
  it.each([
    ['L898902C3', 'P', 'Passport XXXXX02C3'],
    ['D23145890', 'ID', 'ID card XXXXX5890'],
    // Short numbers show whole; without a known kind the number stands alone.
    ['P1', 'P', 'Passport P1'],
    ['L898902C3', null, 'XXXXX02C3'],
    ['L898902C3', 'V', 'XXXXX02C3'],
  ])('choice line of %j (%s): %j', (number, type, expected) => {
    expect(choiceLine(number, type)).toBe(expected);
  });

  // Without a number, the space after the kind is trimmed away.
  it.each([
    ['L898902C', 'P', 'Passport XXXX902C'],
    ['D23145890', 'ID', 'ID card XXXXX5890'],
    // The consent names every document that is not a passport an ID card.
    ['D23145890', null, 'ID card XXXXX5890'],
    [null, 'P', 'Passport'],
  ])('consent label of %j (%s): %j', (documentNumber, type, expected) => {
    expect(documentLabel({ documentNumber, type })).toBe(expected);
  });

  it('says the kind in the language shown', async () => {
    await Localization.setLocale('ru');
    expect(choiceLine('L898902C3', 'P')).toBe('Паспорт XXXXX02C3');
    expect(documentLabel({ documentNumber: 'D23145890', type: 'ID' })).toBe(
      'Удостоверение личности XXXXX5890',
    );
    // The locale is shared state, so English is put back for whatever runs next.
    await Localization.setLocale('en');
  });
});
