import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BasicMessageChannel, MethodChannel, PlatformException } from '../src/platform/channels/channels';
import { StringCodec } from '../src/platform/channels/codec';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  FramedMessenger,
  type FrameLink,
} from '../src/platform/channels/framed_messenger';
import { attachBridge } from './bridge';
import { pageSecretOf } from './page_secret';
import { serveStatic } from './static_server';

const closers: Array<() => void> = [];
/** The page secret of each running test host, by port. */
const secrets = new Map<number, string>();
afterEach(() => closers.splice(0).forEach((c) => c()));

async function host(log: string[] = []) {
  const server = serveStatic('dist');
  attachBridge(
    server,
    [
      (native) => {
        new MethodChannel('echo', native).setMethodCallHandler(async (call) => {
          if (call.method === 'fail') throw new PlatformException('7', 'nope', null);
          // The native side may call back into the page while answering.
          const back = await new BasicMessageChannel('to-page', StringCodec, native).send('ping');
          return { args: call.arguments, back };
        });
      },
    ],
    { log: (line) => log.push(line) },
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => server.close());
  const port = (server.address() as AddressInfo).port;
  secrets.set(port, pageSecretOf(server));
  return port;
}

function clientLink(ws: WebSocket): FrameLink {
  return {
    send: (f) => ws.send(f),
    onFrame: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d))),
    onClose: (l) => ws.on('close', l),
  };
}

async function connect(
  port: number,
  origin: string,
  protocols: string[] = [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secrets.get(port)!],
  headers: Record<string, string> = {},
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, protocols, { origin, headers });
  closers.push(() => ws.close());
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Opens a raw WebSocket connection (handshake done) to write hand-made frames on it. */
async function rawSocket(port: number): Promise<Socket> {
  const socket = connectTcp(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  socket.write(
    [
      'GET /channels HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${secrets.get(port)!}`,
      `Origin: http://127.0.0.1:${port}`,
      '',
      '',
    ].join('\r\n'),
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += d.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(seen.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** One frame: FIN set, the given first-byte bits and opcode, masked unless told otherwise. */
function frame(opcode: number, payload: Buffer, opts: { rsv?: number; masked?: boolean } = {}): Buffer {
  const masked = opts.masked ?? true;
  const head = Buffer.from([0x80 | (opts.rsv ?? 0) | opcode, (masked ? 0x80 : 0) | payload.length]);
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
}

const badFrames: Array<[string, Buffer]> = [
  ['an unmasked client frame', frame(2, Buffer.from([1, 2, 3]), { masked: false })],
  ['a reserved opcode', frame(3, Buffer.from([1]))],
  ['a reserved RSV bit', frame(2, Buffer.from([1]), { rsv: 0x40 })],
  ['a bad close code', frame(8, Buffer.from([0x03, 0xe7]))],
  ['invalid UTF-8 in a text frame', frame(1, Buffer.from([0xc3, 0x28]))],
  // 127 announces a 64-bit length; this one is far over the payload limit.
  ['an over-long payload', Buffer.from([0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 1, 2, 3, 4])],
];

describe('host bridge', () => {
  it('carries calls, errors and calls back from the native side', async () => {
    const port = await host();
    const ws = await connect(port, `http://127.0.0.1:${port}`);
    const app = new FramedMessenger(clientLink(ws));
    new BasicMessageChannel('to-page', StringCodec, app).setMessageHandler((m) => `pong:${m}`);
    const ch = new MethodChannel('echo', app);
    const [a, b] = await Promise.all([ch.invokeMethod('x', [1, 'two']), ch.invokeMethod('y', null)]);
    expect(a).toEqual({ args: [1, 'two'], back: 'pong:ping' });
    expect(b).toEqual({ args: null, back: 'pong:ping' });
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({ code: '7', message: 'nope' });
  });

  it('refuses upgrades without the page secret or from another origin, one log line each', async () => {
    const log: string[] = [];
    const port = await host(log);
    const own = `http://127.0.0.1:${port}`;
    const refused: Array<[string, Promise<WebSocket>]> = [
      ['no protocols at all', connect(port, own, [])],
      ['no secret', connect(port, own, [BRIDGE_PROTOCOL])],
      ['a wrong secret', connect(port, own, [BRIDGE_PROTOCOL, `${BRIDGE_SECRET_PREFIX}00ff`])],
      ['another site', connect(port, 'http://evil.example')],
      ['another scheme on the same host', connect(port, `https://127.0.0.1:${port}`)],
      // A rebinding name that matches its own Host field.
      [
        'a rebinding name',
        connect(port, `http://evil.example:${port}`, undefined, { host: `evil.example:${port}` }),
      ],
    ];
    for (const [name, attempt] of refused) await expect(attempt, name).rejects.toThrow(/403/);
    expect(log).toHaveLength(refused.length);
    expect(log.every((l) => l.startsWith('Channel connection refused: '))).toBe(true);
    expect(log.join('\n')).not.toContain(secrets.get(port)!);
    await expect(connect(port, own)).resolves.toBeInstanceOf(WebSocket);
  });

  it('fails pending calls when the connection drops', async () => {
    const port = await host();
    const ws = await connect(port, `http://127.0.0.1:${port}`);
    const app = new FramedMessenger(clientLink(ws));
    // No handler for 'to-page' on this side: the native call back waits until we close.
    const call = new MethodChannel('echo', app).invokeMethod('x');
    ws.terminate();
    await expect(call).rejects.toMatchObject({ code: 'channel-closed' });
  });

  it('closes only the connection that sent a malformed frame, logs it, and keeps serving', async () => {
    const log: string[] = [];
    const port = await host(log);
    const app = new FramedMessenger(clientLink(await connect(port, `http://127.0.0.1:${port}`)));
    new BasicMessageChannel('to-page', StringCodec, app).setMessageHandler((m) => `pong:${m}`);
    const echo = new MethodChannel('echo', app);
    for (const [name, bytes] of badFrames) {
      const raw = await rawSocket(port);
      const closed = new Promise<void>((r) => raw.once('close', () => r()));
      raw.on('error', () => {});
      raw.write(bytes);
      await closed;
      expect(await echo.invokeMethod('x', name), name).toEqual({ args: name, back: 'pong:ping' });
    }
    expect(log).toHaveLength(badFrames.length);
    expect(log.every((l) => l.startsWith('Channel connection closed after a bad frame: '))).toBe(true);
  });

  it('closes a page connection whose message is over the payload limit', async () => {
    const log: string[] = [];
    const port = await host(log);
    const ws = await connect(port, `http://127.0.0.1:${port}`);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('error', () => {});
    ws.send(Buffer.alloc(64 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    const again = new FramedMessenger(clientLink(await connect(port, `http://127.0.0.1:${port}`)));
    new BasicMessageChannel('to-page', StringCodec, again).setMessageHandler((m) => `pong:${m}`);
    expect(await new MethodChannel('echo', again).invokeMethod('y')).toEqual({
      args: null,
      back: 'pong:ping',
    });
    expect(log).toEqual([expect.stringMatching(/Max payload size exceeded/)]);
  });
});
