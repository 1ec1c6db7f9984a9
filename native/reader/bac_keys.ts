import { sha1 } from '@noble/hashes/legacy.js';
import { concat, xor } from './bytes';
import { adjustParity } from './crypto/tdes';

/** The pure steps of Basic Access Control key establishment (ICAO 9303-11 §9.7, Appendix D). */

const CHAR_VALUES = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** MRZ check digit (ICAO 9303-3 §4.9): weights 7, 3, 1; "<" counts 0. Throws for other characters. */
export function checkDigit(text: string): string {
  const weights = [7, 3, 1];
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const v = ch === '<' ? 0 : CHAR_VALUES.indexOf(ch);
    if (v < 0) throw new RangeError(`character ${JSON.stringify(ch)} cannot be in an MRZ field`);
    sum += v * weights[i % 3]!;
  }
  return String(sum % 10);
}

/**
 * "MRZ information" of the key seed: document number (at least 9 characters, padded with "<"),
 * birth date and expiry date (YYMMDD), each followed by its check digit. A document number of
 * more than 9 characters is taken whole, with the check digit over all of it (ICAO 9303-11 §9.7.1).
 */
export function mrzInformation(documentNumber: string, birthDate: string, expiryDate: string): string {
  const doc = documentNumber.trim().toUpperCase().replace(/\s/g, '<').padEnd(9, '<');
  for (const [name, d] of [
    ['birth date', birthDate],
    ['expiry date', expiryDate],
  ] as const) {
    if (!/^\d{6}$/.test(d)) throw new RangeError(`${name} must be six digits YYMMDD`);
  }
  return doc + checkDigit(doc) + birthDate + checkDigit(birthDate) + expiryDate + checkDigit(expiryDate);
}

export function keySeed(mrzInfo: string): Uint8Array {
  return sha1(new TextEncoder().encode(mrzInfo)).slice(0, 16);
}

export const KEY_ENC = 1;
export const KEY_MAC = 2;

/** 2-key 3DES key derivation (ICAO 9303-11 §9.7.1): SHA-1(seed || counter), 16 bytes, odd parity. */
export function deriveTdesKey(seed: Uint8Array, counter: number): Uint8Array {
  const c = new Uint8Array([0, 0, 0, counter & 0xff]);
  return adjustParity(sha1(concat(seed, c)).slice(0, 16));
}

export function sessionKeySeed(kIfd: Uint8Array, kIcc: Uint8Array): Uint8Array {
  return xor(kIfd, kIcc);
}

/** Send sequence counter after BAC: the low four bytes of RND.ICC, then of RND.IFD. */
export function initialSsc(rndIcc: Uint8Array, rndIfd: Uint8Array): Uint8Array {
  return concat(rndIcc.slice(4, 8), rndIfd.slice(4, 8));
}
