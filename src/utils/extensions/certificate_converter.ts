function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export const CertificateConverter = {
  /**
   * Wraps the DER bytes of a revocation list as PEM: begin line, the Base64 text on one line,
   * end line, with no line break after it.
   */
  toX509Certificate(bytes: Uint8Array): string {
    return `-----BEGIN X509 CRL-----\n${toBase64(bytes)}\n-----END X509 CRL-----`;
  },
};
