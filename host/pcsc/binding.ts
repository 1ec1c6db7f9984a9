import { createRequire } from 'node:module';
import { connect } from 'node:net';

/**
 * The few calls of a PC/SC binding the transport uses, in the shape of `@pokusew/pcsclite`. Kept
 * as our own types so the host builds and type-checks where the native addon is absent.
 */
export interface PcscStatus {
  state: number;
  atr?: Buffer;
}

type Callback<T> = (err: unknown, value: T) => void;

export interface PcscReader {
  readonly name: string;
  on(event: 'status', listener: (status: PcscStatus) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  connect(options: { share_mode: number; protocol: number }, cb: Callback<number>): void;
  transmit(data: Buffer, resLen: number, protocol: number, cb: Callback<Buffer>): void;
  control(data: Buffer, controlCode: number, resLen: number, cb: Callback<Buffer>): void;
  disconnect(disposition: number, cb: (err: unknown) => void): void;
  close(): void;
}

export interface PcscContext {
  on(event: 'reader', listener: (reader: PcscReader) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(): void;
}

/** Opens a PC/SC context; readers are announced by its 'reader' event. */
export type PcscBinding = () => PcscContext;

/** pcsc-lite's values of the PC/SC constants. */
export const SCARD = {
  SHARE_SHARED: 2,
  PROTOCOL_T0: 1,
  PROTOCOL_T1: 2,
  STATE_EMPTY: 0x10,
  STATE_PRESENT: 0x20,
  STATE_MUTE: 0x200,
  LEAVE_CARD: 0,
  RESET_CARD: 1,
  UNPOWER_CARD: 2,
} as const;

/** SCardControl codes of pcsc-lite on Unix (SCARD_CTL_CODE). */
export function scardCtlCode(code: number): number {
  return 0x42000000 + code;
}

/** Why PC/SC cannot be used on this machine; the message tells the operator what to do. */
export class PcscUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcscUnavailableError';
  }
}

const PACKAGE = '@pokusew/pcsclite';

/** pcsc-lite's client socket, which the library itself also takes from this variable. */
function pcscdSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.PCSCLITE_CSOCK_NAME || '/run/pcscd/pcscd.comm';
}

/** Whether pcscd accepts connections on its socket. */
export function pcscdReachable(path = pcscdSocketPath(), timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

/**
 * Loads the native binding on first use, so a host without a reader, or where the addon did not
 * build, still starts. The binding retries forever on the main thread while pcscd is down, so the
 * daemon is asked first.
 */
export async function loadPcscBinding(
  load: () => unknown = () => createRequire(import.meta.url)(PACKAGE),
  socketPath = pcscdSocketPath(),
): Promise<PcscBinding> {
  let binding: unknown;
  try {
    binding = load();
  } catch (e) {
    throw new PcscUnavailableError(
      `the PC/SC binding ${PACKAGE} is not available (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); ` +
        `install libpcsclite-dev and run npm install again`,
    );
  }
  if (typeof binding !== 'function') {
    throw new PcscUnavailableError(`the PC/SC binding ${PACKAGE} did not load as expected`);
  }
  if (!(await pcscdReachable(socketPath))) {
    throw new PcscUnavailableError(
      `the PC/SC daemon does not answer on ${socketPath}: start pcscd (Debian package pcscd)`,
    );
  }
  return binding as PcscBinding;
}
