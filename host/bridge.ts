import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BinaryMessenger } from '../src/platform/channels/channels';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  FramedMessenger,
  MAX_FRAME_BYTES,
  type FrameLink,
} from '../src/platform/channels/framed_messenger';
import { pageSecretOf, pairingOf } from './page_secret';
import type { Pairing } from './pairing';
import { isOwnHost } from './web_guard';

/** Installs one native module's channel handlers on a connection; may return its release function. */
export type NativeInstaller = (native: BinaryMessenger) => void | (() => void);

interface BridgeOptions {
  /** Where refused upgrades and broken connections are reported; one line each. */
  log?: (line: string) => void;
}

function linkOf(ws: WebSocket, admitted: () => boolean): FrameLink {
  return {
    send: (frame) => ws.send(frame),
    onFrame: (l) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary || !admitted()) return;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        l(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      }),
    onClose: (l) => ws.on('close', l),
  };
}

/**
 * Accepts the page's channel connections on `/channels`. Only pages this host served may
 * connect: the native side drives a card reader and a TLS client, and any other site open in the
 * user's browser, or any program on the machine, could otherwise reach them through localhost.
 */
export function attachBridge(
  server: Server,
  installers: NativeInstaller[],
  options: BridgeOptions = {},
): WebSocketServer {
  const log = options.log ?? ((line: string) => console.error(line));
  const secret = pageSecretOf(server);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset before or during the handshake concerns this socket only.
    socket.on('error', () => socket.destroy());
    const refusal = refusalOf(req, secret, pairingOf(server));
    if (refusal) {
      log(`Channel connection refused: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Bad frames (too long, unmasked, reserved bits or opcodes, bad close codes, broken UTF-8)
      // close this one connection; ws has already sent the close frame by then.
      ws.on('error', (e) => {
        log(`Channel connection closed after a bad frame: ${e.message}`);
        ws.terminate();
      });
      // A revoked pairing ends the connections it let in, at their next frame.
      const pairing = pairingOf(server);
      let revoked = false;
      const admitted = () => {
        if (revoked) return false;
        if (!pairing || pairing.paired(req)) return true;
        revoked = true;
        log('Channel connection closed: the pairing was revoked');
        ws.close(1008, 'pairing revoked');
        return false;
      };
      const native = new FramedMessenger(linkOf(ws, admitted));
      const releases = installers.map((install) => install(native)).filter((r): r is () => void => !!r);
      ws.on('close', () => releases.forEach((r) => r()));
    });
  });
  return wss;
}

/**
 * Why an upgrade is refused, or null when it comes from a page this host served to the paired
 * browser. The secret alone proves little: any local program can fetch a page and read it, so
 * a paired host wants the browser's pairing cookie as well.
 */
function refusalOf(req: IncomingMessage, secret: string, pairing: Pairing | null): string | null {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path !== '/channels') return `unknown path ${JSON.stringify(path)}`;
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host || !isOwnHost(req) || !sameOrigin(origin, host))
    return `foreign origin ${JSON.stringify(origin ?? null)}`;
  if (pairing && !pairing.paired(req)) return `no pairing cookie from ${origin}`;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  const given = offered.find((p) => p.startsWith(BRIDGE_SECRET_PREFIX))?.slice(BRIDGE_SECRET_PREFIX.length);
  if (!given || !offered.includes(BRIDGE_PROTOCOL) || !sameSecret(given, secret))
    return `no page secret from ${origin}`;
  return null;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The page must come from this host, over plain HTTP as it serves, under one of its loopback
 * names. Comparing Origin with Host alone would let a rebinding domain (an outside name pointed
 * at 127.0.0.1) through; comparing host parts alone would let another scheme through.
 */
function sameOrigin(origin: string, host: string): boolean {
  try {
    const h = new URL(`http://${host}`);
    return origin === `http://${host}` && h.host === host && LOOPBACK_NAMES.has(h.hostname);
  } catch {
    return false;
  }
}
