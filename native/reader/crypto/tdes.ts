import { DES, EDE } from 'des.js';

/**
 * Two-key triple DES and the retail MAC of ICAO 9303-11 §9.8.6.1 (ISO/IEC 9797-1 MAC algorithm 3
 * with DES, padding method 2). The CBC chaining is done here over des.js's raw block functions,
 * which keeps every step explicit and avoids the library's buffered final-block handling.
 */

function ede(key16: Uint8Array, type: 'encrypt' | 'decrypt') {
  if (key16.length !== 16) throw new RangeError('2-key 3DES needs a 16-byte key');
  const k = new Uint8Array(24);
  k.set(key16, 0);
  k.set(key16.subarray(0, 8), 16);
  return EDE.create({ type, key: Array.from(k) });
}

/** ISO/IEC 9797-1 padding method 2: 0x80 then zeros up to a multiple of the block size. */
export function pad(data: Uint8Array, block = 8): Uint8Array {
  const n = (Math.floor(data.length / block) + 1) * block;
  const out = new Uint8Array(n);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

/** Removes padding method 2; returns null when the padding is not well formed. */
export function unpad(data: Uint8Array): Uint8Array | null {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  if (i < 0 || data[i] !== 0x80) return null;
  return data.slice(0, i);
}

export function tdesCbcEncrypt(key16: Uint8Array, data: Uint8Array, iv = new Uint8Array(8)): Uint8Array {
  if (data.length % 8 !== 0) throw new RangeError('3DES-CBC input must be whole blocks');
  const c = ede(key16, 'encrypt');
  const out = new Uint8Array(data.length);
  let prev = iv;
  const block = new Uint8Array(8);
  for (let o = 0; o < data.length; o += 8) {
    for (let i = 0; i < 8; i++) block[i] = data[o + i]! ^ prev[i]!;
    c._update(block, 0, out, o);
    prev = out.subarray(o, o + 8);
  }
  return out;
}

export function tdesCbcDecrypt(key16: Uint8Array, data: Uint8Array, iv = new Uint8Array(8)): Uint8Array {
  if (data.length % 8 !== 0) throw new RangeError('3DES-CBC input must be whole blocks');
  const c = ede(key16, 'decrypt');
  const out = new Uint8Array(data.length);
  const tmp = new Uint8Array(8);
  for (let o = 0; o < data.length; o += 8) {
    c._update(data, o, tmp, 0);
    const prev = o === 0 ? iv : data.subarray(o - 8, o);
    for (let i = 0; i < 8; i++) out[o + i] = tmp[i]! ^ prev[i]!;
  }
  return out;
}

/**
 * Retail MAC: single-DES CBC with Ka over the padded data, then decrypt with Kb and encrypt
 * with Ka on the last block. `data` is padded here.
 */
export function retailMac(key16: Uint8Array, data: Uint8Array, alreadyPadded = false): Uint8Array {
  if (key16.length !== 16) throw new RangeError('retail MAC needs a 16-byte key');
  const m = alreadyPadded ? data : pad(data);
  if (m.length % 8 !== 0) throw new RangeError('retail MAC input must be whole blocks');
  const ka = DES.create({ type: 'encrypt', key: Array.from(key16.subarray(0, 8)) });
  const kbDec = DES.create({ type: 'decrypt', key: Array.from(key16.subarray(8, 16)) });
  const h = new Uint8Array(8);
  const block = new Uint8Array(8);
  for (let o = 0; o < m.length; o += 8) {
    for (let i = 0; i < 8; i++) block[i] = m[o + i]! ^ h[i]!;
    ka._update(block, 0, h, 0);
  }
  kbDec._update(h, 0, block, 0);
  ka._update(block, 0, h, 0);
  return h;
}

/** Sets odd parity in each byte of a DES key (the low bit of every byte is the parity bit). */
export function adjustParity(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) {
    const b = key[i]! & 0xfe;
    let ones = 0;
    for (let v = b; v; v >>= 1) ones += v & 1;
    out[i] = b | (ones % 2 === 0 ? 1 : 0);
  }
  return out;
}
