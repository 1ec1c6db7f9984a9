import { Log, type LogTarget } from './logger';

/**
 * The application log as an authentication writes to it. From its detach until its session is
 * cleared, every line also goes to that session's log on the server, so the service's staff can
 * follow the session up.
 */
export const sessionLog = {
  info(message: string): void {
    Log.logger.info(message);
  },
  error(message: string): void {
    Log.logger.error(message);
  },
  uploadTo(target: LogTarget): void {
    Log.target = target;
  },
  stopUpload(): void {
    Log.target = null;
  },
};
