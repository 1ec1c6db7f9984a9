import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import type { WebSocketServer } from 'ws';
import { attachBridge } from '../host/bridge';
import { buildHttpScope, buildTrustAnchors, nativeInstallers } from '../host/native_modules';
import { cscaListOfDer } from '../native/reader/pa/csca';
import { LAUNCH_LINK_BASE, startSandbox, type Sandbox } from '../host/sandbox_demo';
import { serveStatic } from '../host/static_server';
import { Pairing } from '../host/pairing';
import type { BrowserContext } from 'playwright-core';
import { installReaderChannel } from '../native/reader/channel';
import type { TransportProvider } from '../native/reader/transport/transport';
import type { Scenario } from '../sandbox/auth_server/scenario';
import type { VirtualDocument } from '../sandbox/documents/generator';
import { VirtualCard } from '../sandbox/documents/virtual_card';
import { MethodChannel } from '../src/platform/channels/channels';
import { InProcessMessengerPair } from '../src/platform/channels/channels';
import { READER_CHANNEL, ReaderMethod } from '../src/platform/channels/reader_channel';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';

/**
 * The desktop host as `npm start` runs it, for the browser tests: the sandbox (test PKI, CRL
 * host, reference server, virtual documents), a sandbox build of the app with its harness pages,
 * the static server and the channel bridge, all on 127.0.0.1.
 */
export interface AuthHost {
  sandbox: Sandbox;
  /** Address of the served build. */
  base: string;
  /** The card the reader takes up next; by default the sandbox wallet's. */
  present: TransportProvider | null;
  /** A launch link of the reference server for `scenario`. */
  link(scenario: Scenario): string;
  /** Pairs the context's browser with the host as a person does: by opening a pairing address. */
  pair(ctx: BrowserContext): Promise<void>;
  /** The address that pairs a browser, for a browser driven from another process. */
  pairingAddress(): string;
  /** Stops the static server and the bridge, as a host that is stopped or crashed; the sandbox stays. */
  stop(): Promise<void>;
  /** Starts them again on the same port, with a new page secret, as a new start of the host. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startAuthHost(): Promise<AuthHost> {
  const sandbox = await startSandbox();
  const out = mkdtempSync(join(tmpdir(), 'kvernis-auth-build-'));
  const state = mkdtempSync(join(tmpdir(), 'kvernis-auth-state-'));
  const pairing = new Pairing({ file: join(state, 'pairing-key'), log: () => {} });
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '-c',
      'vite.e2e.config.ts',
      '--mode',
      'sandbox',
      '--outDir',
      out,
      '--logLevel',
      'error',
    ],
    { stdio: 'inherit', env: { ...process.env, ...sandbox.buildEnv } },
  );
  if (build.status !== 0) throw new Error('the sandbox build failed');
  const host: AuthHost = {
    sandbox,
    base: '',
    present: null,
    link: (scenario) => sandbox.authServer.createLaunch(scenario, 'auth', LAUNCH_LINK_BASE).link,
    pair: async (ctx) => {
      const page = await ctx.newPage();
      await page.goto(host.pairingAddress());
      await page.close();
    },
    pairingAddress: () => pairing.address(`${host.base}/`),
    stop: async () => {
      for (const ws of bridge.clients) ws.terminate();
      bridge.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
    start: async () => {
      ({ server, bridge } = serve());
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    },
    close: async () => {
      bridge.close();
      server.close();
      await sandbox.close();
      rmSync(out, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    },
  };
  const serve = () => {
    const server: Server = serveStatic(out, [], { pairing, log: () => {} });
    const bridge: WebSocketServer = attachBridge(
      server,
      nativeInstallers({
        cards: (request) => (host.present ?? sandbox.wallet.provider)(request),
        cscas: cscaListOfDer([sandbox.cscaDer]),
        http: buildHttpScope({ ...process.env, ...sandbox.buildEnv }),
        trustAnchors: buildTrustAnchors({ ...process.env, ...sandbox.buildEnv }, 'sandbox'),
      }),
    );
    return { server, bridge };
  };
  let { server, bridge } = serve();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  host.base = `http://127.0.0.1:${port}`;
  return host;
}

/** A document read through the reader channel, as the cards table keeps it (`CardInfo.toMap`). */
export async function storedCardRow(doc: VirtualDocument): Promise<Record<string, unknown>> {
  const pair = new InProcessMessengerPair();
  installReaderChannel(pair.native, async () => new VirtualCard(doc));
  const answer = await new MethodChannel(READER_CHANNEL, pair.app).invokeMethod<string>(ReaderMethod.read, {
    passportNumber: doc.access.documentNumber,
    dateOfBirth: doc.access.dateOfBirth,
    dateOfExpiry: doc.access.dateOfExpiry,
  });
  const card = JSON.parse(answer!) as {
    cardBase64: Record<string, string | null>;
    user: Record<string, string>;
  };
  const { createHash } = await import('node:crypto');
  return {
    cardId: 1,
    mrtdID: createHash('sha256').update(Buffer.from(card.cardBase64.EF_SOD!, 'base64')).digest('hex'),
    cardBase64: JSON.stringify(card.cardBase64),
    type: doc.kind === 'passport' ? 'P' : 'ID',
    firstName: card.user.firstName,
    lastName: card.user.lastName,
    documentNumber: card.user.documentNumber,
    dateOfBirth: card.user.dateOfBirth,
    dateOfExpiry: card.user.dateOfExpiry,
    imageBase64: card.user.imageBase64,
  };
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A y4m clip for Chromium's fake camera: each picture shown for `frames` frames, `fps` a second. */
export function writeY4m(path: string, pictures: Array<{ picture: Rgba; frames: number }>, fps = 10): string {
  const { width, height } = pictures[0]!.picture;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const { picture, frames } of pictures) {
    const yuv = rgbaToYuv420Frame(picture.data, width, height);
    const planes = Buffer.concat(yuv.planes.map((p) => Buffer.from(p.bytes)));
    for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), planes);
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

export function blankPicture(width: number, height: number, grey = 200): Rgba {
  const data = new Uint8Array(width * height * 4).fill(grey);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/** A QR code of `text`, black on white, in the middle of a width×height picture. */
export function qrPicture(text: string, width = 640, height = 480): Rgba {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const module = Math.floor((Math.min(width, height) * 0.8) / (n + 8));
  const picture = blankPicture(width, height, 255);
  const x0 = Math.floor((width - n * module) / 2);
  const y0 = Math.floor((height - n * module) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < module; y++)
        for (let x = 0; x < module; x++) {
          const i = ((y0 + r * module + y) * width + x0 + c * module + x) * 4;
          picture.data[i] = picture.data[i + 1] = picture.data[i + 2] = 0;
        }
    }
  return picture;
}

/** A width×height crop of one of the face detector's real portrait photos, scaled to fit. */
export function portraitPicture(sample = 1, width = 720, height = 480): Rgba {
  const require = createRequire(import.meta.url);
  const file = require.resolve(`@vladmandic/face-api/demo/sample${sample}.jpg`);
  const photo = jpeg.decode(readFileSync(file), { useTArray: true, formatAsRGBA: true });
  const scale = Math.max(width / photo.width, height / photo.height);
  const out = blankPicture(width, height);
  const ox = (photo.width * scale - width) / 2;
  const oy = (photo.height * scale - height) / 2;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const sx = Math.min(photo.width - 1, Math.floor((x + ox) / scale));
      const sy = Math.min(photo.height - 1, Math.floor((y + oy) / scale));
      const s = (sy * photo.width + sx) * 4;
      out.data.set(photo.data.subarray(s, s + 4), (y * width + x) * 4);
    }
  return out;
}

export function clipDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kvernis-clips-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium's fake camera playing `clip`, with the permission prompt answered yes. */
export function fakeCameraArgs(clip: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}
