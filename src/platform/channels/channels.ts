import {
  StandardMessageCodec,
  StandardMethodCodec,
  type MessageCodec,
  type MethodCall,
  type StandardValue,
} from './codec';

/** A failure reported by the native side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
  /** The message as the native side gave it (null when it gave none). */
  get platformMessage(): string | null {
    return this.message === '' ? null : this.message;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${String(this.details)}, null)`;
  }
}

/** Nothing answers on the channel: the native side of this platform does not implement it. */
export class MissingPluginException extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found${method ? ` for method ${method}` : ''} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type BinaryHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** One end of the byte pipe between the application and its native side. */
export interface BinaryMessenger {
  /** Sends to the other end; resolves with its reply, or null when no handler is registered there. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: BinaryHandler | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls a native method. Throws `PlatformException` for a native error and
   * `MissingPluginException` when nothing on the other end answers the channel.
   */
  async invokeMethod<T = StandardValue>(method: string, args: StandardValue = null): Promise<T | null> {
    const reply = await this.messenger.send(
      this.name,
      StandardMethodCodec.encodeMethodCall({ method, arguments: args }),
    );
    if (reply === null) throw new MissingPluginException(this.name, method);
    const env = StandardMethodCodec.decodeEnvelope(reply);
    if (!env.ok) throw new PlatformException(env.code, env.message, env.details);
    return env.result as T | null;
  }

  /**
   * Answers method calls coming from the other end. A thrown `PlatformException` travels back as
   * an error envelope; any other thrown error as code "error" with its message.
   */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<StandardValue> | StandardValue) | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      const call = StandardMethodCodec.decodeMethodCall(bytes);
      try {
        const result = await handler(call);
        return StandardMethodCodec.encodeSuccessEnvelope(result ?? null);
      } catch (e) {
        if (e instanceof NotImplementedMethod) return null;
        if (e instanceof PlatformException) {
          return StandardMethodCodec.encodeErrorEnvelope(
            e.code,
            e.platformMessage,
            e.details as StandardValue,
          );
        }
        return StandardMethodCodec.encodeErrorEnvelope(
          'error',
          e instanceof Error ? e.message : String(e),
          null,
        );
      }
    });
  }
}

/** Thrown by a method call handler for a method it does not know; the caller sees a missing plugin. */
export class NotImplementedMethod extends Error {}

export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    private readonly codec: MessageCodec<T>,
    private readonly messenger: BinaryMessenger,
  ) {}

  async send(message: T): Promise<T> {
    const reply = await this.messenger.send(this.name, this.codec.encode(message));
    return this.codec.decode(reply);
  }

  setMessageHandler(handler: ((message: T) => Promise<T> | T) | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) =>
      this.codec.encode(await handler(this.codec.decode(bytes))),
    );
  }
}

/**
 * Both ends of a channel pair in one process: what one end sends reaches the handler registered
 * on the other. Serves tests, and a page that runs its native side in a worker or in-page.
 */
export class InProcessMessengerPair {
  readonly app: BinaryMessenger;
  readonly native: BinaryMessenger;

  constructor() {
    const appHandlers = new Map<string, BinaryHandler>();
    const nativeHandlers = new Map<string, BinaryHandler>();
    const end = (own: Map<string, BinaryHandler>, other: Map<string, BinaryHandler>): BinaryMessenger => ({
      async send(channel, message) {
        const h = other.get(channel);
        if (!h) return null;
        // Copy so neither side can alter the other's buffer, as across a real process boundary.
        return h(message === null ? null : message.slice());
      },
      setMessageHandler(channel, handler) {
        if (handler) own.set(channel, handler);
        else own.delete(channel);
      },
    });
    this.app = end(appHandlers, nativeHandlers);
    this.native = end(nativeHandlers, appHandlers);
  }
}

export { StandardMessageCodec, StandardMethodCodec };
