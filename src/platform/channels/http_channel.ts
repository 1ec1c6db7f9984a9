// The HTTP channel's contract, shared by the app's client and the native side that serves it:
// the channel name, its error codes, and the client interfaces with their failures.

export interface HttpResponse {
  statusCode: number;
  /** Header fields with lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Throws `HttpClientException` when no answer arrives (connection, DNS, TLS, time-out). */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

export interface ResolvedAddress {
  address: string;
  rawAddress: Uint8Array;
}

export interface NameResolver {
  /** Throws `SocketException` when the name cannot be resolved or there is no network. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

/** No answer to an HTTP request. */
export class HttpClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpClientException';
  }
}

/** A socket-level failure: no network, or a name that does not resolve. */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

export const HTTP_CLIENT_CHANNEL = 'kvernis/http_client';

/** Platform error codes of the HTTP channel. */
export const HttpErrorCode = {
  http: 'HTTP_FAILED',
  socket: 'SOCKET_FAILED',
  arguments: 'HTTP_BAD_ARGUMENTS',
} as const;
