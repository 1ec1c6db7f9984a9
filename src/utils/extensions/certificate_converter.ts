import { bytesToBase64 as toBase64 } from '../../platform/channels/base64';

export const CertificateConverter = {
  /**
   * Wraps the DER bytes of a revocation list as PEM: begin line, the Base64 text on one line,
   * end line, with no line break after it.
   */
  toX509Certificate(bytes: Uint8Array): string {
    return `-----BEGIN X509 CRL-----\n${toBase64(bytes)}\n-----END X509 CRL-----`;
  },
};
