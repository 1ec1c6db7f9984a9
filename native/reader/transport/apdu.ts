import { MalformedResponseError } from '../errors';

/** A command APDU (ISO/IEC 7816-4 §5.1). `ne` is the expected response length: 0 for none. */
export interface CommandApdu {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  data?: Uint8Array;
  ne?: number;
}

/** Encodes short when both lengths fit, extended otherwise (ISO/IEC 7816-4 §5.2). */
export function encodeCommand(c: CommandApdu, forceExtended = false): Uint8Array {
  const data = c.data ?? new Uint8Array(0);
  const ne = c.ne ?? 0;
  if (data.length > 65535 || ne > 65536) throw new RangeError('APDU lengths out of range');
  const extended = forceExtended || data.length > 255 || ne > 256;
  const out: number[] = [c.cla, c.ins, c.p1, c.p2];
  if (!extended) {
    if (data.length > 0) out.push(data.length, ...data);
    if (ne > 0) out.push(ne === 256 ? 0 : ne);
    return Uint8Array.from(out);
  }
  if (data.length > 0) {
    out.push(0, data.length >> 8, data.length & 0xff, ...data);
    if (ne > 0) out.push((ne >> 8) & 0xff, ne & 0xff);
  } else if (ne > 0) {
    out.push(0, (ne >> 8) & 0xff, ne & 0xff);
  }
  return Uint8Array.from(out);
}

/** Decodes a command APDU (used to relay commands given as text). Throws `TypeError` when malformed. */
export function decodeCommand(b: Uint8Array): CommandApdu {
  if (b.length < 4) throw new TypeError('command APDU shorter than its header');
  const head = { cla: b[0]!, ins: b[1]!, p1: b[2]!, p2: b[3]! };
  const body = b.subarray(4);
  if (body.length === 0) return head;
  if (body.length === 1) return { ...head, ne: body[0] === 0 ? 256 : body[0]! };
  // A short Lc is never zero, so a leading zero byte marks the extended form.
  if (body[0] !== 0) {
    const lc = body[0]!;
    if (body.length === 1 + lc) return { ...head, data: body.slice(1) };
    if (body.length === 2 + lc) {
      const le = body[1 + lc]!;
      return { ...head, data: body.slice(1, 1 + lc), ne: le === 0 ? 256 : le };
    }
    throw new TypeError('short command APDU with inconsistent Lc');
  }
  // extended form: 00 then two length bytes
  if (body.length === 3) {
    const le = (body[1]! << 8) | body[2]!;
    return { ...head, ne: le === 0 ? 65536 : le };
  }
  const lc = (body[1]! << 8) | body[2]!;
  if (lc === 0) throw new TypeError('extended Lc of zero');
  if (body.length === 3 + lc) return { ...head, data: body.slice(3) };
  if (body.length === 5 + lc) {
    const le = (body[3 + lc]! << 8) | body[4 + lc]!;
    return { ...head, data: body.slice(3, 3 + lc), ne: le === 0 ? 65536 : le };
  }
  throw new TypeError('extended command APDU with inconsistent Lc');
}

export interface ResponseApdu {
  data: Uint8Array;
  sw: number;
}

export function parseResponse(r: Uint8Array): ResponseApdu {
  if (r.length < 2) throw new MalformedResponseError(`response of ${r.length} bytes has no status word`);
  return { data: r.slice(0, -2), sw: (r[r.length - 2]! << 8) | r[r.length - 1]! };
}

export const SW_OK = 0x9000;
/** "End of file reached before reading Ne bytes": data is valid (ISO/IEC 7816-4 Table 6). */
export const SW_END_OF_FILE = 0x6282;
