import type { CrlCertificate } from '../../models/tls/crl_certificate';

/** The reading side of a CRL store: one entry by address. */
export interface ReadonlyCrlRepository<T> {
  getCertificate(url: string, etag?: string | null): Promise<T>;
}

/** A CRL store that also keeps entries. */
export interface MutableCrlRepository<T> extends ReadonlyCrlRepository<T> {
  addCertificate(certificate: CrlCertificate): Promise<void>;
}
