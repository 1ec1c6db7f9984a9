/*
 * Builds signing keys and certificates in memory on first use and hands every later caller the
 * same promise. One path runs on WebCrypto and returns the CA certificate, the signer certificate
 * and the signer's key; the other works on raw brainpool keys and returns only the signer's
 * certificate and a signing function. The two paths share no keys or state.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/**
 * The test PKI of the virtual documents: a country signing CA and a document signer under it,
 * both P-256, made once per process. Nothing here is a secret of any real system.
 */

interface TestPki {
  csca: x509.X509Certificate;
  documentSigner: x509.X509Certificate;
  /**
   * WebCrypto hashes the message itself and returns r and s joined as 64 raw bytes, unlike the
   * brainpool signer, which takes a digest and returns DER.
   */
  documentSignerKey: CryptoKey;
}

const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
let pending: Promise<TestPki> | undefined;

export function testPki(): Promise<TestPki> {
  // The promise is stored before any key exists, so concurrent first callers share one run and get
  // matching certificates.
  pending ??= (async () => {
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    const cscaKeys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    // Path length 0 lets this CA issue end certificates but no further CA. Validity starts a day
    // (86,400,000 ms) back, so a slightly slow clock still accepts it.
    const csca = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'C=UT, O=Kvernis Sandbox, CN=Sandbox CSCA',
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 10 * 365 * 86_400_000),
      keys: cscaKeys,
      signingAlgorithm: alg,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    });
    const dsKeys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    // The issuer is copied from the CA's subject so the names chain; the key certified is the
    // signer's, the key signing is the CA's.
    const documentSigner = await x509.X509CertificateGenerator.create({
      serialNumber: '02',
      subject: 'C=UT, O=Kvernis Sandbox, CN=Sandbox Document Signer',
      issuer: csca.subject,
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 5 * 365 * 86_400_000),
      publicKey: dsKeys.publicKey,
      signingKey: cscaKeys.privateKey,
      signingAlgorithm: alg,
      extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true)],
    });
    return { csca, documentSigner, documentSignerKey: dsKeys.privateKey };
  })();
  return pending;
}

/**
 * A document signer on brainpoolP256r1, as many countries use; WebCrypto has no brainpool curves,
 * so the certificate is assembled with pkijs and signed with @noble/curves.
 */
interface BrainpoolSigner {
  certificateDer: Uint8Array;
  sign(digest: Uint8Array): Uint8Array;
}

let brainpool: Promise<BrainpoolSigner> | undefined;

export function brainpoolSigner(): Promise<BrainpoolSigner> {
  brainpool ??= (async () => {
    const [{ brainpoolP256r1 }, { sha256 }, pkijs, asn1js] = await Promise.all([
      import('@noble/curves/misc.js'),
      import('@noble/hashes/sha2.js'),
      import('pkijs'),
      import('asn1js'),
    ]);
    const csca = brainpoolP256r1.utils.randomSecretKey();
    const ds = brainpoolP256r1.utils.randomSecretKey();
    const name = (cn: string) =>
      new pkijs.RelativeDistinguishedNames({
        typesAndValues: [
          new pkijs.AttributeTypeAndValue({
            type: '2.5.4.6',
            value: new asn1js.PrintableString({ value: 'UT' }),
          }),
          new pkijs.AttributeTypeAndValue({
            type: '2.5.4.3',
            value: new asn1js.PrintableString({ value: cn }),
          }),
        ],
      });
    // The fixed DER header already contains its lengths, so it fits only the 65-byte uncompressed
    // point (1 + 32 + 32) that `false` requests.
    const spkiDer = Buffer.concat([
      Buffer.from('305a301406072a8648ce3d020106092b2403030208010107034200', 'hex'),
      brainpoolP256r1.getPublicKey(ds, false),
    ]);
    const cert = new pkijs.Certificate();
    // X.509 counts versions from zero, so 2 means v3.
    cert.version = 2;
    cert.serialNumber = new asn1js.Integer({ value: 3 });
    cert.issuer = name('Sandbox Brainpool CSCA');
    cert.subject = name('Sandbox Brainpool Document Signer');
    cert.notBefore.value = new Date(Date.now() - 86_400_000);
    cert.notAfter.value = new Date(Date.now() + 5 * 365 * 86_400_000);
    cert.subjectPublicKeyInfo = pkijs.PublicKeyInfo.fromBER(spkiDer);
    cert.signature = new pkijs.AlgorithmIdentifier({ algorithmId: '1.2.840.10045.4.3.2' });
    cert.signatureAlgorithm = new pkijs.AlgorithmIdentifier({ algorithmId: '1.2.840.10045.4.3.2' });
    // Every signed field must be set before this encoding. Keeping the bytes in tbsView makes
    // toSchema emit exactly what was signed.
    const tbs = new Uint8Array(cert.encodeTBS().toBER());
    cert.tbsView = tbs;
    // The hash is computed here, so prehash is off to avoid hashing twice; X.509 expects the ECDSA
    // signature in DER.
    const sig = brainpoolP256r1.sign(sha256(tbs), csca, { prehash: false, format: 'der' });
    cert.signatureValue = new asn1js.BitString({ valueHex: sig });
    return {
      certificateDer: new Uint8Array(cert.toSchema().toBER()),
      sign: (digest: Uint8Array) => brainpoolP256r1.sign(digest, ds, { prehash: false, format: 'der' }),
    };
  })();
  return brainpool;
}
