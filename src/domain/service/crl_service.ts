import { crlAddresses } from '../../config/pki_settings';
import type { CrlCertificate } from '../models/tls/crl_certificate';
import type { CrlCertificateResponse } from '../models/tls/crl_certificate_response';
import type { MutableCrlRepository, ReadonlyCrlRepository } from '../repository/crl/crl_repository';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A list the fetch could not produce: a 304 without a cached entry, or a changed list without a body. */
export class CrlUnavailableError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`No revocation list for ${url}: ${reason}`);
    this.name = 'CrlUnavailableError';
  }
}

interface CrlServiceOptions {
  addresses?: readonly string[];
  now?: () => Date;
  /** The debug console (not the application log). */
  debugPrint?: (line: string) => void;
}

/** Hands the TLS client the current revocation lists, from the cache or freshly downloaded. */
export class CrlService {
  private readonly addresses: readonly string[];
  private readonly now: () => Date;
  private readonly debugPrint: (line: string) => void;

  constructor(
    private readonly remote: ReadonlyCrlRepository<CrlCertificateResponse>,
    private readonly local: MutableCrlRepository<CrlCertificate | null>,
    {
      addresses = crlAddresses(),
      now = () => new Date(),
      debugPrint = (l) => console.debug(l),
    }: CrlServiceOptions = {},
  ) {
    this.addresses = addresses;
    this.now = now;
    this.debugPrint = debugPrint;
  }

  /**
   * One PEM text per address, in address order. Any download or cache failure ends the fetch:
   * no partial list is handed on.
   */
  async getCertificateRevocationList(): Promise<string[]> {
    const result: string[] = [];
    for (const address of this.addresses) {
      const cached = await this.local.getCertificate(address.toLowerCase());
      const answer = await this.remote.getCertificate(address, cached?.etag ?? null);
      if (!answer.wasModified) {
        this.debugPrint(`Certificate ${address} was not modified`);
        if (!cached) throw new CrlUnavailableError(address, 'not modified, but nothing is cached');
        result.push(cached.value);
        continue;
      }
      this.debugPrint(`Certificate ${address} was modified`);
      const fresh = answer.certificate;
      if (!fresh) throw new CrlUnavailableError(address, 'the answer had no body');
      result.push(fresh.value);
      if (cached) {
        if (cached.etag === fresh.etag) continue;
        if (wholeDaysBetween(cached.date, this.now()) < 1) continue;
      }
      fresh.date = this.now();
      await this.local.addCertificate(fresh);
    }
    return result;
  }
}

function wholeDaysBetween(from: Date | null, to: Date): number {
  if (!from) return Number.POSITIVE_INFINITY;
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
}
