import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BinaryMessenger } from '../src/platform/channels/channels';
import { FramedMessenger, type FrameLink } from '../src/platform/channels/framed_messenger';

/** Installs one native module's channel handlers on a connection; may return its release function. */
export type NativeInstaller = (native: BinaryMessenger) => void | (() => void);

function linkOf(ws: WebSocket): FrameLink {
  return {
    send: (frame) => ws.send(frame),
    onFrame: (l) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        l(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      }),
    onClose: (l) => ws.on('close', l),
  };
}

/**
 * Accepts the page's channel connections on `/channels`. Only pages of the host's own origin may
 * connect: the native side drives a card reader and a TLS client, and any other site open in the
 * user's browser could otherwise reach them through localhost.
 */
export function attachBridge(server: Server, installers: NativeInstaller[]): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin;
    const host = req.headers.host;
    const allowed = url.pathname === '/channels' && !!origin && !!host && sameOrigin(origin, host);
    if (!allowed) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const native = new FramedMessenger(linkOf(ws));
      const releases = installers.map((install) => install(native)).filter((r): r is () => void => !!r);
      ws.on('close', () => releases.forEach((r) => r()));
    });
  });
  return wss;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The page must come from this host under one of its loopback names. Comparing Origin with Host
 * alone would let a rebinding domain (an outside name pointed at 127.0.0.1) through.
 */
function sameOrigin(origin: string, host: string): boolean {
  try {
    const o = new URL(origin);
    const h = new URL(`http://${host}`);
    return o.host === h.host && LOOPBACK_NAMES.has(h.hostname);
  } catch {
    return false;
  }
}
