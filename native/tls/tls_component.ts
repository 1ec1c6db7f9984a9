import 'reflect-metadata';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect, type DetailedPeerCertificate, type TLSSocket } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { bytesToBase64 } from '../../src/platform/channels/base64';
import { PlatformException } from '../../src/platform/channels/channels';
import {
  CertificateValidationError,
  parseTrustConfig,
  validateChain,
  type TrustConfig,
} from './chain_validator';

/** Error codes of the platform errors this component reports. */
export const TlsErrorCode = {
  notInitialised: 'TLS_NOT_INITIALISED',
  initFailed: 'TLS_INIT_FAILED',
  badArguments: 'TLS_BAD_ARGUMENTS',
  certificate: 'TLS_CERTIFICATE',
  connection: 'TLS_CONNECTION',
  timeout: 'TLS_TIMEOUT',
} as const;

interface ExecuteArguments {
  method: string;
  url: string;
  body: string | null;
  /** JSON: {"headers": {...}, "timeout": ms, "redirect": false} */
  params: string;
}

const DEFAULT_TIMEOUT_MS = 30_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * How long an unused kept-alive connection is kept when the server does not say: below the 5 s
 * after which common servers close theirs, so the server is never the one to close it under a
 * request on its way.
 */
const DEFAULT_IDLE_MS = 3_000;
/** Taken off the idle time a server announces ("Keep-Alive: timeout=N"), for the same reason. */
const IDLE_MARGIN_MS = 1_000;
/** However long a server says it keeps a connection, none is kept idle for longer than this. */
const MAX_IDLE_MS = 30_000;
const MAX_IDLE_PER_SERVER = 4;

/**
 * Methods the server takes more than once as it takes them once. A request of another method (a
 * POST: register, detach, open a session, post a result, upload log lines) is sent again only
 * when it had not gone out whole when the connection failed: then the server cannot have acted
 * on it.
 */
const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/** How long a connection may stay idle after an answer with these header fields; 0: not at all. */
export function idleLimit(headers: IncomingHttpHeaders): number {
  const connection = String(headers.connection ?? '').toLowerCase();
  if (connection.split(',').some((t) => t.trim() === 'close')) return 0;
  const hint = /(?:^|,)\s*timeout\s*=\s*(\d+)/i.exec(String(headers['keep-alive'] ?? ''));
  if (!hint) return DEFAULT_IDLE_MS;
  return Math.max(0, Math.min(MAX_IDLE_MS, Number(hint[1]) * 1000 - IDLE_MARGIN_MS));
}

/** The server closed a new connection before a byte of the request went over it. */
class ClosedBeforeUse extends Error {
  constructor() {
    super('the server closed the connection');
  }
}

/** When a kept-alive connection went idle, and for how long it may stay so. */
interface IdleSince {
  at: number;
  limit: number;
}

/** A pool of connections for one trust configuration. */
interface Pool {
  params: string;
  trust: TrustConfig;
  agent: Agent;
}

/**
 * One HTTPS exchange per `execute`, trusting exactly what the last `init` configured. Redirects
 * are never followed: the caller interprets 302 and 307 itself.
 *
 * Connections are kept alive per server. A connection's chain is validated once, when it is
 * opened, before a byte of a request goes over it; a new connection is validated again, and a
 * new trust configuration starts a new pool, so nothing validated under the old one is reused.
 */
export class TlsComponent {
  private pool: Pool | null = null;
  /** What the last answer on a connection allows for its idle time. */
  private readonly idleLimits = new WeakMap<object, number>();
  private readonly idleSince = new WeakMap<object, IdleSince>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  get initialised(): boolean {
    return this.pool !== null;
  }

  /** Takes `{"pki": {"rootCAs": [...], "subCAs": [...], "crls": [...]}}`; a later call replaces the earlier one. */
  init(paramsText: unknown): void {
    let trust: TrustConfig;
    try {
      if (typeof paramsText !== 'string') throw new Error('"params" must be a JSON text');
      const params = JSON.parse(paramsText) as { pki?: Record<string, unknown> } | null;
      const pki = params?.pki;
      if (!pki || typeof pki !== 'object') throw new Error('"pki" is missing');
      trust = parseTrustConfig(pki);
      if (trust.roots.length === 0) throw new Error('no root CA configured');
    } catch (e) {
      throw new PlatformException(TlsErrorCode.initFailed, errorText(e));
    }
    // Every client of the app initialises with the same configuration: that keeps the pool.
    if (this.pool?.params === paramsText) return;
    this.close();
    this.pool = { params: paramsText as string, trust, agent: this.newAgent(trust) };
  }

  /** Closes every kept-alive connection. */
  close(): void {
    this.pool?.agent.destroy();
  }

  private newAgent(trust: TrustConfig): Agent {
    const agent = new Agent({
      keepAlive: true,
      maxFreeSockets: MAX_IDLE_PER_SERVER,
      scheduling: 'lifo',
    });
    // The idle limit of each connection comes from its last answer; the agent's own timer then
    // closes it, and `dropStale` makes sure no request is handed one past its limit.
    agent.keepSocketAlive = (duplex) => {
      const socket = duplex as Socket;
      const limit = this.idleLimits.get(socket) ?? DEFAULT_IDLE_MS;
      if (limit <= 0 || socket.destroyed || socket.readableEnded) return false;
      socket.unref();
      socket.setTimeout(limit);
      this.idleSince.set(socket, { at: Date.now(), limit });
      return true;
    };
    agent.reuseSocket = (duplex, req) => {
      const socket = duplex as Socket;
      // The agent's own step marks the request as sent over a reused connection.
      Agent.prototype.reuseSocket.call(agent, socket, req);
      socket.setTimeout(0);
      this.idleSince.delete(socket);
    };
    // Each new connection is validated before it joins the pool; a reused one was validated then.
    agent.createConnection = ((
      options: { host?: string; port?: number },
      done: (e: Error | null, s?: Duplex) => void,
    ) => {
      const host = String(options.host ?? '');
      open(host, Number(options.port))
        .then(async (socket) => {
          try {
            await this.verifyPeer(socket, host, trust);
            // A reset that came while the chain was checked leaves nothing to send over.
            if (socket.destroyed || socket.readableEnded) throw new ClosedBeforeUse();
          } catch (e) {
            socket.destroy();
            throw e;
          }
          done(null, socket);
        })
        .catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
      return undefined;
    }) as unknown as Agent['createConnection'];
    return agent;
  }

  async execute(args: ExecuteArguments): Promise<string> {
    const pool = this.pool;
    // Without a configuration there is nothing to trust; never fall back to any other store.
    if (!pool) {
      throw new PlatformException(TlsErrorCode.notInitialised, 'the TLS component has not been initialised');
    }
    const { method, url, body, headers, timeout } = readArguments(args);
    if (url.protocol !== 'https:') {
      throw new PlatformException(
        TlsErrorCode.badArguments,
        `only https addresses are allowed, not ${url.protocol}`,
      );
    }
    const request: Exchange = {
      method,
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? 443 : Number(url.port),
      authority: url.host,
      path: url.pathname + url.search,
      headers,
      body,
    };
    const deadline = Date.now() + timeout;
    try {
      // One turn of the event loop first: a close the server sent on an idle connection that has
      // already arrived is seen then, and that connection is not handed out.
      await new Promise((resolve) => setImmediate(resolve));
      this.dropStale(pool.agent, false);
      const first: Attempt = { reused: false, answered: false, sent: false };
      try {
        return await exchange(pool.agent, request, timeout, first, this.idleLimits);
      } catch (e) {
        // A kept-alive connection the server closed just as the request went over it: the server
        // never answered, so the request goes once more over a new connection, where that is safe.
        const again =
          !first.answered &&
          ((first.reused && !(e instanceof PlatformException) && (REPEATABLE.has(method) || !first.sent)) ||
            e instanceof ClosedBeforeUse) &&
          Date.now() < deadline;
        if (!again) throw e;
        this.dropStale(pool.agent, true);
        const second: Attempt = { reused: false, answered: false, sent: false };
        return await exchange(pool.agent, request, deadline - Date.now(), second, this.idleLimits);
      }
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (e instanceof CertificateValidationError)
        throw new PlatformException(TlsErrorCode.certificate, e.message);
      throw new PlatformException(
        TlsErrorCode.connection,
        `connection to ${url.host} failed: ${errorText(e)}`,
      );
    }
  }

  /**
   * Closes idle connections that may no longer be used: closed by the server, idle past their
   * limit, or (with `all`, after one of them failed under a request) every idle one, since a
   * server that dropped one has most likely dropped the others too.
   */
  private dropStale(agent: Agent, all: boolean): void {
    const now = Date.now();
    for (const sockets of Object.values(agent.freeSockets)) {
      if (!sockets) continue;
      const keep = sockets.filter((socket) => {
        const idle = this.idleSince.get(socket);
        const usable =
          !all &&
          !socket.destroyed &&
          !socket.readableEnded &&
          socket.writable &&
          idle !== undefined &&
          now - idle.at < idle.limit;
        if (!usable) socket.destroy();
        return usable;
      });
      // In place: the agent holds these very lists.
      sockets.splice(0, sockets.length, ...keep);
    }
  }

  private async verifyPeer(socket: TLSSocket, host: string, trust: TrustConfig): Promise<void> {
    const peer = socket.getPeerCertificate(true);
    if (!peer || !peer.raw) throw new CertificateValidationError('the server sent no certificate');
    const presented: x509.X509Certificate[] = [];
    const seen = new Set<string>();
    for (
      let c: DetailedPeerCertificate | undefined = peer;
      c?.raw && !seen.has(c.fingerprint256);
      c = c.issuerCertificate
    ) {
      seen.add(c.fingerprint256);
      presented.push(new x509.X509Certificate(new Uint8Array(c.raw)));
    }
    const hostError = checkServerIdentity(host, peer);
    if (hostError) throw new CertificateValidationError(hostError.message);
    await validateChain(presented, trust, this.now());
  }
}

function readArguments(args: ExecuteArguments): {
  method: string;
  url: URL;
  body: string | null;
  headers: Array<[string, string]>;
  timeout: number;
} {
  const bad = (m: string): never => {
    throw new PlatformException(TlsErrorCode.badArguments, m);
  };
  if (typeof args?.method !== 'string' || args.method === '') bad('"method" must be a text');
  if (typeof args.url !== 'string') bad('"url" must be a text');
  if (args.body !== null && args.body !== undefined && typeof args.body !== 'string')
    bad('"body" must be a text or null');
  let url: URL;
  try {
    url = new URL(args.url);
  } catch {
    return bad(`not an address: ${args.url}`);
  }
  let params: { headers?: unknown; timeout?: unknown } = {};
  try {
    params = (typeof args.params === 'string' ? JSON.parse(args.params) : {}) ?? {};
  } catch (e) {
    bad(`"params" is not JSON: ${errorText(e)}`);
  }
  const headers: Array<[string, string]> = [];
  if (params.headers && typeof params.headers === 'object') {
    for (const [name, value] of Object.entries(params.headers as Record<string, unknown>)) {
      if (value === null || value === undefined) continue;
      headers.push([name, String(value)]);
    }
  }
  const timeout =
    typeof params.timeout === 'number' && params.timeout > 0 ? params.timeout : DEFAULT_TIMEOUT_MS;
  return { method: args.method.toUpperCase(), url, body: args.body ?? null, headers, timeout };
}

function open(host: string, port: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // The stack's own verification is off on purpose: the configured roots are checked by
    // `validateChain` before a single byte of the request is written.
    const socket = connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    socket.once('secureConnect', () => resolve(socket));
    // Stays attached for the socket's life: a reset that arrives while the chain is being
    // validated, or while the connection waits unused in the pool, must not end the process.
    socket.on('error', reject);
  });
}

/**
 * The organisation (O) in the subject of the certificate the server presented on this
 * connection; a connection is only ever used after that certificate was validated.
 */
function peerOrganization(socket: TLSSocket | null | undefined): string | null {
  const o = socket?.getPeerCertificate?.()?.subject?.O as string | string[] | undefined;
  const text = Array.isArray(o) ? o.join(', ') : o;
  return text ? text : null;
}

interface Exchange {
  method: string;
  host: string;
  port: number;
  /** Host and port as the address wrote them, for the Host field. */
  authority: string;
  path: string;
  headers: Array<[string, string]>;
  body: string | null;
}

/** What became of one attempt at a request, to judge whether it may be sent again. */
interface Attempt {
  /** It went over a connection that had carried an earlier request. */
  reused: boolean;
  /** A byte of the answer arrived. */
  answered: boolean;
  /**
   * Its bytes may have reached the server: it was handed a connection that was still open. A
   * server that half-closes an idle connection may still read and act on what comes after, and
   * the write's own completion can come after the error, so only a connection already closed when
   * the request got it proves the request went nowhere.
   */
  sent: boolean;
}

function exchange(
  agent: Agent,
  r: Exchange,
  timeout: number,
  attempt: Attempt,
  idleLimits: WeakMap<object, number>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (!r.headers.some(([n]) => n.toLowerCase() === 'host')) headers.Host = r.authority;
    for (const [name, value] of r.headers) headers[name] = value;
    const payload = r.body === null ? null : Buffer.from(r.body, 'utf8');
    // Node sends no length for a DELETE body on its own, and the server would then ignore it.
    if (payload && !Object.keys(headers).some((n) => n.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(payload.length);
    }
    const req = httpRequest(
      {
        method: r.method,
        host: r.host,
        port: r.port,
        path: r.path || '/',
        headers,
        setHost: false,
        agent,
      },
      (res) => {
        // Read now: a kept-alive connection leaves the response once its body has come.
        const organization = peerOrganization(res.socket as TLSSocket);
        attempt.answered = true;
        idleLimits.set(res.socket, idleLimit(res.headers));
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // Names exactly as the server spelled them; repeated fields are joined as HTTP allows.
          const out: Record<string, string> = {};
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i]!;
            const value = res.rawHeaders[i + 1]!;
            out[name] = name in out ? `${out[name]}, ${value}` : value;
          }
          resolve(
            JSON.stringify({
              statusCode: res.statusCode ?? 0,
              headers: out,
              body: bytesToBase64(Buffer.concat(chunks)),
              ...(organization === null ? {} : { peerOrganization: organization }),
            }),
          );
        });
      },
    );
    // Once the caller has been told of the time-out, nothing may go out: a connection that is
    // still being opened and validated then joins the pool unused.
    const timer = setTimeout(() => {
      req.destroy();
      reject(
        new PlatformException(TlsErrorCode.timeout, `no answer from ${r.authority} within ${timeout} ms`),
      );
    }, timeout);
    req.on('socket', (socket) => {
      attempt.reused = req.reusedSocket;
      attempt.sent = !socket.destroyed && !socket.readableEnded && socket.writable;
      const answered = () => (attempt.answered = true);
      socket.once('data', answered);
      req.once('close', () => socket.off('data', answered));
    });
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    if (payload) req.end(payload);
    else req.end();
  });
}
