import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

/**
 * The sandbox's own secure-messaging cryptography on Node's OpenSSL, for the virtual chip and
 * the reference server alike, independent of the application's engine so that the two check
 * each other: 2-key 3DES-CBC and the ISO/IEC 9797-1 retail MAC, AES-CBC and AES-CMAC
 * (RFC 4493), the ICAO 9303-11 key derivation, and one protected session of either cipher.
 */

export type SmCipher = '3DES' | 'AES';

export function pad(data: Uint8Array, block = 8): Buffer {
  const out = Buffer.alloc((Math.floor(data.length / block) + 1) * block);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

function unpad(data: Uint8Array): Buffer | null {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  if (i < 0 || data[i] !== 0x80) return null;
  return Buffer.from(data.subarray(0, i));
}

function run(
  cipher: ReturnType<typeof createCipheriv> | ReturnType<typeof createDecipheriv>,
  data: Uint8Array,
) {
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

export function tdesEncrypt(key: Uint8Array, data: Uint8Array, iv: Uint8Array = Buffer.alloc(8)): Buffer {
  return run(createCipheriv('des-ede-cbc', key, iv), data);
}

export function tdesDecrypt(key: Uint8Array, data: Uint8Array, iv: Uint8Array = Buffer.alloc(8)): Buffer {
  return run(createDecipheriv('des-ede-cbc', key, iv), data);
}

const aesName = (key: Uint8Array, mode: 'cbc' | 'ecb') => `aes-${key.length * 8}-${mode}`;

export function aesEncrypt(key: Uint8Array, data: Uint8Array, iv: Uint8Array = Buffer.alloc(16)): Buffer {
  return run(createCipheriv(aesName(key, 'cbc'), key, iv), data);
}

function aesDecrypt(key: Uint8Array, data: Uint8Array, iv: Uint8Array = Buffer.alloc(16)): Buffer {
  return run(createDecipheriv(aesName(key, 'cbc'), key, iv), data);
}

function aesBlock(key: Uint8Array, block: Uint8Array): Buffer {
  return run(createCipheriv(aesName(key, 'ecb'), key, null), block);
}

/** Doubling in GF(2^128) of RFC 4493's subkey generation. */
function dbl(b: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = ((b[i]! << 1) | (i < 15 ? b[i + 1]! >> 7 : 0)) & 0xff;
  if (b[0]! & 0x80) out[15] = out[15]! ^ 0x87;
  return out;
}

/** AES-CMAC (RFC 4493), cut to eight bytes as ICAO 9303-11 uses it. */
export function aesCmac(key: Uint8Array, data: Uint8Array): Buffer {
  const k1 = dbl(aesBlock(key, Buffer.alloc(16)));
  const k2 = dbl(k1);
  const n = Math.max(1, Math.ceil(data.length / 16));
  const whole = data.length > 0 && data.length % 16 === 0;
  const last = Buffer.alloc(16);
  if (whole) Buffer.from(data.subarray((n - 1) * 16)).copy(last);
  else {
    const tail = data.subarray((n - 1) * 16);
    last.set(tail);
    last[tail.length] = 0x80;
  }
  const sub = whole ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i] = last[i]! ^ sub[i]!;
  let x: Buffer = Buffer.alloc(16);
  for (let b = 0; b < n - 1; b++) {
    const y = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) y[i] = x[i]! ^ data[b * 16 + i]!;
    x = aesBlock(key, y);
  }
  for (let i = 0; i < 16; i++) last[i] = last[i]! ^ x[i]!;
  return aesBlock(key, last).subarray(0, 8);
}

/** Single DES through the three-key cipher with one key repeated (OpenSSL 3 keeps plain DES in its legacy module). */
function desEcb(key8: Uint8Array, block: Uint8Array, decrypt = false): Buffer {
  const k = Buffer.concat([key8, key8, key8]);
  return run(
    decrypt ? createDecipheriv('des-ede3-ecb', k, null) : createCipheriv('des-ede3-ecb', k, null),
    block,
  );
}

/** Retail MAC over already padded data. */
export function retailMac(key: Uint8Array, padded: Uint8Array): Buffer {
  const ka = key.subarray(0, 8);
  const kb = key.subarray(8, 16);
  let h: Buffer = Buffer.alloc(8);
  for (let o = 0; o < padded.length; o += 8) {
    const x = Buffer.alloc(8);
    for (let i = 0; i < 8; i++) x[i] = padded[o + i]! ^ h[i]!;
    h = desEcb(ka, x);
  }
  return desEcb(ka, desEcb(kb, h, true));
}

/**
 * KDF of ICAO 9303-11 §9.7.1: counter 1 encryption key, 2 MAC key, 3 the PACE password key.
 * SHA-1 for 3DES and AES-128, SHA-256 for the longer AES keys. DES ignores parity bits, so the
 * 3DES keys stay as derived.
 */
export function kdf(secret: Uint8Array, counter: number, cipher: SmCipher = '3DES', keyLength = 16): Buffer {
  const c = Buffer.from([0, 0, 0, counter]);
  const alg = cipher === 'AES' && keyLength > 16 ? 'sha256' : 'sha1';
  return createHash(alg).update(secret).update(c).digest().subarray(0, keyLength);
}

export function kdf3des(secret: Uint8Array, counter: number): Buffer {
  return kdf(secret, counter);
}

export function bacKeySeed(mrzInfo: string): Buffer {
  return createHash('sha1').update(mrzInfo, 'ascii').digest().subarray(0, 16);
}

export function sha(alg: 'sha1' | 'sha256', ...parts: Uint8Array[]): Buffer {
  const h = createHash(alg);
  for (const p of parts) h.update(p);
  return h.digest();
}

export function incrementSsc(ssc: Buffer): void {
  for (let i = ssc.length - 1; i >= 0; i--) {
    ssc[i] = (ssc[i]! + 1) & 0xff;
    if (ssc[i] !== 0) break;
  }
}

/**
 * One secure-messaging session: keys, cipher and the send sequence counter. The caller moves
 * the counter once per message; AES takes the counter as it then stands, encrypted, for its IV.
 */
export interface SmSession {
  cipher: SmCipher;
  ksEnc: Buffer;
  ksMac: Buffer;
  ssc: Buffer;
}

export function smSession(cipher: SmCipher, ksEnc: Buffer, ksMac: Buffer, ssc?: Buffer): SmSession {
  return { cipher, ksEnc, ksMac, ssc: ssc ?? Buffer.alloc(cipher === 'AES' ? 16 : 8) };
}

export const blockOf = (s: SmSession) => (s.cipher === 'AES' ? 16 : 8);

export function smEncrypt(s: SmSession, data: Uint8Array): Buffer {
  if (s.cipher === '3DES') return tdesEncrypt(s.ksEnc, pad(data));
  return aesEncrypt(s.ksEnc, pad(data, 16), aesBlock(s.ksEnc, s.ssc));
}

/** Decrypts and removes the padding; null when the padding is malformed. */
export function smDecrypt(s: SmSession, data: Uint8Array): Buffer | null {
  if (data.length === 0 || data.length % blockOf(s) !== 0) return null;
  if (s.cipher === '3DES') return unpad(tdesDecrypt(s.ksEnc, data));
  return unpad(aesDecrypt(s.ksEnc, data, aesBlock(s.ksEnc, s.ssc)));
}

/** The MAC of `data` (padded here) under the session. */
export function smMac(s: SmSession, data: Uint8Array): Buffer {
  const padded = pad(data, blockOf(s));
  return s.cipher === 'AES' ? aesCmac(s.ksMac, padded) : retailMac(s.ksMac, padded);
}
