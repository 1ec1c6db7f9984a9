import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

// The server's own secure-messaging arithmetic (ICAO 9303-11 §9.7, §9.8): 2-key 3DES-CBC, the
// ISO/IEC 9797-1 MAC algorithm 3 and the 3DES key derivation, on Node's OpenSSL.

export function pad(data: Uint8Array): Buffer {
  const out = Buffer.alloc((Math.floor(data.length / 8) + 1) * 8);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

export function unpad(data: Uint8Array): Buffer | null {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  if (i < 0 || data[i] !== 0x80) return null;
  return Buffer.from(data.subarray(0, i));
}

export function tdesEncrypt(key: Uint8Array, data: Uint8Array): Buffer {
  const c = createCipheriv('des-ede-cbc', key, Buffer.alloc(8));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

export function tdesDecrypt(key: Uint8Array, data: Uint8Array): Buffer {
  const c = createDecipheriv('des-ede-cbc', key, Buffer.alloc(8));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

// Single DES through three-key 3DES with one key repeated: OpenSSL 3 keeps plain DES in its legacy provider.
function des(key8: Uint8Array, block: Uint8Array, decrypt: boolean): Buffer {
  const k = Buffer.concat([key8, key8, key8]);
  const c = decrypt ? createDecipheriv('des-ede3-ecb', k, null) : createCipheriv('des-ede3-ecb', k, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

/** ISO/IEC 9797-1 MAC algorithm 3 with DES; `data` must already be padded. */
export function retailMac(key: Uint8Array, data: Uint8Array): Buffer {
  const ka = key.subarray(0, 8);
  const kb = key.subarray(8, 16);
  let h: Buffer = Buffer.alloc(8);
  for (let i = 0; i < data.length; i += 8) {
    const x = Buffer.alloc(8);
    for (let j = 0; j < 8; j++) x[j] = h[j]! ^ data[i + j]!;
    h = des(ka, x, false);
  }
  return des(ka, des(kb, h, true), false);
}

/** ICAO 9303-11 §9.7.1: 3DES key from a shared secret, counter 1 for encryption, 2 for MAC. */
export function kdf3des(secret: Uint8Array, counter: 1 | 2): Buffer {
  const c = Buffer.from([0, 0, 0, counter]);
  const d = createHash('sha1').update(secret).update(c).digest().subarray(0, 16);
  // Parity bits are ignored by DES; kept as derived.
  return Buffer.from(d);
}

export function incrementSsc(ssc: Buffer): void {
  for (let i = ssc.length - 1; i >= 0; i--) {
    ssc[i] = (ssc[i]! + 1) & 0xff;
    if (ssc[i] !== 0) break;
  }
}
