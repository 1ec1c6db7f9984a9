import { httpClient, type HttpClient } from '../../../platform/http_client';
import { CertificateConverter } from '../../../utils/extensions/certificate_converter';
import { CrlCertificate } from '../../models/tls/crl_certificate';
import { CrlCertificateResponse } from '../../models/tls/crl_certificate_response';
import type { ReadonlyCrlRepository } from './crl_repository';

/** Downloads a list with a conditional GET over the platform's ordinary HTTP client. */
export class RemoteCrlRepository implements ReadonlyCrlRepository<CrlCertificateResponse> {
  constructor(private readonly client: () => HttpClient = () => httpClient.get()) {}

  /** Transport failures of the client reach the caller unchanged. */
  async getCertificate(url: string, etag?: string | null): Promise<CrlCertificateResponse> {
    const headers: Record<string, string> = {};
    if (etag !== null && etag !== undefined) headers['if-none-match'] = etag;
    const res = await this.client().get(url, headers);
    const wasModified = res.statusCode !== 304;
    if (res.body.length === 0) return new CrlCertificateResponse(wasModified);
    const certificate = new CrlCertificate(
      url.toLowerCase(),
      res.headers.etag ?? '',
      CertificateConverter.toX509Certificate(res.body),
    );
    return new CrlCertificateResponse(wasModified, certificate);
  }
}
