import { describe, expect, it } from 'vitest';
import { cardLines } from './card_lines';

const holder = { lastName: 'ERIKSSON', firstName: 'ANNA MARIA', documentNumber: 'L898902C3' };

describe('the lines of a document card', () => {
  it('puts the personal number first where there is one, and the expiry last', () => {
    expect(cardLines({ ...holder, personalNumber: '19740812-1234', dateOfExpiry: '300131' })).toEqual([
      ['card.view.personal_number', '19740812-1234'],
      ['card.view.lastname', 'ERIKSSON'],
      ['card.view.firstname', 'ANNA MARIA'],
      ['card.view.document_number', 'L898902C3'],
      ['card.view.card_revalidation_date', '31/01/30'],
    ]);
    expect(
      cardLines({ ...holder, personalNumber: '', dateOfExpiry: '300131' }).map(([label]) => label),
    ).toEqual([
      'card.view.lastname',
      'card.view.firstname',
      'card.view.document_number',
      'card.view.card_revalidation_date',
    ]);
  });

  it.each([
    ['300131', '31/01/30'],
    ['991231', '31/12/99'],
    ['000101', '01/01/00'],
    // Anything but six digits is shown as stored.
    ['30013', '30013'],
    ['3001311', '3001311'],
    ['30-01-31', '30-01-31'],
    ['', ''],
    [null, ''],
  ])('expiry %j reads %j', (dateOfExpiry, shown) => {
    expect(cardLines({ ...holder, personalNumber: null, dateOfExpiry }).at(-1)).toEqual([
      'card.view.card_revalidation_date',
      shown,
    ]);
  });

  it('leaves absent names and numbers empty', () => {
    const lines = cardLines({
      lastName: null,
      firstName: null,
      documentNumber: null,
      personalNumber: null,
      dateOfExpiry: null,
    });
    expect(lines.map(([, value]) => value)).toEqual(['', '', '', '']);
  });
});
