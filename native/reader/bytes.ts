/** Byte helpers shared by the engine's layers, on the noble libraries' own where they have one. */
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';

export const hex = (bytes: Uint8Array): string => bytesToHex(bytes).toUpperCase();

/** Parses hex text (spaces allowed, either case); throws `TypeError` for anything else. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) {
    throw new TypeError('not a hex text');
  }
  return hexToBytes(clean);
}

export const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(...parts);

/** Constant-time comparison, so a MAC check does not leak how many bytes matched. */
export { equalBytes } from '@noble/curves/utils.js';

export function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ (b[i] ?? 0);
  return out;
}

export { bytesToBase64 as toBase64, base64ToBytes as fromBase64 } from '../../src/platform/channels/base64';

export function ascii(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
