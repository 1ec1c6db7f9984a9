import 'reflect-metadata';
import { request as httpRequest } from 'node:http';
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

/**
 * One HTTPS exchange per `execute`, trusting exactly what the last `init` configured. Redirects
 * are never followed: the caller interprets 302 and 307 itself.
 */
export class TlsComponent {
  private trust: TrustConfig | null = null;

  constructor(private readonly now: () => Date = () => new Date()) {}

  get initialised(): boolean {
    return this.trust !== null;
  }

  /** Takes `{"pki": {"rootCAs": [...], "subCAs": [...], "crls": [...]}}`; a later call replaces the earlier one. */
  init(paramsText: unknown): void {
    try {
      if (typeof paramsText !== 'string') throw new Error('"params" must be a JSON text');
      const params = JSON.parse(paramsText) as { pki?: Record<string, unknown> } | null;
      const pki = params?.pki;
      if (!pki || typeof pki !== 'object') throw new Error('"pki" is missing');
      const trust = parseTrustConfig(pki);
      if (trust.roots.length === 0) throw new Error('no root CA configured');
      this.trust = trust;
    } catch (e) {
      throw new PlatformException(TlsErrorCode.initFailed, errorText(e));
    }
  }

  async execute(args: ExecuteArguments): Promise<string> {
    const trust = this.trust;
    // Without a configuration there is nothing to trust; never fall back to any other store.
    if (!trust) {
      throw new PlatformException(TlsErrorCode.notInitialised, 'the TLS component has not been initialised');
    }
    const { method, url, body, headers, timeout } = readArguments(args);
    if (url.protocol !== 'https:') {
      throw new PlatformException(
        TlsErrorCode.badArguments,
        `only https addresses are allowed, not ${url.protocol}`,
      );
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 443 : Number(url.port);

    let socket: TLSSocket | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        socket?.destroy();
        reject(
          new PlatformException(TlsErrorCode.timeout, `no answer from ${url.host} within ${timeout} ms`),
        );
      }, timeout);
    });
    try {
      const exchange = (async () => {
        socket = await open(host, port);
        // The caller has already been told of the time-out: a late handshake must not send.
        const abandoned = (): boolean => {
          if (expired) socket?.destroy();
          return expired;
        };
        if (abandoned()) throw new Error('abandoned after the time limit');
        await this.verifyPeer(socket, host, trust);
        if (abandoned()) throw new Error('abandoned after the time limit');
        return await exchangeOver(socket, {
          method,
          host: url.host,
          path: url.pathname + url.search,
          headers,
          body,
        });
      })();
      return await Promise.race([exchange, timedOut]);
    } catch (e) {
      (socket as TLSSocket | null)?.destroy();
      if (e instanceof PlatformException) throw e;
      if (e instanceof CertificateValidationError)
        throw new PlatformException(TlsErrorCode.certificate, e.message);
      throw new PlatformException(
        TlsErrorCode.connection,
        `connection to ${url.host} failed: ${errorText(e)}`,
      );
    } finally {
      clearTimeout(timer);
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
    // validated (no HTTP request owns the socket yet) must fail this exchange, not the process.
    socket.on('error', reject);
  });
}

function exchangeOver(
  socket: TLSSocket,
  r: { method: string; host: string; path: string; headers: Array<[string, string]>; body: string | null },
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) {
      reject(new Error('the server closed the connection'));
      return;
    }
    const headers: Record<string, string> = {};
    if (!r.headers.some(([n]) => n.toLowerCase() === 'host')) headers.Host = r.host;
    for (const [name, value] of r.headers) headers[name] = value;
    const payload = r.body === null ? null : Buffer.from(r.body, 'utf8');
    // Node sends no length for a DELETE body on its own, and the server would then ignore it.
    if (payload && !Object.keys(headers).some((n) => n.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(payload.length);
    }
    const req = httpRequest(
      {
        method: r.method,
        path: r.path || '/',
        headers,
        setHost: false,
        createConnection: () => socket,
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
    req.on('error', reject);
    if (payload) req.end(payload);
    else req.end();
  });
}
