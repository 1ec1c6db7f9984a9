import { describe, expect, it } from 'vitest';
import { lenientMrzCheckDigit, mrzCheckDigit } from './mrz_check_digit';

describe('MRZ check digit', () => {
  it.each([
    ['L898902C3', '6'],
    ['740812', '2'],
    ['120415', '9'],
    ['D23145890734', '9'],
    ['', '0'],
  ])('of %j is %s in both forms', (field, digit) => {
    expect(mrzCheckDigit(field)).toBe(digit);
    expect(lenientMrzCheckDigit(field)).toBe(digit);
  });

  it.each(['l898902C3', 'L898 02C3', 'L898-02C3', 'L8989Ö2C3'])(
    'refuses %j for a key, and reads its stray character as a filler',
    (field) => {
      expect(() => mrzCheckDigit(field)).toThrow(RangeError);
      expect(lenientMrzCheckDigit(field)).toBe(lenientMrzCheckDigit(field.replace(/[^0-9A-Z<]/g, '<')));
    },
  );
});
