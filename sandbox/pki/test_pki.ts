import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// The test PKI of the sandbox: a root CA, an issuing sub CA below it, and server certificates for
// the loopback test servers. Everything is ECDSA P-256 / SHA-256 and made fresh in memory, so no
// certificate of it can expire while the project lives (except the one that is meant to).

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGN: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const DAY = 24 * 60 * 60 * 1000;

export interface Issued {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  /** PEM of the certificate, ending with a line break. */
  certPem: string;
  /** PKCS#8 PEM of the private key. */
  keyPem: string;
}

export interface TestPki {
  root: Issued;
  sub: Issued;
  /** Valid for 127.0.0.1 and localhost, issued by the sub CA. */
  server: Issued;
  /** Like `server`, but listed in the sub CA's revocation list. */
  revokedServer: Issued;
  /** Like `server`, but its validity ended yesterday. */
  expiredServer: Issued;
  /** Issued by the sub CA for another host name only. */
  wrongHostServer: Issued;
  /** A root nobody configures, and a loopback server certificate below it. */
  foreignRoot: Issued;
  foreignServer: Issued;
  /** CRL of the root (lists nothing) and of the sub CA (lists `revokedServer`), PEM. */
  rootCrlPem: string;
  subCrlPem: string;
  rootCrlDer: Uint8Array;
  subCrlDer: Uint8Array;
}

function pemOf(label: string, der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, label).replace(/\r\n/g, '\n').trimEnd() + '\n';
}

async function keyPemOf(keys: CryptoKeyPair): Promise<string> {
  return pemOf(
    'PRIVATE KEY',
    await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey),
  );
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

function serial(): string {
  // Positive, 16 bytes.
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] = (b[0]! & 0x7f) | 0x01;
  return Buffer.from(b).toString('hex');
}

async function finish(cert: x509.X509Certificate, keys: CryptoKeyPair): Promise<Issued> {
  return { cert, keys, certPem: pemOf('CERTIFICATE', cert.rawData), keyPem: await keyPemOf(keys) };
}

async function makeRoot(name: string, now = new Date()): Promise<Issued> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + 20 * 365 * DAY),
    keys,
    signingAlgorithm: SIGN,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return finish(cert, keys);
}

export async function makeSubCa(name: string, issuer: Issued, now = new Date()): Promise<Issued> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: name,
    issuer: issuer.cert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + 15 * 365 * DAY),
    publicKey: keys.publicKey,
    signingKey: issuer.keys.privateKey,
    signingAlgorithm: SIGN,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(issuer.cert),
    ],
  });
  return finish(cert, keys);
}

interface ServerCertOptions {
  dns?: string[];
  ips?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Extended key usages; default server authentication. */
  eku?: string[];
}

export async function makeServerCert(
  name: string,
  issuer: Issued,
  {
    dns = ['localhost'],
    ips = ['127.0.0.1'],
    notBefore,
    notAfter,
    eku = [x509.ExtendedKeyUsage.serverAuth],
  }: ServerCertOptions = {},
  now = new Date(),
): Promise<Issued> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: name,
    issuer: issuer.cert.subject,
    notBefore: notBefore ?? new Date(now.getTime() - DAY),
    notAfter: notAfter ?? new Date(now.getTime() + 10 * 365 * DAY),
    publicKey: keys.publicKey,
    signingKey: issuer.keys.privateKey,
    signingAlgorithm: SIGN,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(eku),
      new x509.SubjectAlternativeNameExtension([
        ...dns.map((value) => ({ type: 'dns' as const, value })),
        ...ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(issuer.cert),
    ],
  });
  return finish(cert, keys);
}

export async function makeCrl(
  issuer: Issued,
  revoked: Issued[] = [],
  { thisUpdate, nextUpdate }: { thisUpdate?: Date; nextUpdate?: Date } = {},
  now = new Date(),
): Promise<{ pem: string; der: Uint8Array }> {
  const crl = await x509.X509CrlGenerator.create({
    issuer: issuer.cert.subject,
    thisUpdate: thisUpdate ?? new Date(now.getTime() - DAY),
    nextUpdate: nextUpdate ?? new Date(now.getTime() + 30 * DAY),
    signingKey: issuer.keys.privateKey,
    signingAlgorithm: SIGN,
    entries: revoked.map((r) => ({
      serialNumber: r.cert.serialNumber,
      revocationDate: new Date(now.getTime() - DAY),
      reason: x509.X509CrlReason.keyCompromise,
    })),
  });
  return { pem: pemOf('X509 CRL', crl.rawData), der: new Uint8Array(crl.rawData) };
}

export async function generateTestPki(now = new Date()): Promise<TestPki> {
  const root = await makeRoot('CN=Kvernis Sandbox Root CA, O=Kvernis Sandbox, C=BY', now);
  const sub = await makeSubCa('CN=Kvernis Sandbox Issuing CA, O=Kvernis Sandbox, C=BY', root, now);
  const server = await makeServerCert('CN=localhost, O=Kvernis Sandbox', sub, {}, now);
  const revokedServer = await makeServerCert('CN=revoked.localhost, O=Kvernis Sandbox', sub, {}, now);
  const expiredServer = await makeServerCert(
    'CN=expired.localhost, O=Kvernis Sandbox',
    sub,
    { notBefore: new Date(now.getTime() - 30 * DAY), notAfter: new Date(now.getTime() - DAY) },
    now,
  );
  const wrongHostServer = await makeServerCert(
    'CN=elsewhere.test, O=Kvernis Sandbox',
    sub,
    { dns: ['elsewhere.test'], ips: [] },
    now,
  );
  const foreignRoot = await makeRoot('CN=Unknown Root CA, O=Somebody Else', now);
  const foreignServer = await makeServerCert('CN=localhost, O=Somebody Else', foreignRoot, {}, now);
  const rootCrl = await makeCrl(root, [], {}, now);
  const subCrl = await makeCrl(sub, [revokedServer], {}, now);
  return {
    root,
    sub,
    server,
    revokedServer,
    expiredServer,
    wrongHostServer,
    foreignRoot,
    foreignServer,
    rootCrlPem: rootCrl.pem,
    subCrlPem: subCrl.pem,
    rootCrlDer: rootCrl.der,
    subCrlDer: subCrl.der,
  };
}
