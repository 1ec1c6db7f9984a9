import { describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channels';
import { StandardMessageCodec, StringCodec, type StandardValue } from './codec';

describe('standard codec', () => {
  const cases: Array<[string, StandardValue]> = [
    ['null', null],
    ['booleans', [true, false]],
    ['int32 edges', [0, -1, 2147483647, -2147483648]],
    ['int64', [2147483648, -9007199254740991]],
    ['double', [0.5, -1e300, Number.NaN]],
    ['strings', ['', 'abc', 'Привет', '😀'.repeat(100)]],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['long size prefix', 'x'.repeat(70000)],
    ['nested', { a: [1, { b: new Uint8Array(3) }], c: null, 'd e': 'f' }],
  ];
  it.each(cases)('round-trips %s', (_name, value) => {
    expect(StandardMessageCodec.decode(StandardMessageCodec.encode(value))).toEqual(value);
  });

  // Bytes as the phones' own standard codec writes them: type byte, size, little-endian values,
  // doubles aligned to 8 from the start of the message.
  const known: Array<[StandardValue, number[]]> = [
    [true, [1]],
    [false, [2]],
    [1, [3, 1, 0, 0, 0]],
    [2147483648, [4, 0, 0, 0, 128, 0, 0, 0, 0]],
    ['a', [7, 1, 97]],
    [[1.5], [12, 1, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 248, 63]],
    [new Uint8Array([1, 2]), [8, 2, 1, 2]],
    [{ a: 1 }, [13, 1, 7, 1, 97, 3, 1, 0, 0, 0]],
  ];
  it.each(known)('writes %j as the phone does', (value, bytes) => {
    expect(Array.from(StandardMessageCodec.encode(value)!)).toEqual(bytes);
    expect(StandardMessageCodec.decode(new Uint8Array(bytes))).toEqual(value);
  });

  it('keeps a "__proto__" key of a received map as a member, leaving the prototype alone', () => {
    // {"__proto__": {"polluted": true}} as the other end writes it
    const bytes = new Uint8Array([13, 1, 7, 9, ...new TextEncoder().encode('__proto__'), 13, 1, 7, 8]);
    const wire = new Uint8Array([...bytes, ...new TextEncoder().encode('polluted'), 1]);
    const decoded = StandardMessageCodec.decode(wire) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(decoded.polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('reads a 64-bit integer list exactly, beyond the safe integers too', () => {
    // Int64List [1, 2^63 - 1] as a phone writes it: type, size, padding to 8, little-endian values
    const wire = new Uint8Array([
      10, 2, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 127,
    ]);
    expect(StandardMessageCodec.decode(wire)).toEqual([1, 9223372036854775807n]);
  });

  it('refuses truncated and unknown data instead of reading past it', () => {
    const bytes = StandardMessageCodec.encode({ key: 'value' })!;
    expect(() => StandardMessageCodec.decode(bytes.subarray(0, bytes.length - 2))).toThrow(/corrupted/);
    expect(() => StandardMessageCodec.decode(new Uint8Array([99]))).toThrow(/corrupted/);
  });
});

describe('channels', () => {
  it('carries method calls, results and platform errors both ways', async () => {
    const pair = new InProcessMessengerPair();
    new MethodChannel('test', pair.native).setMethodCallHandler((call) => {
      if (call.method === 'fail') throw new PlatformException('401', 'refused', { step: 'bac' });
      return { echo: call.arguments };
    });
    const ch = new MethodChannel('test', pair.app);
    await expect(ch.invokeMethod('ok', { x: 1 })).resolves.toEqual({ echo: { x: 1 } });
    const err = await ch.invokeMethod('fail').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: '401', message: 'refused', details: { step: 'bac' } });
    await expect(new MethodChannel('nobody', pair.app).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('carries text messages with the string codec', async () => {
    const pair = new InProcessMessengerPair();
    const got: Array<string | null> = [];
    new BasicMessageChannel('logs', StringCodec, pair.app).setMessageHandler((m) => {
      got.push(m);
      return null;
    });
    await new BasicMessageChannel('logs', StringCodec, pair.native).send('native line');
    expect(got).toEqual(['native line']);
  });
});
