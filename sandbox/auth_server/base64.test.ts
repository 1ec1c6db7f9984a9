/*
 * Holds the Base64 reader to a plain regular expression on random near-Base64 texts, then tries a
 * 30 000-byte buffer and values that are not strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Bytes } from './base64';

/**
 * Length is left open: "QQ" and even a lone "A" match, so the reader must accept unpadded and
 * incomplete groups.
 */
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;

describe('base64Bytes', () => {
  it('takes exactly the texts of the standard alphabet with at most two trailing "="', () => {
    // Mostly Base64 characters with a few others among them, where a lenient decoder slips.
    const char = fc.oneof(
      { weight: 20, arbitrary: fc.constantFrom(...'ABCXYZabcxyz0189+/'.split('')) },
      { weight: 3, arbitrary: fc.constant('=') },
      { weight: 1, arbitrary: fc.constantFrom('-', '_', ' ', '\n', '.', '!', 'é', 'ő', 'Ł', '\u0151', '😀') },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 1 }) },
    );
    fc.assert(
      fc.property(fc.array(char, { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        const bytes = base64Bytes(text);
        expect(bytes !== null).toBe(STRICT.test(text));
        if (bytes) expect(bytes.equals(Buffer.from(text, 'base64'))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('reads whole files and refuses what is not a text', () => {
    const file = Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 7) % 256));
    expect(base64Bytes(file.toString('base64'))?.equals(file)).toBe(true);
    // 30 000 bytes fill whole groups, so padding plays no part; "-" and "_" alone cause the
    // refusal.
    expect(base64Bytes(file.toString('base64url'))).toBeNull();
    // Coerced to a string, the array would read as valid "QQ==".
    for (const v of [null, undefined, 12, ['QQ=='], {}]) expect(base64Bytes(v)).toBeNull();
  });
});
