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

/** Serves the page's plain HTTP downloads and name lookups from the native (Node) side. */
export function installHttpChannel(
  native: BinaryMessenger,
  client: HttpClient = new NodeHttpClient(),
  resolver: NameResolver = new NodeNameResolver(),
): void {
  new MethodChannel(HTTP_CLIENT_CHANNEL, native).setMethodCallHandler(async (call) => {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    try {
      switch (call.method) {
        case 'get': {
          if (typeof args.url !== 'string')
            throw new PlatformException(HttpErrorCode.arguments, '"url" must be a text');
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries((args.headers ?? {}) as Record<string, unknown>))
            headers[k] = String(v);
          const res = await client.get(args.url, headers);
          return { statusCode: res.statusCode, headers: res.headers, body: res.body };
        }
        case 'lookup': {
          if (typeof args.host !== 'string')
            throw new PlatformException(HttpErrorCode.arguments, '"host" must be a text');
          const found = await resolver.lookup(args.host);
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
