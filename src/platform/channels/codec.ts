/**
 * Message codecs of the native channels. The binary layout of the standard codec follows the
 * mobile platforms' own standard message codec (type byte, size prefix, little-endian numbers,
 * alignment of numeric arrays) so a phone's native side and our own in `native/` speak the same bytes.
 */

export type StandardValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | Float64Array
  | StandardValue[]
  | Map<StandardValue, StandardValue>
  | { [key: string]: StandardValue };

export interface MessageCodec<T> {
  encode(value: T): Uint8Array | null;
  decode(bytes: Uint8Array | null): T;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const StringCodec: MessageCodec<string | null> = {
  encode: (value) => (value === null ? null : utf8Encoder.encode(value)),
  decode: (bytes) => (bytes === null ? null : utf8Decoder.decode(bytes)),
};

const T_NULL = 0,
  T_TRUE = 1,
  T_FALSE = 2,
  T_INT32 = 3,
  T_INT64 = 4,
  T_FLOAT64 = 6,
  T_STRING = 7,
  T_UINT8 = 8,
  T_INT32LIST = 9,
  T_INT64LIST = 10,
  T_FLOAT64LIST = 11,
  T_LIST = 12,
  T_MAP = 13;

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf[this.length++] = v;
  }
  i32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  i64(v: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  align(n: number): void {
    const mod = this.length % n;
    if (mod) for (let i = 0; i < n - mod; i++) this.u8(0);
  }
  size(n: number): void {
    if (n < 254) this.u8(n);
    else if (n <= 0xffff) {
      this.u8(254);
      this.ensure(2);
      this.view.setUint16(this.length, n, true);
      this.length += 2;
    } else {
      this.u8(255);
      this.ensure(4);
      this.view.setUint32(this.length, n, true);
      this.length += 4;
    }
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

class Reader {
  private pos = 0;
  private readonly view: DataView;
  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  get hasRemaining(): boolean {
    return this.pos < this.buf.length;
  }
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new FormatError('Message corrupted: unexpected end of data');
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }
  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }
  i64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const b = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
  align(n: number): void {
    const mod = this.pos % n;
    if (mod) this.pos += n - mod;
  }
  size(): number {
    const b = this.u8();
    if (b < 254) return b;
    if (b === 254) {
      this.need(2);
      const v = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return v;
    }
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
}

function writeValue(w: Writer, value: StandardValue): void {
  if (value === null || value === undefined) w.u8(T_NULL);
  else if (value === true) w.u8(T_TRUE);
  else if (value === false) w.u8(T_FALSE);
  else if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      w.u8(T_INT32);
      w.i32(value);
    } else if (Number.isSafeInteger(value)) {
      w.u8(T_INT64);
      w.i64(BigInt(value));
    } else {
      w.u8(T_FLOAT64);
      w.align(8);
      w.f64(value);
    }
  } else if (typeof value === 'bigint') {
    w.u8(T_INT64);
    w.i64(value);
  } else if (typeof value === 'string') {
    const b = utf8Encoder.encode(value);
    w.u8(T_STRING);
    w.size(b.length);
    w.bytes(b);
  } else if (value instanceof Uint8Array) {
    w.u8(T_UINT8);
    w.size(value.length);
    w.bytes(value);
  } else if (value instanceof Int32Array) {
    w.u8(T_INT32LIST);
    w.size(value.length);
    w.align(4);
    for (const v of value) w.i32(v);
  } else if (value instanceof Float64Array) {
    w.u8(T_FLOAT64LIST);
    w.size(value.length);
    w.align(8);
    for (const v of value) w.f64(v);
  } else if (Array.isArray(value)) {
    w.u8(T_LIST);
    w.size(value.length);
    for (const v of value) writeValue(w, v);
  } else if (value instanceof Map) {
    w.u8(T_MAP);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    w.u8(T_MAP);
    w.size(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k);
      writeValue(w, v);
    }
  } else {
    throw new TypeError(`Unsupported value for the standard codec: ${typeof value}`);
  }
}

/** A 64-bit integer as a number where that is exact, otherwise as a bigint. */
function int64Value(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * Maps decode to plain objects when every key is a string (the common case for argument maps)
 * and to `Map` otherwise, so that no key is silently turned into text.
 */
function readValue(r: Reader): StandardValue {
  const type = r.u8();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return r.i32();
    case T_INT64:
      return int64Value(r.i64());
    case T_FLOAT64:
      r.align(8);
      return r.f64();
    case T_STRING:
      return utf8Decoder.decode(r.bytes(r.size()));
    case T_UINT8:
      return r.bytes(r.size());
    case T_INT32LIST: {
      const n = r.size();
      r.align(4);
      const out = new Int32Array(n);
      for (let i = 0; i < n; i++) out[i] = r.i32();
      return out;
    }
    case T_INT64LIST: {
      const n = r.size();
      r.align(8);
      const out: StandardValue[] = [];
      for (let i = 0; i < n; i++) out.push(int64Value(r.i64()));
      return out;
    }
    case T_FLOAT64LIST: {
      const n = r.size();
      r.align(8);
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case T_LIST: {
      const n = r.size();
      const out: StandardValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r));
      return out;
    }
    case T_MAP: {
      const n = r.size();
      const entries: Array<[StandardValue, StandardValue]> = [];
      for (let i = 0; i < n; i++) entries.push([readValue(r), readValue(r)]);
      if (entries.every(([k]) => typeof k === 'string')) {
        const obj: { [key: string]: StandardValue } = {};
        // Defined, not assigned: a "__proto__" key from the other end stays a member like any
        // other instead of replacing the object's prototype.
        for (const [k, v] of entries) {
          Object.defineProperty(obj, k as string, {
            value: v,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return obj;
      }
      return new Map(entries);
    }
    default:
      throw new FormatError(`Message corrupted: unknown type byte ${type}`);
  }
}

export const StandardMessageCodec: MessageCodec<StandardValue> & {
  writeValue: typeof writeValue;
  readValue: typeof readValue;
} = {
  encode(value) {
    if (value === null || value === undefined) return null;
    const w = new Writer();
    writeValue(w, value);
    return w.result();
  },
  decode(bytes) {
    if (bytes === null || bytes.length === 0) return null;
    const r = new Reader(bytes);
    const v = readValue(r);
    if (r.hasRemaining) throw new FormatError('Message corrupted: trailing bytes');
    return v;
  },
  writeValue,
  readValue,
};

export interface MethodCall {
  method: string;
  arguments: StandardValue;
}

/** Envelopes of method calls: [method, args]; success [0, result]; error [1, code, message, details]. */
export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    const w = new Writer();
    writeValue(w, call.method);
    writeValue(w, call.arguments);
    return w.result();
  },
  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (!bytes) throw new FormatError('Method call corrupted: empty');
    const r = new Reader(bytes);
    const method = readValue(r);
    const args = readValue(r);
    if (typeof method !== 'string' || r.hasRemaining) throw new FormatError('Method call corrupted');
    return { method, arguments: args };
  },
  encodeSuccessEnvelope(result: StandardValue): Uint8Array {
    const w = new Writer();
    w.u8(0);
    writeValue(w, result);
    return w.result();
  },
  encodeErrorEnvelope(code: string, message: string | null, details: StandardValue): Uint8Array {
    const w = new Writer();
    w.u8(1);
    writeValue(w, code);
    writeValue(w, message);
    writeValue(w, details);
    return w.result();
  },
  /** Returns the result, or throws the `PlatformException` the envelope carries. */
  decodeEnvelope(
    bytes: Uint8Array,
  ):
    | { ok: true; result: StandardValue }
    | { ok: false; code: string; message: string | null; details: StandardValue } {
    const r = new Reader(bytes);
    const flag = r.u8();
    if (flag === 0) {
      const result = readValue(r);
      if (r.hasRemaining) throw new FormatError('Envelope corrupted: trailing bytes');
      return { ok: true, result };
    }
    if (flag === 1) {
      const code = readValue(r);
      const message = readValue(r);
      const details = readValue(r);
      if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
        throw new FormatError('Envelope corrupted: bad error fields');
      }
      return { ok: false, code, message, details };
    }
    throw new FormatError(`Envelope corrupted: flag ${flag}`);
  },
};
