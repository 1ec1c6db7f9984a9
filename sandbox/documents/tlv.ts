/** Small BER-TLV helpers of the virtual documents. */

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  if (n < 0x100) return Buffer.from([0x81, n]);
  if (n < 0x10000) return Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.from([0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
}

export function tlv(tag: number, ...values: Buffer[]): Buffer {
  const v = Buffer.concat(values);
  // A tag takes one or two bytes here, so 0xffff is the highest that fits: 0x7f61 goes out as 7f
  // 61.
  const t = tag > 0xff ? Buffer.from([tag >> 8, tag & 0xff]) : Buffer.from([tag]);
  return Buffer.concat([t, len(v.length), v]);
}

interface Node {
  tag: number;
  value: Buffer;
  start: number;
  end: number;
}

/** Parses one TLV at `offset`; throws on anything truncated. */
export function parse(b: Buffer, offset = 0): Node {
  let i = offset;
  const need = (n: number) => {
    if (i + n > b.length) throw new Error('truncated TLV');
  };
  need(1);
  let tag = b[i++]!;
  if ((tag & 0x1f) === 0x1f) {
    // Low five bits all set mean the tag goes on, up to the first byte without bit 0x80: 7f 61
    // reads as 0x7f61.
    do {
      need(1);
      tag = (tag << 8) | b[i]!;
    } while (b[i++]! & 0x80);
  }
  need(1);
  let l = b[i++]!;
  if (l > 0x80) {
    const n = l & 0x7f;
    need(n);
    l = 0;
    // Multiplying instead of shifting keeps lengths from 0x80000000 up positive, so the check
    // below still refuses them.
    for (let k = 0; k < n; k++) l = l * 256 + b[i++]!;
  } else if (l === 0x80) throw new Error('indefinite length');
  need(l);
  // The value is a view sharing memory with the input; start and end let a caller cut out the
  // whole object, header included.
  return { tag, value: b.subarray(i, i + l), start: offset, end: i + l };
}

export function parseAll(b: Buffer): Node[] {
  const out: Node[] = [];
  let o = 0;
  while (o < b.length) {
    const n = parse(b, o);
    out.push(n);
    o = n.end;
  }
  return out;
}
