/*
 * Drives the reader and TLS channels end to end, with a WebSocket client in the place of the
 * browser page. One sandbox and one server serve the whole suite: `beforeAll` starts them and
 * fills `port` and `secret`, which `page()` needs to connect. Each test opens its own connection
 * through `page()`, wraps it in method channels and checks the answers against the sandbox's own
 * document data. Every server and socket is put on `closers` for `afterAll`.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BasicMessageChannel, MethodChannel, PlatformException } from '../src/platform/channels/channels';
import { StandardMessageCodec } from '../src/platform/channels/codec';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  FramedMessenger,
} from '../src/platform/channels/framed_messenger';
import { cscaListOfDer } from '../native/reader/pa/csca';
import { attachBridge } from './bridge';
import { pageSecretOf } from './page_secret';
import { nativeInstallers } from './native_modules';
import { NATIONAL_ROOT_CA_PEM } from '../src/http_module/tls_client/trust_anchors';
import { startSandbox, type Sandbox } from './sandbox_demo';
import { serveStatic } from './static_server';

// The host as `npm start` wires it: the page's channels reach the reader over the sandbox's
// virtual documents and the TLS component, through the WebSocket bridge.
let sandbox: Sandbox;
let port: number;
let secret: string;
/**
 * Shared by the whole suite, because the installers are built once with this log; the last test
 * counts the lines it looks for by their prefix.
 */
const nativeLog: string[] = [];
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  // The sandbox has to be up first: the installers take its card provider and its CSCA
  // certificate.
  sandbox = await startSandbox();
  const server = serveStatic('dist');
  attachBridge(
    server,
    nativeInstallers({
      cards: sandbox.wallet.provider,
      cscas: cscaListOfDer([sandbox.cscaDer]),
      log: (line) => nativeLog.push(line),
    }),
  );
  // Port 0 lets the system pick a free port, so `address()` gives the real number only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  secret = pageSecretOf(server);
  closers.push(
    () => server.close(),
    () => sandbox.close(),
  );
});
afterAll(async () => {
  // Runs the closers in the order they were added, server and sandbox before the page sockets;
  // `splice(0)` empties the list as it hands them over.
  for (const c of closers.splice(0)) await c();
});

/**
 * Connects as a page would. The page secret travels as a second WebSocket subprotocol, and the
 * origin is set by hand because a Node client sends none of its own.
 */
async function page(): Promise<FramedMessenger> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/channels`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret],
    {
      origin: `http://127.0.0.1:${port}`,
    },
  );
  // Waits for the open event, since `ws` throws on a send while still connecting; a refused
  // upgrade rejects here and fails the test.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  closers.push(() => ws.close());
  return new FramedMessenger({
    send: (f) => ws.send(f),
    onFrame: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d))),
    onClose: (l) => ws.on('close', l),
  });
}

describe('desktop host with the embedded sandbox', () => {
  it('reads each demo document through the page channel, passive authentication included', async () => {
    const app = await page();
    const started: unknown[] = [];
    new BasicMessageChannel('kvernis/on_reading_started', StandardMessageCodec, app).setMessageHandler(
      (m) => {
        // Collects one entry per start message, so the final count shows that each read announced
        // itself exactly once.
        started.push(m);
        return null;
      },
    );
    const reader = new MethodChannel('nfc_reader_activity', app);
    for (const doc of sandbox.wallet.documents) {
      const json = await reader.invokeMethod<string>('nfc_reader_read_method', {
        passportNumber: doc.access.documentNumber,
        dateOfBirth: doc.access.dateOfBirth,
        dateOfExpiry: doc.access.dateOfExpiry,
      });
      const card = JSON.parse(json!) as {
        user: { documentNumber: string; passiveAuthSuccess: boolean; chipAuthSucceeded: boolean };
      };
      expect(card.user.documentNumber).toBe(doc.access.documentNumber);
      expect(card.user.passiveAuthSuccess).toBe(true);
      // The PACE-CAM card proves itself genuine within PACE.
      expect(card.user.chipAuthSucceeded).toBe(doc.files.has(0x1011d));
    }
    expect(started.length).toBe(sandbox.wallet.documents.length);
  });

  it('reads the documents that offer PACE with their card access number as well', async () => {
    const reader = new MethodChannel('nfc_reader_activity', await page());
    // File 0x011c is the one returned as `EF_CARDACCESS` below; a document that has it offers
    // PACE.
    const pace = sandbox.wallet.documents.filter((d) => d.files.has(0x011c));
    // Guards the loop: with an empty list it would check nothing and still pass.
    expect(pace.length).toBe(5);
    for (const doc of pace) {
      const json = await reader.invokeMethod<string>('nfc_reader_read_method', { cardAccessNumber: doc.can });
      const card = JSON.parse(json!) as {
        user: { documentNumber: string };
        cardBase64: Record<string, string>;
      };
      // Only the access number was sent, so a matching document number must come from the read
      // itself.
      expect(card.user.documentNumber).toBe(doc.access.documentNumber);
      expect(card.cardBase64.EF_CARDACCESS).toBe(doc.files.get(0x011c)!.toString('base64'));
    }
  });

  it('refuses wrong access values with "401"', async () => {
    const reader = new MethodChannel('nfc_reader_activity', await page());
    const err = await reader
      .invokeMethod('nfc_reader_read_method', {
        passportNumber: 'X0000000',
        dateOfBirth: '010101',
        dateOfExpiry: '300101',
      })
      .catch((e: unknown) => e);
    // The `catch` turns a rejection into a value; had the call succeeded, `err` would be its
    // result and fail here.
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('401');
  });

  it('answers the TLS channel, refusing a request before initialisation', async () => {
    // Each connection gets its own installation of the native modules, so TLS is uninitialised
    // here whatever other tests did.
    const tls = new MethodChannel('kvernis/tls_client_channel', await page());
    const err = await tls
      .invokeMethod('execute', {
        method: 'GET',
        url: `${sandbox.authServer.url}/`,
        body: null,
        params: '{"headers":{},"timeout":30000,"redirect":false}',
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
  });

  it('initialises TLS with the anchors of the build only, and refuses a caller that names its own', async () => {
    const tls = new MethodChannel('kvernis/tls_client_channel', await page());
    // Turns both outcomes into a string, "accepted" or the error code, so each case below is one
    // comparison.
    const init = (rootCAs: string[], subCAs: string[] = []) =>
      tls.invokeMethod('tlsInit', { params: JSON.stringify({ pki: { rootCAs, subCAs, crls: [] } }) }).then(
        () => 'accepted',
        (e: PlatformException) => e.code,
      );
    // This host serves a production build: the national root is the one anchor it trusts.
    expect(await init([NATIONAL_ROOT_CA_PEM])).toBe('accepted');
    // The sandbox's test root, which a sandbox build would trust; the installers here were given
    // no anchors and fall back to the production set.
    const own = [sandbox.buildEnv.VITE_KVERNIS_ROOT_CAS!];
    expect(await init(own)).toBe('TLS_INIT_FAILED');
    // A permitted root does not excuse a foreign subordinate CA beside it.
    expect(await init([NATIONAL_ROOT_CA_PEM], own)).toBe('TLS_INIT_FAILED');
    // Two of the three calls were refused, and each refusal leaves one line; the accepted call
    // adds none.
    expect(
      nativeLog.filter((l) => l.startsWith('TLS initialisation refused: the caller named')),
    ).toHaveLength(2);
  });
});
