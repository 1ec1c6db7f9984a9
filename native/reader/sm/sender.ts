import { encodeCommand, parseResponse, type CommandApdu, type ResponseApdu } from '../transport/apdu';
import { ExtendedLengthRefusedError } from '../errors';
import { SHORT_RESPONSE, type SecureMessagingWrapper } from './secure_messaging';
import { transmit, type ApduTransport } from '../transport/transport';

/** Sends commands to the chip, plain or under secure messaging. */
export interface ApduSender {
  send(c: CommandApdu): Promise<ResponseApdu>;
  /** Largest plain response data one command can fetch over this link. */
  readonly maxPlainResponse: number;
  /** Largest plain response data a short command fetches: beyond it a command goes extended. */
  readonly shortPlainResponse: number;
  readonly extended: boolean;
  readonly transport: ApduTransport;
}

/** A short command's answer fits 256 data bytes and the status word, whatever the link carries. */
function responseLimit(transport: ApduTransport, extended: boolean): number {
  return extended ? transport.maxResponseLength : Math.min(transport.maxResponseLength, SHORT_RESPONSE);
}

export class PlainSender implements ApduSender {
  constructor(
    readonly transport: ApduTransport,
    readonly extended = transport.extendedLengthSupported,
  ) {}

  get maxPlainResponse(): number {
    return Math.min(responseLimit(this.transport, this.extended) - 2, this.extended ? 65536 : 256);
  }

  get shortPlainResponse(): number {
    return Math.min(this.maxPlainResponse, 256);
  }

  async send(c: CommandApdu): Promise<ResponseApdu> {
    return parseResponse(
      await transmit(this.transport, encodeCommand(c, this.extended && (c.ne ?? 0) > 256)),
    );
  }
}

export class SecureMessagingSender implements ApduSender {
  constructor(
    readonly transport: ApduTransport,
    readonly wrapper: SecureMessagingWrapper,
    readonly extended = transport.extendedLengthSupported,
  ) {}

  get maxPlainResponse(): number {
    return this.wrapper.maxPlainResponse(responseLimit(this.transport, this.extended));
  }

  get shortPlainResponse(): number {
    return this.wrapper.maxPlainResponse(responseLimit(this.transport, false));
  }

  /** Largest plain command data one protected command carries over this link. */
  get maxPlainCommand(): number {
    return this.wrapper.maxPlainCommand(
      this.extended ? this.transport.maxCommandLength : Math.min(this.transport.maxCommandLength, 261),
    );
  }

  /** Throws `ExtendedLengthRefusedError` when the chip turns down an extended command unprotected. */
  async send(c: CommandApdu): Promise<ResponseApdu> {
    const extended = this.extended && (c.ne ?? 0) > this.shortPlainResponse;
    const raw = await transmit(this.transport, this.wrapper.wrap(c, extended));
    if (extended && raw.length === 2 && raw[0] === 0x67 && raw[1] === 0x00)
      throw new ExtendedLengthRefusedError();
    return this.wrapper.unwrap(raw);
  }

  /** Sends an already protected command as it is (a relayed APDU); the counter does not move. */
  async sendRaw(command: Uint8Array): Promise<Uint8Array> {
    return transmit(this.transport, command);
  }
}
