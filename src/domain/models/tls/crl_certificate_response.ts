import type { CrlCertificate } from './crl_certificate';

/** The outcome of a conditional download: whether the list changed, and the list when a body came. */
export class CrlCertificateResponse {
  constructor(
    readonly wasModified: boolean,
    readonly certificate: CrlCertificate | null = null,
  ) {}

  toJson(): { wasModified: boolean; certificate: ReturnType<CrlCertificate['toJson']> | null } {
    return { wasModified: this.wasModified, certificate: this.certificate?.toJson() ?? null };
  }
}
