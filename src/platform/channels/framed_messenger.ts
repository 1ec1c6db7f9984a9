import type { BinaryHandler, BinaryMessenger } from './channels';
import { PlatformException } from './channels';

/** A message-oriented byte link (a WebSocket, a worker port). */
export interface FrameLink {
  send(frame: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  /** Called once the link is open, where the link has an opening step (a WebSocket). */
  onOpen?(listener: () => void): void;
}

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Channel messages over one link, usable at either end. A frame is
 * kind (1 byte) · id (4 bytes, big-endian) · then for a message: channel name length (2 bytes),
 * name (UTF-8), payload flag (1 byte), payload; for a reply: payload flag, payload.
 * Replies match requests by id, so both ends may have many requests under way.
 */
export class FramedMessenger implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (b: Uint8Array | null) => void; reject: (e: unknown) => void }
  >();
  private readonly handlers = new Map<string, BinaryHandler>();
  private closed = false;

  constructor(private readonly link: FrameLink) {
    link.onFrame((frame) => this.receive(frame));
    link.onClose(() => {
      this.closed = true;
      for (const p of this.pending.values()) {
        p.reject(
          new PlatformException('channel-closed', 'The connection to the native side was closed', null),
        );
      }
      this.pending.clear();
    });
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) {
      return Promise.reject(
        new PlatformException('channel-closed', 'The connection to the native side is closed', null),
      );
    }
    const id = this.nextId++ >>> 0;
    const name = encoder.encode(channel);
    const payload = message ?? new Uint8Array(0);
    const frame = new Uint8Array(1 + 4 + 2 + name.length + 1 + payload.length);
    const view = new DataView(frame.buffer);
    frame[0] = KIND_MESSAGE;
    view.setUint32(1, id);
    view.setUint16(5, name.length);
    frame.set(name, 7);
    frame[7 + name.length] = message === null ? 0 : 1;
    frame.set(payload, 8 + name.length);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.link.send(frame);
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  setMessageHandler(channel: string, handler: BinaryHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private receive(frame: Uint8Array): void {
    // A malformed frame from the other end is dropped: it must not take this end down.
    if (frame.length < 6) return;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const kind = frame[0];
    const id = view.getUint32(1);
    if (kind === KIND_REPLY) {
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      p.resolve(frame[5] === 1 ? frame.slice(6) : null);
      return;
    }
    if (kind !== KIND_MESSAGE || frame.length < 8) return;
    const nameLength = view.getUint16(5);
    if (frame.length < 8 + nameLength) return;
    let channel: string;
    try {
      channel = decoder.decode(frame.subarray(7, 7 + nameLength));
    } catch {
      return;
    }
    const message = frame[7 + nameLength] === 1 ? frame.slice(8 + nameLength) : null;
    const handler = this.handlers.get(channel);
    const answer = handler ? handler(message).catch(() => null) : Promise.resolve(null);
    void answer.then((reply) => {
      if (this.closed) return;
      const out = new Uint8Array(6 + (reply?.length ?? 0));
      out[0] = KIND_REPLY;
      new DataView(out.buffer).setUint32(1, id);
      out[5] = reply === null ? 0 : 1;
      if (reply) out.set(reply, 6);
      try {
        this.link.send(out);
      } catch {}
    });
  }
}

/** The largest frame the host's bridge takes; it closes a connection that sends a larger one. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The WebSocket subprotocol of the channel bridge. */
export const BRIDGE_PROTOCOL = 'kvernis.channels';
/** Second offered subprotocol: this prefix, then the page secret. */
export const BRIDGE_SECRET_PREFIX = 'kvernis.secret.';
/** The meta element in which the host hands its pages the secret. */
export const BRIDGE_SECRET_META = 'kvernis-bridge';

/**
 * The secret the host wrote into this page. It travels in the upgrade's protocol field, never in
 * an address, so it lands in no history or access log.
 */
export function pageBridgeSecret(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): string | null {
  const meta = doc?.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_SECRET_META}"]`);
  return meta?.content || null;
}

/** The page's end: a WebSocket to the desktop host. Frames sent before it opens wait for it. */
export function webSocketLink(url: string, secret: string | null = pageBridgeSecret()): FrameLink {
  const ws = new WebSocket(
    url,
    secret ? [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret] : [BRIDGE_PROTOCOL],
  );
  ws.binaryType = 'arraybuffer';
  const queue: Uint8Array[] = [];
  const frameListeners: Array<(f: Uint8Array) => void> = [];
  const closeListeners: Array<() => void> = [];
  const openListeners: Array<() => void> = [];
  ws.addEventListener('open', () => {
    for (const f of queue.splice(0)) ws.send(f);
    for (const l of openListeners) l();
  });
  ws.addEventListener('message', (e) => {
    if (e.data instanceof ArrayBuffer) for (const l of frameListeners) l(new Uint8Array(e.data));
  });
  ws.addEventListener('close', () => {
    for (const l of closeListeners) l();
  });
  return {
    send(frame) {
      // Refused here, this one message fails; sent, it would close the connection for every call.
      if (frame.length > MAX_FRAME_BYTES) {
        throw new PlatformException(
          'message-too-large',
          `A channel message of ${frame.length} bytes is over the ${MAX_FRAME_BYTES} the native side takes`,
          null,
        );
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      else if (ws.readyState === WebSocket.CONNECTING) queue.push(frame);
      else throw new PlatformException('channel-closed', 'The connection to the native side is closed', null);
    },
    onFrame: (l) => frameListeners.push(l),
    onClose: (l) => closeListeners.push(l),
    onOpen: (l) => openListeners.push(l),
  };
}

/** The host's channel endpoint, relative to the page's own origin. */
export function hostChannelsUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/channels`;
}
