import { Log, type LogTarget } from './logger';

/**
 * The application log as an authentication writes to it. From its detach until its session is
 * cleared, every line also goes to that session's log on the server, so the service's staff can
 * follow the session up.
 */
export function sessionLogOf(log: {
  readonly logger: { info(message: string): void; error(message: string): void };
  target: LogTarget | null;
}) {
  return {
    info(message: string): void {
      log.logger.info(message);
    },
    error(message: string): void {
      log.logger.error(message);
    },
    uploadTo(target: LogTarget): void {
      log.target = target;
    },
    stopUpload(): void {
      log.target = null;
    },
  };
}

/** The process-wide log as an authentication writes to it. */
export const sessionLog = sessionLogOf(Log);
