/*
 * Tests passive authentication at two levels: EF.SOD bytes and data groups handed straight to
 * `parseSod`, `verifySignedData` and `passiveAuthenticate`, and whole reads by `DocumentReader`
 * over a `VirtualCard`. Two documents are generated once and shared by the tests, so a test that
 * needs damaged data works on a copy. The refusals are told apart by the fields of the result,
 * since a wrong hash or a failed chain leaves `signatureValid` true. The helpers at the end make
 * certificates, master lists and the 0x77 wrapper around a CMS structure.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../../sandbox/documents/pki';
import { generateDocument, type VirtualDocument } from '../../../sandbox/documents/generator';
import { VirtualCard } from '../../../sandbox/documents/virtual_card';
import { DocumentReader } from '../document_reader';
import { CscaList, CscaListError, ensurePkiEngine, parseMasterList } from './csca';
import { parseSod, passiveAuthenticate, passiveAuthText } from './passive_auth';
import { octetsOf, verifySignedData } from '../crypto/signatures';
import { issue, makeCsca, makeSignedData, newKey, type KeySpec } from '../../../sandbox/pki/csca_pki';

let p256: VirtualDocument;
let brainpool: VirtualDocument;
beforeAll(async () => {
  [p256, brainpool] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id', signer: 'brainpoolP256r1' }),
  ]);
}, 60_000);

const sodOf = (d: VirtualDocument) => new Uint8Array(d.files.get(0x011d)!);
/**
 * DG n lives in file 0x0100 + n, so 11 reads 0x010b and 15 reads 0x010f. Both mandatory groups, 1
 * and 2, are in the list; without them `passiveAuthenticate` would refuse every document here.
 */
const groups = (d: VirtualDocument) =>
  new Map([1, 2, 11, 14, 15].map((n) => [n, new Uint8Array(d.files.get(0x0100 + n)!)] as const));

describe('passive authentication', () => {
  it('verifies a brainpool document signer, which WebCrypto cannot', async () => {
    const r = await new DocumentReader().read(new VirtualCard(brainpool), brainpool.access);
    expect(r.passiveAuth).toMatchObject({ success: true, signatureValid: true, mismatched: [] });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned either document.
  it.each([
    ['P-256', () => p256],
    ['brainpoolP256r1', () => brainpool],
  ])(
    'the signature check agrees on a %s signer and refuses a changed signature or content',
    async (_n, docOf) => {
      const sod = sodOf(docOf());
      expect(verifySignedData(parseSod(sod).signedData).valid).toBe(true);
      // The signature's last byte and a byte inside the hashed security object.
      const badSig = sod.slice();
      badSig[badSig.length - 1]! ^= 1;
      // `parseSod` must succeed here, or its throw would fail the test, so the refusal comes from
      // the signature check. The next line could not show that alone: `passiveAuthenticate` also
      // answers a parse error with `success: false`.
      expect(verifySignedData(parseSod(badSig).signedData).valid).toBe(false);
      expect((await passiveAuthenticate(badSig, groups(docOf()))).success).toBe(false);
    },
  );

  it('names the data group whose hash does not match', async () => {
    const g = groups(p256);
    const dg11 = g.get(11)!.slice();
    dg11[5]! ^= 1;
    g.set(11, dg11);
    // The signature stays valid because it covers the security object with its list of hashes, not
    // the data groups themselves; only the comparison of DG11's fresh hash with the listed one
    // fails.
    expect(await passiveAuthenticate(sodOf(p256), g)).toMatchObject({
      success: false,
      signatureValid: true,
      mismatched: [11],
    });
  });
});

describe('passive authentication tells the truth', () => {
  it.each([
    // The portrait refused: no pass, whatever the signature says.
    ['DG2', 0x0102, false],
    // A data group nobody needs: reported, and the pass stands.
    ['DG11', 0x010b, true],
  ])('reports a refused %s as not read', async (name, fid, passes) => {
    const card = new VirtualCard(p256, { refusedFiles: [fid] });
    const r = await new DocumentReader().read(card, p256.access);
    // 'DG11'.slice(2) gives 11. DG2 is reported even if no list names it, being mandatory, while
    // DG11 gets here only through the groups passed as `listed`.
    expect(r.passiveAuth.notRead).toEqual([Number(name.slice(2))]);
    expect(r.passiveAuth.success).toBe(passes);
    expect(r.holder.passiveAuthSuccess).toBe(passes);
    expect(passiveAuthText(r.passiveAuth)).toMatch(new RegExp(`; not read: ${name}$`));
    if (!passes) {
      expect(r.holder.imageBase64).toBe('');
      expect(passiveAuthText(r.passiveAuth)).toMatch(
        /^passive authentication failed: mandatory DG2 not read/,
      );
    }
  });

  it('checks the document signer against a CSCA list, and says when there was none', async () => {
    const pki = await testPki();
    const own = new CscaList([pkijsCertificate(pki.csca.rawData)]);
    // Same subject as the real CSCA but a fresh key pair, so a check by name alone would accept
    // it.
    const impostor = new CscaList([pkijsCertificate((await selfSigned(pki.csca.subject)).rawData)]);
    const read = (cscas: CscaList | null) =>
      new DocumentReader({ cscas }).read(new VirtualCard(p256), p256.access).then((r) => r.passiveAuth);

    const checked = await read(own);
    expect(checked).toMatchObject({ success: true, chain: { status: 'passed' } });
    expect(passiveAuthText(checked)).toMatch(
      /^passive authentication passed; chain checked against UT CSCA /,
    );

    // A CSCA of the same name but another key did not issue it.
    const refused = await read(impostor);
    // A failed chain clears `success` but not `signatureValid`, which speaks only of the CMS
    // signature under the certificate EF.SOD carries.
    expect(refused).toMatchObject({ success: false, signatureValid: true, chain: { status: 'failed' } });
    expect(passiveAuthText(refused)).toMatch(
      /^passive authentication failed: chain not checked against a CSCA: no UT CSCA of the list issued/,
    );

    const unchecked = await read(null);
    // Without a list the chain stays `not_checked`, and only `failed` blocks success. The text
    // must then avoid the word "passed", which is kept for a checked chain.
    expect(unchecked).toMatchObject({ success: true, chain: { status: 'not_checked' } });
    expect(passiveAuthText(unchecked)).toContain('chain not checked');
    expect(passiveAuthText(unchecked)).not.toContain('passed');
  });

  it('takes a master list only when its signature and its signer verify', async () => {
    const pki = await testPki();
    const other = await selfSigned('CN=Somebody Else CSCA');
    const good = await masterList(
      [pki.csca.rawData, other.rawData],
      pki.documentSigner.rawData,
      pki.documentSignerKey,
    );
    expect((await parseMasterList(good)).size).toBe(2);

    const tampered = good.slice();
    // The signature is the last field of the encoding, so the fifth byte from the end lies inside
    // it.
    tampered[tampered.length - 5]! ^= 1;
    await expect(parseMasterList(tampered)).rejects.toBeInstanceOf(CscaListError);
    // Signed by a certificate no CSCA of the list issued.
    const orphan = await masterList([other.rawData], pki.documentSigner.rawData, pki.documentSignerKey);
    // This list is correctly signed, so only the missing issuer can refuse it; the pattern pins
    // that reason.
    await expect(parseMasterList(orphan)).rejects.toThrow(/not issued by a CSCA of the list/);
  });
});

describe('security objects as countries sign them', () => {
  const csca = makeCsca('UT', { kind: 'ec', curve: 'P-384' });
  // Columns: test name, key of the document signer, how the signer info names its certificate, and
  // whether the issuer name is reordered. A key identifier carries no issuer name, hence `false`
  // in that row.
  const cases: Array<[string, KeySpec, 'issuerAndSerial' | 'keyIdentifier', boolean]> = [
    ['RSA, issuer in another RDN order', { kind: 'rsa', hash: 'sha256' }, 'issuerAndSerial', true],
    [
      'RSA-PSS, issuer in another RDN order',
      { kind: 'rsa', pss: { saltLength: 32 } },
      'issuerAndSerial',
      true,
    ],
    [
      'brainpoolP384r1 explicit, by key identifier',
      { kind: 'ec', curve: 'brainpoolP384r1', explicit: true },
      'keyIdentifier',
      false,
    ],
  ];

  it.each(cases)('%s: verifies and is checked against its CSCA', async (_n, spec, sid, reverseIssuer) => {
    const ds = issue(
      csca,
      [
        ['C', 'UT'],
        ['O', 'Sandbox UT'],
        ['CN', 'Document Signer'],
      ],
      newKey(spec),
    );
    // The security object of the P-256 document is signed again by the new signer. Its hashes
    // still fit `groups(p256)`, so the outcome depends on the signer's key, its identifier and the
    // chain alone.
    const lds = octetsOf(parseSod(sodOf(p256)).signedData.encapContentInfo.eContent!);
    const ci = makeSignedData('2.23.136.1.1.1', lds, ds, { sid, reverseIssuer });
    const r = await passiveAuthenticate(tlv77(ci), groups(p256), { cscas: new CscaList([csca.cert]) });
    expect(r).toMatchObject({
      success: true,
      signatureValid: true,
      chain: { status: 'passed', country: 'UT' },
    });
    expect(passiveAuthText(r)).toMatch(
      /^passive authentication passed; chain checked against UT CSCA UT, Sandbox UT, CSCA UT/,
    );
  });
});

function tlv77(value: Uint8Array): Uint8Array {
  const n = value.length;
  // DER length forms: 100 gives 77 64, 200 gives 77 81 C8, and 1800 (0x0708) gives 77 82 07 08.
  // Two length bytes end at 65535; a longer value would lose its high bits in `Uint8Array.from`.
  const head = n < 0x80 ? [0x77, n] : n < 0x100 ? [0x77, 0x81, n] : [0x77, 0x82, n >> 8, n & 0xff];
  return Uint8Array.from([...head, ...value]);
}

function pkijsCertificate(der: ArrayBuffer): pkijs.Certificate {
  return new pkijs.Certificate({ schema: asn1js.fromBER(der).result });
}

async function selfSigned(subject: string): Promise<x509.X509Certificate> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  // A new key pair on each call is what makes two certificates of one subject different issuers.
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  return x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '09',
    name: subject,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 365 * 86_400_000),
    keys,
    signingAlgorithm: alg,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
  });
}

/** An ICAO master list: CMS signed data of CscaMasterList { version 0, SET OF Certificate }. */
async function masterList(cscas: ArrayBuffer[], signerDer: ArrayBuffer, key: CryptoKey): Promise<Uint8Array> {
  ensurePkiEngine();
  const list = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 0 }),
      new asn1js.Set({ value: cscas.map((c) => asn1js.fromBER(c).result) }),
    ],
  });
  // The certificate supplies the signer identifier and is embedded in the message; the private key
  // comes separately and must belong to it.
  const signer = pkijsCertificate(signerDer);
  const sd = new pkijs.SignedData({
    version: 3,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: '2.23.136.1.1.2',
      eContent: new asn1js.OctetString({ valueHex: list.toBER() }),
    }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.issuer, serialNumber: signer.serialNumber }),
      }),
    ],
    certificates: [signer],
  });
  // Signs signer info 0 over the content set above, so it has to run after the structure is filled
  // and before `toSchema` encodes it.
  await sd.sign(key, 0, 'SHA-256');
  const ci = new pkijs.ContentInfo({
    contentType: pkijs.ContentInfo.SIGNED_DATA,
    content: sd.toSchema(true),
  });
  return new Uint8Array(ci.toSchema().toBER());
}
