/** A failure of the TLS layer: initialisation, transport, validation, or an internal error. */
export class TlsClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsClientException';
  }

  override toString(): string {
    return this.message;
  }
}
