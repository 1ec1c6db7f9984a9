import {
  MethodChannel,
  NotImplementedMethod,
  PlatformException,
  type BinaryMessenger,
} from '../../src/platform/channels/channels';
import {
  HttpClientException,
  HttpErrorCode,
  HTTP_CLIENT_CHANNEL,
  SocketException,
  type HttpClient,
  type NameResolver,
} from '../../src/platform/channels/http_channel';
import { NodeHttpClient, NodeNameResolver } from './http_client_node';

/**
 * What the page may do over the plain HTTP channel: download the revocation lists of its build
 * and probe the network with its one host name. Nothing else, so that whatever reaches the
 * channel cannot use it to send requests to any address with any header fields.
 */
export interface HttpChannelScope {
  allowsUrl(url: string): boolean;
  allowsHost(host: string): boolean;
}

/** The scope of a build: exactly these addresses and host names. */
export function httpScope(urls: readonly string[], hosts: readonly string[]): HttpChannelScope {
  const normal = (u: string): string | null => {
    try {
      return new URL(u).href;
    } catch {
      return null;
    }
  };
  const allowed = new Set(urls.map(normal));
  const names = new Set(hosts.map((h) => h.toLowerCase()));
  return {
    allowsUrl: (u) => {
      const n = normal(u);
      return n !== null && allowed.has(n);
    },
    allowsHost: (h) => names.has(h.toLowerCase()),
  };
}

/** The one request header field a conditional download needs. */
const ALLOWED_HEADERS = new Set(['if-none-match']);

/** Serves the page's plain HTTP downloads and name lookups from the native (Node) side. */
export function installHttpChannel(
  native: BinaryMessenger,
  scope: HttpChannelScope,
  client: HttpClient = new NodeHttpClient(),
  resolver: NameResolver = new NodeNameResolver(),
): void {
  const refuse = (m: string): never => {
    throw new PlatformException(HttpErrorCode.arguments, m);
  };
  new MethodChannel(HTTP_CLIENT_CHANNEL, native).setMethodCallHandler(async (call) => {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    try {
      switch (call.method) {
        case 'get': {
          if (typeof args.url !== 'string') refuse('"url" must be a text');
          const url = args.url as string;
          if (!scope.allowsUrl(url)) refuse(`${url} is not a revocation list of this build`);
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries((args.headers ?? {}) as Record<string, unknown>)) {
            if (!ALLOWED_HEADERS.has(k.toLowerCase())) refuse(`header field "${k}" is not allowed`);
            headers[k] = String(v);
          }
          const res = await client.get(url, headers);
          return { statusCode: res.statusCode, headers: res.headers, body: res.body };
        }
        case 'lookup': {
          if (typeof args.host !== 'string') refuse('"host" must be a text');
          const host = args.host as string;
          if (!scope.allowsHost(host)) refuse(`${host} is not the network probe of this build`);
          const found = await resolver.lookup(host);
          return found.map((a) => ({ address: a.address, rawAddress: a.rawAddress }));
        }
        default:
          throw new NotImplementedMethod(call.method);
      }
    } catch (e) {
      if (e instanceof HttpClientException) throw new PlatformException(HttpErrorCode.http, e.message);
      if (e instanceof SocketException) throw new PlatformException(HttpErrorCode.socket, e.message);
      throw e;
    }
  });
}
