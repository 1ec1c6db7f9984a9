import { sha1 } from '@noble/hashes/legacy.js';
import { concat, xor } from '../bytes';
import { adjustParity } from '../crypto/tdes';

/** The pure steps of Basic Access Control key establishment (ICAO 9303-11 §9.7, Appendix D). */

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
