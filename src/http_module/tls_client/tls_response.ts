import { base64ToBytes } from '../../platform/channels/base64';

/** One answer of the native TLS component: status, header fields as the server named them, Base64 body. */
export class TlsResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
    readonly headers: Record<string, unknown> | null = null,
    /** The organisation named in the server's validated certificate, when it names one. */
    readonly peerOrganization: string | null = null,
  ) {}

  /** Throws `TypeError` when "statusCode" is not a whole number or "body" not a text. */
  static fromJson(json: unknown): TlsResponse {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('A TLS response must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const { statusCode, body } = o;
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode)) {
      throw new TypeError(`"statusCode" must be a whole number, not ${JSON.stringify(statusCode)}`);
    }
    let headers: Record<string, unknown> | null = null;
    if ('headers' in o) {
      const h = o.headers;
      if (h === null || typeof h !== 'object' || Array.isArray(h)) {
        throw new TypeError('"headers" must be a JSON object');
      }
      headers = { ...(h as Record<string, unknown>) };
    }
    if (typeof body !== 'string') throw new TypeError('"body" must be a text');
    const organization = typeof o.peerOrganization === 'string' ? o.peerOrganization : null;
    return new TlsResponse(statusCode, body, headers, organization);
  }

  toJson(): { statusCode: number; body: Uint8Array } {
    return { statusCode: this.statusCode, body: base64ToBytes(this.body) };
  }
}

export function tlsResponseFromJson(text: string): TlsResponse {
  return TlsResponse.fromJson(JSON.parse(text));
}
