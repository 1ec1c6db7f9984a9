import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';

/**
 * AES as ICAO 9303-11 uses it: CBC over data already padded by the caller (method 2 padding is
 * part of secure messaging, so the library's own PKCS#7 layer stays off), one ECB block for the
 * IV, and CMAC (RFC 4493) cut to eight bytes.
 */

function checkKey(key: Uint8Array): void {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32)
    throw new RangeError('AES needs a 16, 24 or 32-byte key');
}

export function aesCbcEncrypt(
  key: Uint8Array,
  data: Uint8Array,
  iv: Uint8Array = new Uint8Array(16),
): Uint8Array {
  checkKey(key);
  if (data.length % 16 !== 0) throw new RangeError('AES-CBC input must be whole blocks');
  return cbc(key, iv, { disablePadding: true }).encrypt(data);
}

export function aesCbcDecrypt(
  key: Uint8Array,
  data: Uint8Array,
  iv: Uint8Array = new Uint8Array(16),
): Uint8Array {
  checkKey(key);
  if (data.length % 16 !== 0) throw new RangeError('AES-CBC input must be whole blocks');
  return cbc(key, iv, { disablePadding: true }).decrypt(data);
}

export function aesEncryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  checkKey(key);
  if (block.length !== 16) throw new RangeError('an AES block is 16 bytes');
  return ecb(key, { disablePadding: true }).encrypt(block);
}

/** AES-CMAC of `data` (not padded: CMAC has its own last-block rule), first eight bytes. */
export function aesCmac8(key: Uint8Array, data: Uint8Array): Uint8Array {
  checkKey(key);
  return cmac(data, key).slice(0, 8);
}
