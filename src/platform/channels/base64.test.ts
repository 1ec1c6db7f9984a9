import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  it('round-trips any bytes, as Node encodes them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['a character outside the alphabet', 'QUJ*'],
    ['the URL-safe alphabet', 'Pz8_'],
    ['missing padding', 'QUI'],
    ['padding in the middle', 'QQ==QUJD'],
    ['too much padding', 'QQ==='],
    ['a lone trailing character', 'QUJDR'],
    ['white space', 'QUJD\nQUJD'],
  ])('refuses %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(SyntaxError);
  });
});
