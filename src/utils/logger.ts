import { BasicMessageChannel } from '../platform/channels/channels';
import { LOG_CHANNEL } from '../platform/channels/channel_names';
import { StringCodec } from '../platform/channels/codec';
import { messenger } from '../platform/messenger';
import { Preferences } from '../config/preferences';

/** Where uploads go: the front-end address and session identity of the detach answer. */
export interface LogTarget {
  frontendUrl?: string | null;
  frontendSessionId?: string | null;
}

/** Sends one batch of log text to the target's session log. */
export interface LogUploader {
  sendLog(target: LogTarget, text: string): Promise<void>;
}

export enum Level {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
}

interface LogEvent {
  level: Level;
  message: unknown;
  time: Date;
}

export { LOG_CHANNEL };

/** Admits what the application writes (debug and up); verbose is for local tracing only. */
export class LogScopeFilter {
  shouldLog(event: LogEvent): boolean {
    return event.level >= Level.debug;
  }
}

export class DefaultPrinter {
  private counter = 0;

  /** Debug and verbose lines share the number of the last counted line. */
  log(event: LogEvent): string[] {
    if (event.level !== Level.verbose && event.level !== Level.debug) this.counter++;
    return [`LOG-${String(this.counter).padStart(3, '0')}: ${textOf(event.message)}`];
  }
}

function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.toString();
  try {
    return String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

class ServerOutput {
  /** Uploads waiting for the one under way, oldest first. */
  private readonly waiting: Array<() => Promise<void>> = [];
  private sending = false;

  constructor(
    private readonly target: () => LogTarget | null,
    private readonly uploader: () => LogUploader | null,
    private readonly console: Pick<Console, 'log'> = globalThis.console,
  ) {}

  output(lines: string[]): void {
    const target = this.target();
    if (!target) return;
    for (const line of lines) this.console.log(line);
    const uploader = this.uploader();
    if (!uploader) return;
    const text = lines.join('\n');
    // Started, never awaited: logging must not wait for the network. One upload is under way at
    // a time, each line still a request of its own: the bursts of lines a check cycle writes
    // then hold one kept-alive connection, instead of opening (and validating) one per line
    // beside the check's own requests. A failed upload surfaces only as an unhandled rejection
    // and does not hold up the next.
    this.waiting.push(() => uploader.sendLog(target, text));
    if (!this.sending) this.sendNext();
  }

  private sendNext(): void {
    const next = this.waiting.shift();
    this.sending = next !== undefined;
    if (!next) return;
    let sent: Promise<void>;
    try {
      sent = next();
    } catch (e) {
      this.sending = false;
      throw e;
    }
    void sent.then(
      () => this.sendNext(),
      (e: unknown) => {
        this.sendNext();
        throw e;
      },
    );
  }
}

export class Logger {
  constructor(
    private readonly filter: LogScopeFilter,
    private readonly printer: DefaultPrinter,
    private readonly out: ServerOutput,
  ) {}

  debug(message: unknown): void {
    this.write(Level.debug, message);
  }
  info(message: unknown): void {
    this.write(Level.info, message);
  }
  error(message: unknown): void {
    this.write(Level.error, message);
  }

  private write(level: Level, message: unknown): void {
    try {
      const event: LogEvent = { level, message, time: new Date() };
      if (!this.filter.shouldLog(event)) return;
      this.out.output(this.printer.log(event));
    } catch (e) {
      // A logging call never throws to its caller.
      console.error(e, e instanceof Error ? e.stack : '');
    }
  }
}

/** Writes nowhere: for a part built without the application's logger. */
export const silentLogger: Pick<Logger, 'debug' | 'info' | 'error'> = {
  debug: () => {},
  info: () => {},
  error: () => {},
};

/**
 * A logger of its own, with its own target, uploading through `uploader` if given: what a test
 * hands a part in place of the process-wide `Log`.
 */
export function createLog(uploader: LogUploader | null = null): {
  readonly logger: Logger;
  target: LogTarget | null;
} {
  const log = { target: null as LogTarget | null };
  const own = new Logger(
    new LogScopeFilter(),
    new DefaultPrinter(),
    new ServerOutput(
      () => log.target,
      () => uploader,
    ),
  );
  return Object.assign(log, { logger: own });
}

let logger: Logger | null = null;
let target: LogTarget | null = null;
let uploader: LogUploader | null = null;

export const Log = {
  get logger(): Logger {
    return (logger ??= new Logger(
      new LogScopeFilter(),
      new DefaultPrinter(),
      new ServerOutput(
        () => target,
        () => uploader,
      ),
    ));
  },

  /** The current log target; set by a successful detach, cleared with the session. */
  get target(): LogTarget | null {
    return target;
  },
  set target(value: LogTarget | null) {
    target = value;
  },

  /** The logger's own server module, used only for uploads. */
  get uploader(): LogUploader | null {
    return uploader;
  },

  /**
   * Start-up step: keeps the logger's own server module, installs the native log channel's
   * handler and writes the log-debug marker.
   */
  async init(serverModule: LogUploader): Promise<void> {
    uploader = serverModule;
    new BasicMessageChannel(LOG_CHANNEL, StringCodec, messenger.get()).setMessageHandler((line) => {
      Log.logger.info(line);
      return null;
    });
    await Preferences.saveIsLogDebugValue();
  },

  /** Forgets the process-wide logger and target (tests only). */
  resetForTests(): void {
    logger = null;
    target = null;
    uploader = null;
  },
};
