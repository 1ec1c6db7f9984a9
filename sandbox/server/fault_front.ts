import { Agent, createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from './https_server';

/** What the front does to the connections it serves; every member may be changed at any time. */
export interface FrontFaults {
  /**
   * Closes a connection this many milliseconds after an answer went out on it, unless the next
   * request came first: a server's keep-alive time-out, without telling the client.
   */
  closeAfterAnswerMs?: number | null;
  /**
   * Restarts after the answer to a request this picks, once no request has come for a few
   * milliseconds: every connection is closed, and the next request finds the server listening
   * again.
   */
  restartAfter?: (r: FrontEntry) => boolean;
  /**
   * Reads the request this picks, then drops its connection without a byte of answer. `reused`
   * says whether the connection carried an earlier request.
   */
  resetBeforeAnswer?: (r: { method: string; path: string; reused: boolean }) => boolean;
}

interface FrontEntry {
  method: string;
  path: string;
  reused: boolean;
  /** What was done instead of forwarding, if anything. */
  fault?: 'reset';
}

export interface FaultFront {
  url: string;
  faults: FrontFaults;
  /** Every request the front took, in order. */
  readonly log: FrontEntry[];
  /** Connections accepted so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

/** How long the front waits without a request before it restarts. */
const QUIET_MS = 10;

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * An HTTPS server on 127.0.0.1 in front of `backend` (base address of another loopback server
 * with the same identity) that forwards every request and injects connection faults around the
 * answers. The backend's own address in answers (bodies, "Location") is rewritten to the front's,
 * so a client that follows the addresses it is given stays behind the front.
 */
export async function startFaultFront(
  identity: TlsIdentity,
  backend: string,
  options: { backendCa: string[]; faults?: FrontFaults },
): Promise<FaultFront> {
  const faults: FrontFaults = options.faults ?? {};
  const log: FrontEntry[] = [];
  const served = new WeakMap<Socket, number>();
  const open = new Set<Socket>();
  /** Connections with a request under way, and those to close once it is answered. */
  const busy = new Set<Socket>();
  const closing = new WeakSet<Socket>();
  let restartDue = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  // Between two requests, as a server that is stopped gracefully and started again: idle
  // connections are closed now, busy ones once their answer is out.
  const restart = () => {
    restartDue = false;
    for (const s of open) {
      if (busy.has(s)) closing.add(s);
      else s.end();
    }
  };
  const idleTimers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const agent = new Agent({ keepAlive: true, ca: options.backendCa });
  let accepted = 0;
  let front = '';

  const forward = async (req: IncomingMessage, res: ServerResponse, entry: FrontEntry) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (faults.resetBeforeAnswer?.(entry)) {
      entry.fault = 'reset';
      // A reset (RST), as from a server that went down under the request, where the transport
      // allows; else a plain close.
      const raw = (req.socket as Socket & { _parent?: Socket })._parent;
      if (raw?.resetAndDestroy) raw.resetAndDestroy();
      else req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      if (!HOP_BY_HOP.has(name.toLowerCase()) && name.toLowerCase() !== 'host')
        headers[name] = req.rawHeaders[i + 1]!;
    }
    const body = Buffer.concat(chunks);
    if (body.length) headers['Content-Length'] = String(body.length);
    const target = new URL(req.url ?? '/', backend);
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const out = request(target, { method: req.method, headers, agent }, resolve);
      out.on('error', reject);
      out.end(body);
    });
    const parts: Buffer[] = [];
    for await (const c of answer) parts.push(c as Buffer);
    const text = Buffer.from(Buffer.concat(parts).toString('utf8').split(backend).join(front), 'utf8');
    const out: Array<[string, string]> = [];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      const name = answer.rawHeaders[i]!;
      if (HOP_BY_HOP.has(name.toLowerCase())) continue;
      const value = answer.rawHeaders[i + 1]!;
      out.push([name, name.toLowerCase() === 'location' ? value.split(backend).join(front) : value]);
    }
    out.push(['Content-Length', String(text.length)]);
    res.writeHead(answer.statusCode ?? 502, out.flat());
    res.end(text);
  };

  const server: Server = createServer(
    { cert: [identity.certPem, ...(identity.chainPems ?? [])].join(''), key: identity.keyPem },
    (req, res) => {
      const socket = req.socket;
      clearTimeout(idleTimers.get(socket));
      const count = served.get(socket) ?? 0;
      served.set(socket, count + 1);
      const entry: FrontEntry = { method: req.method ?? '', path: req.url ?? '/', reused: count > 0 };
      log.push(entry);
      busy.add(socket);
      clearTimeout(quiet);
      res.on('finish', () => {
        busy.delete(socket);
        if (closing.has(socket)) {
          socket.end();
          return;
        }
        if (faults.restartAfter?.(entry)) restartDue = true;
        if (restartDue) {
          clearTimeout(quiet);
          if (busy.size === 0) quiet = setTimeout(restart, QUIET_MS);
          return;
        }
        const ms = faults.closeAfterAnswerMs;
        if (ms === null || ms === undefined) return;
        if (ms === 0) socket.end();
        else
          idleTimers.set(
            socket,
            setTimeout(() => socket.end(), ms),
          );
      });
      forward(req, res, entry).catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(502);
        res.end(String(e));
      });
    },
  );
  server.on('secureConnection', (socket: Socket) => {
    accepted++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: front,
    faults,
    log,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
