import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MethodChannel } from '../src/platform/channels/channels';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  FramedMessenger,
} from '../src/platform/channels/framed_messenger';
import { DEEP_LINKS_CHANNEL } from '../src/platform/browser/browser_deep_links';
import { attachBridge } from './bridge';
import { LinkForwarder, OPEN_LINK_HEADER } from './open_link';
import { pageSecretOf } from './page_secret';
import { serveStatic } from './static_server';

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

let secret = '';

async function host(): Promise<{ port: number; links: LinkForwarder }> {
  const links = new LinkForwarder();
  const server: Server = serveStatic('dist', [links.route()]);
  attachBridge(server, [links.installer]);
  secret = pageSecretOf(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => server.close());
  return { port: (server.address() as AddressInfo).port, links };
}

/** A page connected to the bridge; `takes` says whether it holds the app and takes links. */
async function page(port: number, takes: boolean): Promise<string[]> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/channels`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret],
    {
      origin: `http://127.0.0.1:${port}`,
    },
  );
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  closers.push(() => ws.close());
  const messenger = new FramedMessenger({
    send: (f) => ws.send(f),
    onFrame: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d))),
    onClose: (l) => ws.on('close', l),
  });
  const got: string[] = [];
  if (takes) {
    new MethodChannel(DEEP_LINKS_CHANNEL, messenger).setMethodCallHandler((call) => {
      got.push(String(call.arguments));
      return true;
    });
  }
  return got;
}

const post = (port: number, body: string, headers: Record<string, string> = { [OPEN_LINK_HEADER]: '1' }) =>
  fetch(`http://127.0.0.1:${port}/open-link`, { method: 'POST', headers, body });

describe('open-link', () => {
  it('hands a command-line link to the page that takes links, and says when none is open', async () => {
    const { port } = await host();
    expect((await post(port, 'kvernis://auth?session=1')).status).toBe(503);
    const other = await page(port, false);
    const holder = await page(port, true);
    const res = await post(port, 'kvernis://auth?session=1\n');
    expect(res.status).toBe(200);
    expect(holder).toEqual(['kvernis://auth?session=1']);
    expect(other).toEqual([]);
  });

  it.each([
    ['without the header', {}],
    ['from a page (with an Origin)', { [OPEN_LINK_HEADER]: '1', origin: 'http://evil.example' }],
  ])('refuses a request %s', async (_name, headers) => {
    const { port } = await host();
    const holder = await page(port, true);
    expect((await post(port, 'kvernis://auth?session=1', headers as Record<string, string>)).status).toBe(
      403,
    );
    expect(holder).toEqual([]);
  });
});
