import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

/**
 * The virtual chip's own cryptography on Node's OpenSSL, independent of the application's engine
 * so that the two check each other: 2-key 3DES-CBC, the ISO/IEC 9797-1 retail MAC and the
 * ICAO 9303-11 key derivation.
 */

export function pad(data: Buffer): Buffer {
  const n = (Math.floor(data.length / 8) + 1) * 8;
  const out = Buffer.alloc(n);
  data.copy(out);
  out[data.length] = 0x80;
  return out;
}

export function unpad(data: Buffer): Buffer | null {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  if (i < 0 || data[i] !== 0x80) return null;
  return data.subarray(0, i);
}

export function tdesEncrypt(key: Buffer, data: Buffer, iv = Buffer.alloc(8)): Buffer {
  const c = createCipheriv('des-ede-cbc', key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

export function tdesDecrypt(key: Buffer, data: Buffer, iv = Buffer.alloc(8)): Buffer {
  const c = createDecipheriv('des-ede-cbc', key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** Single DES through the three-key cipher with one key repeated (OpenSSL 3 keeps plain DES in its legacy module). */
function desEcb(key8: Buffer, block: Buffer, decrypt = false): Buffer {
  const k = Buffer.concat([key8, key8, key8]);
  const c = decrypt ? createDecipheriv('des-ede3-ecb', k, null) : createCipheriv('des-ede3-ecb', k, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

/** Retail MAC over already padded data. */
export function retailMac(key: Buffer, padded: Buffer): Buffer {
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

function oddParity(key: Buffer): Buffer {
  return Buffer.from(
    key.map((b) => {
      const v = b & 0xfe;
      let ones = 0;
      for (let x = v; x; x >>= 1) ones += x & 1;
      return v | (ones % 2 ? 0 : 1);
    }),
  );
}

/** KDF of ICAO 9303-11 §9.7.1 for 3DES: counter 1 encryption key, 2 MAC key. */
export function kdf3des(secret: Buffer, counter: number): Buffer {
  const h = createHash('sha1')
    .update(Buffer.concat([secret, Buffer.from([0, 0, 0, counter])]))
    .digest();
  return oddParity(h.subarray(0, 16));
}

export function bacKeySeed(mrzInfo: string): Buffer {
  return createHash('sha1').update(mrzInfo, 'ascii').digest().subarray(0, 16);
}

export function sha(alg: 'sha1' | 'sha256', ...parts: Buffer[]): Buffer {
  const h = createHash(alg);
  for (const p of parts) h.update(p);
  return h.digest();
}
