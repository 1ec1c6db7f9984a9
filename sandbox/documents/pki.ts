import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/**
 * The test PKI of the virtual documents: a country signing CA and a document signer under it,
 * both P-256, made once per process. Nothing here is a secret of any real system.
 */

export interface TestPki {
  csca: x509.X509Certificate;
  documentSigner: x509.X509Certificate;
  documentSignerKey: CryptoKey;
}

const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
let pending: Promise<TestPki> | undefined;

export function testPki(): Promise<TestPki> {
  pending ??= (async () => {
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    const cscaKeys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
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
