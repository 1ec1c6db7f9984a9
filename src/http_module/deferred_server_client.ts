import type { LogTarget, LogUploader } from '../utils/logger';
import type { HttpModule } from './http_module';

/** What an authentication asks of its server client. */
export type ServerClient = Pick<
  HttpModule,
  | 'sendRegisterRequest'
  | 'sendDetachRequest'
  | 'openSession'
  | 'getCardCheck'
  | 'sendCardCheckResult'
  | 'closeSession'
  | 'serverOrganization'
>;

/**
 * A server client whose code (the TLS client with its trust anchors and revocation lists) is
 * fetched at its first request, so the home's first load goes without it. A fetch that failed (the
 * host restarting) is tried again at the next request. The logger's uploads go through one too.
 */
export class DeferredServerClient implements ServerClient, LogUploader {
  private module: Promise<HttpModule> | null = null;
  private loaded: HttpModule | null = null;

  constructor(private readonly load: () => Promise<HttpModule>) {}

  get serverOrganization(): string | null {
    return this.loaded?.serverOrganization ?? null;
  }

  private client(): Promise<HttpModule> {
    this.module ??= this.load().then(
      (client) => (this.loaded = client),
      (error: unknown) => {
        this.module = null;
        throw error;
      },
    );
    return this.module;
  }

  sendRegisterRequest: HttpModule['sendRegisterRequest'] = async (...args) =>
    (await this.client()).sendRegisterRequest(...args);
  sendDetachRequest: HttpModule['sendDetachRequest'] = async (...args) =>
    (await this.client()).sendDetachRequest(...args);
  openSession: HttpModule['openSession'] = async (...args) => (await this.client()).openSession(...args);
  getCardCheck: HttpModule['getCardCheck'] = async (...args) => (await this.client()).getCardCheck(...args);
  sendCardCheckResult: HttpModule['sendCardCheckResult'] = async (...args) =>
    (await this.client()).sendCardCheckResult(...args);
  closeSession: HttpModule['closeSession'] = async (...args) => (await this.client()).closeSession(...args);
  async sendLog(target: LogTarget, text: string): Promise<void> {
    return (await this.client()).sendLog(target, text);
  }
}
