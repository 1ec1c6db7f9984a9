import { describe, expect, it } from 'vitest';
import { formatDateEdit, formatDocumentNumber, validate } from './mrz_fields';

/** What a date field holds after the keys, pressed one by one at its end from an empty field. */
function typed(keys: string): string {
  let text = '';
  for (const k of keys.split(' ')) text = formatDateEdit(text, k === '⌫' ? text.slice(0, -1) : text + k);
  return text;
}

describe('date field', () => {
  it.each([
    ['4', ''],
    ['0', '0'],
    ['0 0', '0'],
    ['3 1', '31-'],
    ['3 2', '3'],
    ['3 1 1 3', '31-1'],
    ['3 1 1 2 3', '31-12-'],
    ['3 1 1 3 3', '31-1'],
    ['0 1 0 0', '01-0'],
    ['3 1 1 2 1 8', '31-12-1'],
    ['3 1 1 2 1 9', '31-12-19'],
    ['3 1 1 2 3 8', '31-12-'],
    ['3 1 1 2 1 9 7 4', '31-12-1974'],
    ['1 5 0 3 1 9 8 5 7', '15-03-1985'],
    // A dash typed where the dash goes is kept; where a digit goes, the edit is refused.
    ['3 1 -', '31-'],
    ['3 -', '3'],
    ['-', ''],
    // Taking a dash back takes the digit before it with it.
    ['3 1 1 ⌫', '31'],
    ['3 1 1 2 1 ⌫', '31-12'],
    ['3 1 1 2 ⌫', '31-12'],
    ['3 1 1 ⌫ 1', '31-1'],
    ['3 1 1 ⌫ 5', '31-'],
  ])('keys %j give %j', (keys, expected) => {
    expect(typed(keys)).toBe(expected);
  });

  it.each([
    ['', '15-03-1985-12', '15-03-1985'],
    ['15-03-198', '15-03-1985', '15-03-1985'],
    ['', '15-03-1985', '15-03-1985'],
  ])('%j with %j pasted becomes %j', (before, pasted, expected) => {
    expect(formatDateEdit(before, pasted)).toBe(expected);
  });
});

describe('document number field', () => {
  it.each([
    ['L898902C3', 'L898902C3'],
    ['l898902c<3', 'l898902c3'],
    ['D 231-458/90', 'D23145890'],
    ['Ж12', '12'],
  ])('%j keeps %j', (text, expected) => {
    expect(formatDocumentNumber(text)).toBe(expected);
  });
});

describe('checks on OK', () => {
  it.each([
    ['documentNumber', '', 'document_number_input_label'],
    ['documentNumber', 'L898902C3', undefined],
    ['birthDate', '', 'birthdate_input_label'],
    ['expiryDate', '', 'expirydate_input_label'],
    ['birthDate', '29-02-2019', 'not_valid_date_warning'],
    ['expiryDate', '31-04-2030', 'not_valid_date_warning'],
    ['birthDate', '29-02-2020', undefined],
    ['expiryDate', '31-12-19', 'not_valid_date_warning'],
  ] as const)('%s %j: %s', (name, value, expected) => {
    expect(validate(name, value)).toBe(expected);
  });
});
