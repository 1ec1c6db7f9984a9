import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat } from '../bytes';
import { adjustParity } from './tdes';

/** Key derivation of ICAO 9303-11 §9.7.1, for every cipher the access protocols agree. */

export const KDF_ENC = 1;
export const KDF_MAC = 2;
/** The PACE password key K_pi. */
export const KDF_PI = 3;

export interface SessionCipher {
  cipher: '3DES' | 'AES';
  /** Key length in bytes: 16 for 2-key 3DES; 16, 24 or 32 for AES. */
  keyLength: 16 | 24 | 32;
}

/** SHA-1 for 3DES and AES-128, SHA-256 for AES-192 and AES-256; 3DES keys get odd parity. */
export function deriveKey(secret: Uint8Array, c: SessionCipher, counter: number): Uint8Array {
  const input = concat(secret, Uint8Array.of(0, 0, 0, counter & 0xff));
  if (c.cipher === '3DES') return adjustParity(sha1(input).slice(0, 16));
  const digest = c.keyLength === 16 ? sha1(input) : sha256(input);
  return digest.slice(0, c.keyLength);
}
