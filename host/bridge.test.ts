import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BasicMessageChannel, MethodChannel, PlatformException } from '../src/platform/channels/channels';
import { StringCodec } from '../src/platform/channels/codec';
import { FramedMessenger, type FrameLink } from '../src/platform/channels/framed_messenger';
import { attachBridge } from './bridge';
import { serveStatic } from './static_server';

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

async function host() {
  const server = serveStatic('dist');
  attachBridge(server, [
    (native) => {
      new MethodChannel('echo', native).setMethodCallHandler(async (call) => {
        if (call.method === 'fail') throw new PlatformException('7', 'nope', null);
        // The native side may call back into the page while answering.
        const back = await new BasicMessageChannel('to-page', StringCodec, native).send('ping');
        return { args: call.arguments, back };
      });
    },
  ]);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

function clientLink(ws: WebSocket): FrameLink {
  return {
    send: (f) => ws.send(f),
    onFrame: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d))),
    onClose: (l) => ws.on('close', l),
  };
}

async function connect(port: number, origin: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, { origin });
  closers.push(() => ws.close());
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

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

  it('refuses pages of another origin, and a rebinding name that matches its own Host field', async () => {
    const port = await host();
    await expect(connect(port, 'http://evil.example')).rejects.toThrow(/403/);
    const rebound = new WebSocket(`ws://127.0.0.1:${port}/channels`, {
      origin: `http://evil.example:${port}`,
      headers: { host: `evil.example:${port}` },
    });
    closers.push(() => rebound.close());
    await expect(
      new Promise((resolve, reject) => {
        rebound.once('open', resolve);
        rebound.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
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
});
