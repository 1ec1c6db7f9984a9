import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { describe, expect, it } from 'vitest';
import {
  issue,
  makeCertificate,
  makeCsca,
  makeSignedData,
  newKey,
  type KeySpec,
} from '../../../sandbox/pki/csca_pki';
import { sameName, signedBy, verifySignedData } from './signatures';

const CSCA_NAME = [
  ['C', 'UT'],
  ['O', 'Sandbox'],
  ['CN', 'Signature CSCA'],
] as const;

// Every key kind documents and lists are signed with; each signs a certificate and CMS signed data.
const CASES: Array<[string, KeySpec]> = [
  ['RSA PKCS#1 v1.5 SHA-1', { kind: 'rsa', hash: 'sha1' }],
  ['RSA PKCS#1 v1.5 SHA-256', { kind: 'rsa', hash: 'sha256' }],
  ['RSA PKCS#1 v1.5 SHA-512', { kind: 'rsa', hash: 'sha512' }],
  ['RSA-PSS SHA-256 salt 32', { kind: 'rsa', hash: 'sha256', pss: { saltLength: 32 } }],
  ['RSA-PSS SHA-512 salt 64', { kind: 'rsa', hash: 'sha512', pss: { saltLength: 64 } }],
  ['RSA-PSS SHA-1 salt 20, 3072 bits', { kind: 'rsa', bits: 3072, hash: 'sha1', pss: { saltLength: 20 } }],
  ['ECDSA P-256 SHA-256', { kind: 'ec', curve: 'P-256' }],
  ['ECDSA P-384 SHA-384', { kind: 'ec', curve: 'P-384' }],
  ['ECDSA P-521 SHA-512', { kind: 'ec', curve: 'P-521' }],
  ['ECDSA P-256 SHA-224', { kind: 'ec', curve: 'P-256', hash: 'sha224' }],
  ['ECDSA brainpoolP256r1 SHA-1', { kind: 'ec', curve: 'brainpoolP256r1', hash: 'sha1' }],
  ['ECDSA brainpoolP384r1 explicit', { kind: 'ec', curve: 'brainpoolP384r1', explicit: true }],
  ['ECDSA brainpoolP512r1 explicit', { kind: 'ec', curve: 'brainpoolP512r1', explicit: true }],
  ['ECDSA P-384 explicit', { kind: 'ec', curve: 'P-384', explicit: true }],
  ['ECDSA plain brainpoolP256r1 SHA-256', { kind: 'ec', curve: 'brainpoolP256r1', plain: true }],
];

function flipLast(b: Uint8Array): Uint8Array {
  const c = b.slice();
  c[c.length - 1]! ^= 1;
  return c;
}

function signedDataOf(der: Uint8Array): pkijs.SignedData {
  const ci = new pkijs.ContentInfo({ schema: asn1js.fromBER(der.slice()).result });
  return new pkijs.SignedData({ schema: ci.content });
}

describe('signature verification', () => {
  it.each(CASES)('%s: certificate and CMS signatures verify, and only unchanged', (_name, spec) => {
    const csca = makeCsca('UT', spec, { subject: CSCA_NAME });
    expect(signedBy(csca.cert, csca.cert)).toBe(true);
    const other = makeCsca('UT', spec.kind === 'rsa' ? { kind: 'ec', curve: 'P-256' } : spec, {
      subject: CSCA_NAME,
    });
    expect(signedBy(csca.cert, other.cert)).toBe(false);
    const tampered = pkijs.Certificate.fromBER(csca.der.slice());
    tampered.signatureValue = new asn1js.BitString({
      valueHex: flipLast(new Uint8Array(csca.cert.signatureValue.valueBlock.valueHexView)),
    });
    expect(signedBy(tampered, csca.cert)).toBe(false);

    const content = new TextEncoder().encode('security object');
    const sd = makeSignedData('2.23.136.1.1.1', content, csca);
    const verdict = verifySignedData(signedDataOf(sd));
    expect(verdict).toMatchObject({ valid: true });
    expect(verifySignedData(signedDataOf(flipLast(sd))).valid).toBe(false);
  });

  it('refuses explicit parameters that name a known prime but another curve', () => {
    const key = newKey({ kind: 'ec', curve: 'P-256', explicit: true });
    // The coefficient b of the curve inside the SPKI, changed by one bit.
    const spki = key.spki.slice();
    const b = Buffer.from(spki).indexOf(Buffer.from('5ac635d8aa3a93e7', 'hex'));
    spki[b + 31]! ^= 1;
    const forged = { ...key, spki };
    const c = makeCertificate({ subject: CSCA_NAME, key: forged, ca: true });
    expect(signedBy(c.cert, c.cert)).toBe(false);
  });
});

describe('finding the signer', () => {
  const csca = makeCsca('UT', { kind: 'ec', curve: 'P-256' }, { subject: CSCA_NAME });
  const signers: Array<[string, KeySpec]> = [
    ['RSA', { kind: 'rsa' }],
    ['ECDSA', { kind: 'ec', curve: 'brainpoolP256r1' }],
  ];
  const content = new Uint8Array([1, 2, 3]);

  it.each(signers)(
    '%s: by key identifier, by issuer in another RDN order, among several carried',
    (_n, spec) => {
      const ds = issue(
        csca,
        [
          ['C', 'UT'],
          ['CN', 'Signer'],
        ],
        newKey(spec),
      );
      // The sandbox keeps one RSA key per size: the decoy takes another size, so another key.
      const decoy = issue(
        csca,
        [
          ['C', 'UT'],
          ['CN', 'Decoy'],
        ],
        newKey(spec.kind === 'rsa' ? { ...spec, bits: 3072 } : spec),
      );
      const carried = [decoy.der, ds.der];
      for (const o of [
        { sid: 'keyIdentifier' as const, certificates: carried },
        { reverseIssuer: true, certificates: carried },
      ]) {
        const v = verifySignedData(signedDataOf(makeSignedData('1.2.3', content, ds, o)));
        expect(v.valid && v.signer.subject.isEqual(ds.cert.subject)).toBe(true);
      }
    },
  );

  it('the signature decides: a matching name and serial on another key does not verify', () => {
    const ds = issue(
      csca,
      [
        ['C', 'UT'],
        ['CN', 'Signer'],
      ],
      newKey({ kind: 'rsa' }),
    );
    const impostor = issue(
      csca,
      [
        ['C', 'UT'],
        ['CN', 'Signer'],
      ],
      newKey({ kind: 'ec', curve: 'P-256' }),
      {
        serial: Number(ds.cert.serialNumber.valueBlock.valueDec),
      },
    );
    const sd = makeSignedData('1.2.3', content, ds, { certificates: [impostor.der] });
    expect(verifySignedData(signedDataOf(sd))).toMatchObject({ valid: false });
  });

  it('names: the same RDN set in another order matches, another set does not', () => {
    const n = (pairs: Array<[string, string]>) =>
      new pkijs.RelativeDistinguishedNames({
        typesAndValues: pairs.map(
          ([t, v]) =>
            new pkijs.AttributeTypeAndValue({ type: t, value: new asn1js.Utf8String({ value: v }) }),
        ),
      });
    const cert = n([
      ['2.5.4.6', 'UT'],
      ['2.5.4.3', 'CSCA'],
    ]);
    expect(
      sameName(
        cert,
        n([
          ['2.5.4.3', 'csca '],
          ['2.5.4.6', 'UT'],
        ]),
      ),
    ).toBe(true);
    expect(
      sameName(
        cert,
        n([
          ['2.5.4.3', 'CSCA'],
          ['2.5.4.6', 'UT'],
          ['2.5.4.10', 'X'],
        ]),
      ),
    ).toBe(false);
    expect(
      sameName(
        cert,
        n([
          ['2.5.4.3', 'UT'],
          ['2.5.4.6', 'CSCA'],
        ]),
      ),
    ).toBe(false);
  });
});
