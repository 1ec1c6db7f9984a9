import 'reflect-metadata';
import { Agent, request as httpRequest } from 'node:http';
import type { Duplex } from 'node:stream';
import { isIP } from 'node:net';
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

export interface ExecuteArguments {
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

/** How long an unused kept-alive connection stays open: under the servers' usual 5 s. */
const IDLE_MS = 4_000;
const MAX_IDLE_PER_SERVER = 4;
/** How long a validated chain is taken again without a new check, at most (and never past its expiry). */
const VALIDATED_FOR_MS = 10 * 60_000;
const MAX_VALIDATED_CHAINS = 64;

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
 * opened, before a byte of a request goes over it. A new connection presenting the very chain
 * validated on an earlier one of the pool (the same certificates) is taken without the chain
 * being checked again for ten minutes, never past a certificate's expiry or a revocation list's
 * next update; its host name is checked every time. A new trust configuration starts a new pool, so nothing validated under the old one
 * is reused.
 */
export class TlsComponent {
  private pool: Pool | null = null;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly validate: typeof validateChain = validateChain,
  ) {}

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
      timeout: IDLE_MS,
      maxFreeSockets: MAX_IDLE_PER_SERVER,
      scheduling: 'lifo',
    });
    // Each new connection is validated before it joins the pool; a reused one was validated then.
    const validated = new Map<string, { from: number; until: number }>();
    agent.createConnection = ((
      options: { host?: string; port?: number },
      done: (e: Error | null, s?: Duplex) => void,
    ) => {
      const host = String(options.host ?? '');
      open(host, Number(options.port))
        .then(async (socket) => {
          try {
            await this.verifyPeer(socket, host, trust, validated);
            // A reset that came while the chain was checked leaves nothing to send over.
            if (socket.destroyed) throw new Error('the server closed the connection');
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
    try {
      return await exchange(pool.agent, request, timeout);
    } catch (e) {
      // A failed request is not sent again, not even one on a reused connection: the server
      // may have taken it before the connection broke.
      if (e instanceof PlatformException) throw e;
      if (e instanceof CertificateValidationError)
        throw new PlatformException(TlsErrorCode.certificate, e.message);
      throw new PlatformException(
        TlsErrorCode.connection,
        `connection to ${url.host} failed: ${errorText(e)}`,
      );
    }
  }

  private async verifyPeer(
    socket: TLSSocket,
    host: string,
    trust: TrustConfig,
    validated: Map<string, { from: number; until: number }>,
  ): Promise<void> {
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
    const now = this.now();
    const key = [...seen].join('/');
    const earlier = validated.get(key);
    if (earlier && now.getTime() >= earlier.from && now.getTime() < earlier.until) return;
    await this.validate(presented, trust, now);
    // Nothing is taken again past a certificate's expiry or a revocation list's next update.
    const expiry = Math.min(
      ...presented.map((c) => c.notAfter.getTime()),
      ...trust.crls.flatMap((c) => (c.nextUpdate ? [c.nextUpdate.getTime()] : [])),
    );
    validated.delete(key);
    validated.set(key, { from: now.getTime(), until: Math.min(now.getTime() + VALIDATED_FOR_MS, expiry) });
    if (validated.size > MAX_VALIDATED_CHAINS) validated.delete(validated.keys().next().value!);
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

function exchange(agent: Agent, r: Exchange, timeout: number): Promise<string> {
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
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    if (payload) req.end(payload);
    else req.end();
  });
}
