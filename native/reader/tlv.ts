/**
 * BER-TLV as ICAO 9303-10 uses it: tags of up to three bytes, definite lengths of up to four
 * bytes. Every read is bounds-checked and throws `TlvError`; chip data never indexes past its end.
 */

export class TlvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlvError';
  }
}

export interface Tlv {
  tag: number;
  /** The value bytes. */
  value: Uint8Array;
  /** Tag, length and value as they stood. */
  raw: Uint8Array;
}

interface TlvHeader {
  tag: number;
  headerLength: number;
  length: number;
}

/** Reads a tag and a length at `offset`. Returns null when `bytes` ends inside the header. */
export function readHeader(bytes: Uint8Array, offset = 0): TlvHeader | null {
  let i = offset;
  if (i >= bytes.length) return null;
  const first = bytes[i++]!;
  let tag = first;
  if ((first & 0x1f) === 0x1f) {
    let n = 0;
    do {
      if (i >= bytes.length) return null;
      if (++n > 2) throw new TlvError('tag longer than three bytes');
      tag = (tag << 8) | bytes[i]!;
    } while (bytes[i++]! & 0x80);
  }
  if (i >= bytes.length) return null;
  const l0 = bytes[i++]!;
  let length: number;
  if (l0 < 0x80) length = l0;
  else if (l0 === 0x80) throw new TlvError('indefinite length is not allowed');
  else {
    const n = l0 & 0x7f;
    if (n > 4) throw new TlvError(`length of ${n} bytes`);
    length = 0;
    for (let k = 0; k < n; k++) {
      if (i >= bytes.length) return null;
      length = length * 256 + bytes[i++]!;
    }
  }
  return { tag, headerLength: i - offset, length };
}

/** Reads one complete TLV at `offset`; throws when it is truncated. */
export function readTlv(bytes: Uint8Array, offset = 0): Tlv {
  const h = readHeader(bytes, offset);
  if (!h) throw new TlvError('truncated TLV header');
  const start = offset + h.headerLength;
  const end = start + h.length;
  if (end > bytes.length) throw new TlvError(`TLV ${h.tag.toString(16)} runs past the data`);
  return { tag: h.tag, value: bytes.subarray(start, end), raw: bytes.subarray(offset, end) };
}

/** Reads consecutive TLVs filling `bytes` exactly. */
export function readTlvs(bytes: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  let o = 0;
  while (o < bytes.length) {
    const t = readTlv(bytes, o);
    out.push(t);
    o += t.raw.length;
  }
  return out;
}

/** The single TLV `bytes` must consist of, with the expected tag. */
export function expectTlv(bytes: Uint8Array, tag: number, what: string): Tlv {
  const t = readTlv(bytes, 0);
  if (t.tag !== tag)
    throw new TlvError(`${what}: tag ${t.tag.toString(16)} where ${tag.toString(16)} was expected`);
  return t;
}

/** First child with the tag, or undefined. */
export function findChild(children: readonly Tlv[], tag: number): Tlv | undefined {
  return children.find((c) => c.tag === tag);
}

function encodeLength(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  if (n < 0x100) return Uint8Array.of(0x81, n);
  if (n < 0x10000) return Uint8Array.of(0x82, n >> 8, n & 0xff);
  if (n < 0x1000000) return Uint8Array.of(0x83, n >> 16, (n >> 8) & 0xff, n & 0xff);
  throw new RangeError('TLV value too long');
}

function encodeTag(tag: number): Uint8Array {
  if (tag > 0xffff) return Uint8Array.of(tag >> 16, (tag >> 8) & 0xff, tag & 0xff);
  if (tag > 0xff) return Uint8Array.of(tag >> 8, tag & 0xff);
  return Uint8Array.of(tag);
}

export function encodeTlv(tag: number, value: Uint8Array): Uint8Array {
  const t = encodeTag(tag);
  const l = encodeLength(value.length);
  const out = new Uint8Array(t.length + l.length + value.length);
  out.set(t, 0);
  out.set(l, t.length);
  out.set(value, t.length + l.length);
  return out;
}
