import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

// Certificate path validation for the TLS component, done here rather than by the TLS stack so
// that the configured roots are the only anchors, every certificate below a root must be covered
// by a revocation list of its issuer (a certificate without one fails, as with OpenSSL's
// CRL_CHECK|CRL_CHECK_ALL), and algorithms the platform cannot verify fail by name instead of
// reading as a bad signature.

/** A validation failure; the message is shown to the user after the connection error text. */
export class CertificateValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CertificateValidationError';
  }
}

/** Signature algorithms WebCrypto can verify here, by the name @peculiar/x509 maps them to. */
const SUPPORTED_SIGNATURES = new Set(['ECDSA', 'RSASSA-PKCS1-v1_5', 'RSA-PSS', 'Ed25519']);

/** Names for object identifiers of algorithms we know of but cannot verify. */
const KNOWN_UNSUPPORTED: Record<string, string> = {
  '1.2.112.0.2.0.34.101.45.12': 'bign-with-hbelt',
  '1.2.112.0.2.0.34.101.45.11': 'bign-with-hspec',
  '1.2.112.0.2.0.34.101.45.13': 'bign-with-bash256',
  '1.2.112.0.2.0.34.101.45.14': 'bign-with-bash384',
  '1.2.112.0.2.0.34.101.45.15': 'bign-with-bash512',
  '1.2.643.7.1.1.3.2': 'GOST R 34.10-2012 256',
  '1.2.643.7.1.1.3.3': 'GOST R 34.10-2012 512',
};

const MAX_CHAIN = 8;
const ANY_EXTENDED_KEY_USAGE = '2.5.29.37.0';

export interface TrustConfig {
  roots: x509.X509Certificate[];
  intermediates: x509.X509Certificate[];
  crls: x509.X509Crl[];
}

function describe(cert: x509.X509Certificate): string {
  return cert.subject || `serial ${cert.serialNumber}`;
}

/** Parses the PEM texts of one list, naming the list and position of the first one that fails. */
function parseAll<T>(texts: unknown, label: string, make: (pem: string) => T): T[] {
  if (!Array.isArray(texts)) throw new CertificateValidationError(`${label}: expected a list of PEM texts`);
  return texts.map((pem, i) => {
    if (typeof pem !== 'string') throw new CertificateValidationError(`${label} ${i + 1}: not a PEM text`);
    try {
      return make(pem);
    } catch (e) {
      throw new CertificateValidationError(
        `${label} ${i + 1} cannot be read: ${e instanceof Error ? e.message : e}`,
      );
    }
  });
}

export function parseTrustConfig(pki: { rootCAs?: unknown; subCAs?: unknown; crls?: unknown }): TrustConfig {
  return {
    roots: parseAll(pki.rootCAs, 'root CA', (p) => new x509.X509Certificate(p)),
    intermediates: parseAll(pki.subCAs, 'sub CA', (p) => new x509.X509Certificate(p)),
    crls: parseAll(pki.crls, 'CRL', (p) => new x509.X509Crl(p)),
  };
}

function signatureAlgorithmName(item: x509.X509Certificate | x509.X509Crl): string {
  return item.signatureAlgorithm.name;
}

function assertSupported(item: x509.X509Certificate | x509.X509Crl, what: string): void {
  const name = signatureAlgorithmName(item);
  if (SUPPORTED_SIGNATURES.has(name)) return;
  const known = KNOWN_UNSUPPORTED[name];
  throw new CertificateValidationError(
    `unsupported signature algorithm ${known ?? name}${known ? ` (${name})` : ''} on ${what}`,
  );
}

function sameCert(a: x509.X509Certificate, b: x509.X509Certificate): boolean {
  const x = new Uint8Array(a.rawData);
  const y = new Uint8Array(b.rawData);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

function isCa(cert: x509.X509Certificate): boolean {
  const bc = cert.getExtension(x509.BasicConstraintsExtension);
  if (!bc?.ca) return false;
  const ku = cert.getExtension(x509.KeyUsagesExtension);
  return !ku || (ku.usages & x509.KeyUsageFlags.keyCertSign) !== 0;
}

async function signedBy(cert: x509.X509Certificate, issuer: x509.X509Certificate): Promise<boolean> {
  assertSupported(cert, describe(cert));
  return cert.verify({ publicKey: issuer.publicKey, signatureOnly: true });
}

/**
 * Validates the chain the server presented (leaf first) against `trust` at time `now`. Host
 * names are checked by the transport. Throws `CertificateValidationError` with the reason.
 */
export async function validateChain(
  presented: x509.X509Certificate[],
  trust: TrustConfig,
  now: Date = new Date(),
): Promise<x509.X509Certificate[]> {
  const leaf = presented[0];
  if (!leaf) throw new CertificateValidationError('the server sent no certificate');
  const chain = [leaf];
  let current = leaf;
  let reachedRoot = trust.roots.some((r) => sameCert(r, leaf));
  while (!reachedRoot) {
    if (chain.length > MAX_CHAIN) throw new CertificateValidationError('certificate chain too long');
    const candidates = [
      ...trust.roots.map((c) => ({ c, root: true })),
      ...trust.intermediates.map((c) => ({ c, root: false })),
      ...presented.slice(1).map((c) => ({ c, root: false })),
    ].filter(({ c }) => c.subject === current.issuer && !chain.some((k) => sameCert(k, c)));
    let next: { c: x509.X509Certificate; root: boolean } | undefined;
    for (const cand of candidates) {
      if (await signedBy(current, cand.c)) {
        next = cand;
        break;
      }
    }
    if (!next) {
      throw new CertificateValidationError(
        candidates.length === 0
          ? `certificate chain not trusted: no trusted issuer "${current.issuer}" for "${describe(current)}"`
          : `certificate chain not trusted: bad signature on "${describe(current)}"`,
      );
    }
    if (!isCa(next.c))
      throw new CertificateValidationError(`"${describe(next.c)}" is not a certification authority`);
    chain.push(next.c);
    current = next.c;
    reachedRoot = next.root;
  }

  const eku = leaf.getExtension(x509.ExtendedKeyUsageExtension);
  if (
    eku &&
    !eku.usages.some((u) => u === x509.ExtendedKeyUsage.serverAuth || u === ANY_EXTENDED_KEY_USAGE)
  ) {
    throw new CertificateValidationError(`certificate "${describe(leaf)}" is not for TLS servers`);
  }
  // chain[i] for i >= 1 is a CA with i - 1 intermediates below it (the leaf does not count).
  for (let i = 1; i < chain.length; i++) {
    const limit = chain[i]!.getExtension(x509.BasicConstraintsExtension)?.pathLength;
    if (limit !== undefined && i - 1 > limit) {
      throw new CertificateValidationError(`path length constraint of "${describe(chain[i]!)}" exceeded`);
    }
  }

  for (const cert of chain) {
    if (now < cert.notBefore) {
      throw new CertificateValidationError(
        `certificate "${describe(cert)}" is not yet valid (from ${cert.notBefore.toISOString()})`,
      );
    }
    if (now > cert.notAfter) {
      throw new CertificateValidationError(
        `certificate "${describe(cert)}" has expired (${cert.notAfter.toISOString()})`,
      );
    }
  }

  // Every certificate below the anchor needs a current list of its issuer; the anchor itself is
  // trusted by configuration.
  for (let i = 0; i + 1 < chain.length; i++) {
    const cert = chain[i]!;
    const issuer = chain[i + 1]!;
    // Of several lists the issuer signed (a cached one beside a fresh download) the newest
    // holds: an older one may predate a revocation.
    let crl: x509.X509Crl | undefined;
    for (const candidate of trust.crls) {
      if (candidate.issuer !== cert.issuer) continue;
      if (crl && candidate.thisUpdate <= crl.thisUpdate) continue;
      assertSupported(candidate, `the revocation list of "${candidate.issuer}"`);
      if (await candidate.verify({ publicKey: issuer.publicKey })) crl = candidate;
    }
    if (!crl) {
      throw new CertificateValidationError(
        `no valid revocation list of "${cert.issuer}" for "${describe(cert)}"`,
      );
    }
    if (now < crl.thisUpdate) {
      throw new CertificateValidationError(`the revocation list of "${cert.issuer}" is not yet valid`);
    }
    if (crl.nextUpdate && now > crl.nextUpdate) {
      throw new CertificateValidationError(
        `the revocation list of "${cert.issuer}" has expired (${crl.nextUpdate.toISOString()})`,
      );
    }
    if (crl.findRevoked(cert)) {
      throw new CertificateValidationError(
        `certificate "${describe(cert)}" (serial ${cert.serialNumber}) has been revoked`,
      );
    }
  }
  return chain;
}
