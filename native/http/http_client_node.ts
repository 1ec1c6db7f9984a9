import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIPv4, isIPv6 } from 'node:net';
import {
  HttpClientException,
  SocketException,
  type HttpClient,
  type HttpResponse,
  type NameResolver,
  type ResolvedAddress,
} from '../../src/platform/channels/http_channel';

const TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

/**
 * Node's built-in HTTP(S) client with the system trust store. It follows up to 5 redirects on
 * the same host (a move from http to https included) and hands any other redirect back as it is:
 * a download must not be sent on to an address nobody configured.
 */
export class NodeHttpClient implements HttpClient {
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const res = await once(current, headers);
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(res.statusCode) && location && hop < MAX_REDIRECTS) {
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return res;
        }
        if (!sameHost(new URL(current), next)) return res;
        current = next.toString();
        continue;
      }
      return res;
    }
  }
}

function sameHost(from: URL, to: URL): boolean {
  if (to.protocol === from.protocol) return to.host === from.host;
  // An upgrade to https on the same name; never the other way.
  return from.protocol === 'http:' && to.protocol === 'https:' && to.hostname === from.hostname;
}

function once(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new HttpClientException(`not an address: ${url}`, url));
      return;
    }
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new HttpClientException(`unsupported scheme ${target.protocol}`, url));
      return;
    }
    const req = send(target, { method: 'GET', headers, timeout: TIMEOUT_MS }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => reject(new HttpClientException(e.message, url)));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: out,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
    req.on('error', (e) => reject(new HttpClientException(`GET ${url} failed: ${e.message}`, url)));
    req.end();
  });
}

/** Error codes of getaddrinfo that mean "no network" or "no such name" rather than a fault. */
const SOCKET_ERRORS = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENETUNREACH',
  'ECONNREFUSED',
]);

export class NodeNameResolver implements NameResolver {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    try {
      const found = await lookup(host, { all: true });
      return found.map(({ address }) => ({ address, rawAddress: rawAddressOf(address) }));
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code && SOCKET_ERRORS.has(code))
        throw new SocketException(`Failed host lookup: '${host}' (${code})`);
      throw e;
    }
  }
}

function rawAddressOf(address: string): Uint8Array {
  if (isIPv4(address)) return new Uint8Array(address.split('.').map(Number));
  if (isIPv6(address)) {
    const [head = '', tail = ''] = address.split('::');
    const h = head ? head.split(':') : [];
    const t = address.includes('::') ? (tail ? tail.split(':') : []) : [];
    const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t].slice(0, 8);
    const out = new Uint8Array(16);
    groups.forEach((g, i) => {
      const n = parseInt(g, 16) || 0;
      out[i * 2] = n >> 8;
      out[i * 2 + 1] = n & 0xff;
    });
    return out;
  }
  return new Uint8Array(0);
}
