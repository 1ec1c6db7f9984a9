import { describe, expect, it } from 'vitest';
import { SecureStrings } from './secure_strings';

describe('SecureStrings', () => {
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcde', 'Xbcde'],
    ['0123456789abcdef', 'XXXXXXXXXXXXcdef'],
    ['L898902C3', 'XXXXX02C3'],
    ['ключ-12345', 'XXXXXX2345'],
  ])('hideExcept(%j) = %j', (text, expected) => {
    expect(SecureStrings.hideExcept(text)).toBe(expected);
  });

  it.each([
    ['IVAN<<PETROV', 'IVANPETROV'],
    ['hello, world!', 'hello world'],
    ['a_b 1\t2\n3', 'a_b 1\t2\n3'],
    ['<<<', ''],
    ["O'Brien-Smith", 'OBrienSmith'],
    // Word characters are the ASCII ones: names reach this from the chip's MRZ data.
    ['Jürgen', 'Jrgen'],
    ['', ''],
  ])('clearString(%j) = %j', (text, expected) => {
    expect(SecureStrings.clearString(text)).toBe(expected);
  });
});
