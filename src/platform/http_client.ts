import { MethodChannel, PlatformException, type BinaryMessenger } from './channels/channels';
import { createSlot } from './slot';

import {
  HttpClientException,
  HttpErrorCode,
  HTTP_CLIENT_CHANNEL,
  SocketException,
  type HttpClient,
  type HttpResponse,
  type NameResolver,
  type ResolvedAddress,
} from './channels/http_channel';

export * from './channels/http_channel';

/**
 * The platform's ordinary HTTP client and name resolution, used for the revocation-list downloads
 * and the network probe. Not for the authentication server: that goes through the TLS component.
 * In a page the requests cannot go out directly (the distribution host sends no CORS headers),
 * so the browser build reaches them through the native side with `ChannelHttpClient`.
 */
export const httpClient = createSlot<HttpClient>('HTTP client');
export const nameResolver = createSlot<NameResolver>('name resolution');

/** The app side of the HTTP channel: the native side performs the requests and lookups. */
export class ChannelHttpClient implements HttpClient, NameResolver {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(HTTP_CLIENT_CHANNEL, messenger);
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('get', { url, headers });
    } catch (e) {
      if (e instanceof PlatformException) throw new HttpClientException(e.message, url);
      throw e;
    }
    const a = answer as { statusCode?: unknown; headers?: unknown; body?: unknown } | null;
    if (!a || typeof a.statusCode !== 'number' || !(a.body instanceof Uint8Array)) {
      throw new HttpClientException('malformed answer of the native HTTP client', url);
    }
    const out: Record<string, string> = {};
    if (a.headers && typeof a.headers === 'object') {
      for (const [k, v] of Object.entries(a.headers as Record<string, unknown>))
        out[k.toLowerCase()] = String(v);
    }
    return { statusCode: a.statusCode, headers: out, body: a.body };
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('lookup', { host });
    } catch (e) {
      if (e instanceof PlatformException && e.code === HttpErrorCode.socket)
        throw new SocketException(e.message);
      throw e;
    }
    if (!Array.isArray(answer)) throw new TypeError('malformed answer of the native name lookup');
    return answer.map((r: { address?: unknown; rawAddress?: unknown }) => ({
      address: String(r.address ?? ''),
      rawAddress: r.rawAddress instanceof Uint8Array ? r.rawAddress : new Uint8Array(0),
    }));
  }
}
