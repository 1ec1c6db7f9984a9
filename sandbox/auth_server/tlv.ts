/** BER-TLV as the chip protocols use it: one- or two-byte tags, definite lengths only. */

export interface DataObject {
  tag: number;
  value: Buffer;
  /** Offset just past this object in the parsed buffer. */
  end: number;
}

function lengthBytes(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  if (n < 0x100) return Buffer.from([0x81, n]);
  if (n < 0x10000) return Buffer.from([0x82, n >> 8, n & 0xff]);
  throw new RangeError(`TLV value too long: ${n}`);
}

export function tlv(tag: number, ...values: Uint8Array[]): Buffer {
  const value = Buffer.concat(values);
  const tagBytes = tag > 0xff ? Buffer.from([tag >> 8, tag & 0xff]) : Buffer.from([tag]);
  return Buffer.concat([tagBytes, lengthBytes(value.length), value]);
}

/** Reads one object at `offset`; throws a labelled error on truncation or an indefinite length. */
export function readObject(buf: Buffer, offset = 0): DataObject {
  let i = offset;
  const need = (n: number) => {
    if (i + n > buf.length) throw new Error(`TLV truncated at offset ${i}`);
  };
  need(1);
  let tag = buf[i++]!;
  if ((tag & 0x1f) === 0x1f) {
    need(1);
    tag = (tag << 8) | buf[i++]!;
  }
  need(1);
  let len = buf[i++]!;
  if (len === 0x80 || len > 0x83) throw new Error(`TLV length form 0x${len.toString(16)} not supported`);
  if (len > 0x80) {
    const n = len - 0x80;
    need(n);
    len = 0;
    for (let k = 0; k < n; k++) len = len * 256 + buf[i++]!;
  }
  need(len);
  return { tag, value: buf.subarray(i, i + len), end: i + len };
}

export function readAll(buf: Buffer): DataObject[] {
  const out: DataObject[] = [];
  let offset = 0;
  while (offset < buf.length) {
    const o = readObject(buf, offset);
    out.push(o);
    offset = o.end;
  }
  return out;
}
