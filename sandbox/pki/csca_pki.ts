import { createHash, constants, generateKeyPairSync, sign as nodeSign, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';

// Country signing PKIs as countries run them, made at test time: CSCAs and document signers on
// RSA (PKCS#1 v1.5 or PSS) or ECDSA keys on the NIST and brainpool curves, with named or explicit
// curve parameters; renewed CSCA keys with link certificates; ICAO master lists and the PKD's LDIF
// form; revocation lists. Everything is assembled by hand, since WebCrypto knows neither
// brainpool curves nor explicit parameters.

const DAY = 86_400_000;

const CURVES = {
  'P-256': { curve: p256, oid: '1.2.840.10045.3.1.7', hash: 'sha256', size: 32 },
  'P-384': { curve: p384, oid: '1.3.132.0.34', hash: 'sha384', size: 48 },
  'P-521': { curve: p521, oid: '1.3.132.0.35', hash: 'sha512', size: 66 },
  brainpoolP256r1: { curve: brainpoolP256r1, oid: '1.3.36.3.3.2.8.1.1.7', hash: 'sha256', size: 32 },
  brainpoolP384r1: { curve: brainpoolP384r1, oid: '1.3.36.3.3.2.8.1.1.11', hash: 'sha384', size: 48 },
  brainpoolP512r1: { curve: brainpoolP512r1, oid: '1.3.36.3.3.2.8.1.1.13', hash: 'sha512', size: 64 },
} as const;

type CurveName = keyof typeof CURVES;
type HashName = 'sha1' | 'sha224' | 'sha256' | 'sha384' | 'sha512';

export type KeySpec =
  | { kind: 'ec'; curve: CurveName; explicit?: boolean; hash?: HashName; plain?: boolean }
  | { kind: 'rsa'; bits?: number; hash?: HashName; pss?: { saltLength: number } };

const HASH_OIDS: Record<HashName, string> = {
  sha1: '1.3.14.3.2.26',
  sha224: '2.16.840.1.101.3.4.2.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
};
const ECDSA_OIDS: Record<HashName, string> = {
  sha1: '1.2.840.10045.4.1',
  sha224: '1.2.840.10045.4.3.1',
  sha256: '1.2.840.10045.4.3.2',
  sha384: '1.2.840.10045.4.3.3',
  sha512: '1.2.840.10045.4.3.4',
};
const ECDSA_PLAIN_OIDS: Record<HashName, string> = {
  sha1: '0.4.0.127.0.7.1.1.4.1.1',
  sha224: '0.4.0.127.0.7.1.1.4.1.2',
  sha256: '0.4.0.127.0.7.1.1.4.1.3',
  sha384: '0.4.0.127.0.7.1.1.4.1.4',
  sha512: '0.4.0.127.0.7.1.1.4.1.5',
};
const RSA_OIDS: Record<HashName, string> = {
  sha1: '1.2.840.113549.1.1.5',
  sha224: '1.2.840.113549.1.1.14',
  sha256: '1.2.840.113549.1.1.11',
  sha384: '1.2.840.113549.1.1.12',
  sha512: '1.2.840.113549.1.1.13',
};

/** A private key with what a certificate or a signature needs of it. */
interface SigningKey {
  spec: KeySpec;
  /** DER of the SubjectPublicKeyInfo. */
  spki: Uint8Array;
  /** The signature algorithm this key signs with. */
  algorithm: () => pkijs.AlgorithmIdentifier;
  digestOid: string;
  sign(data: Uint8Array): Uint8Array;
}

function integer(v: bigint): asn1js.Integer {
  let hex = v.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  if (parseInt(hex.slice(0, 2), 16) & 0x80) hex = `00${hex}`;
  return new asn1js.Integer({ valueHex: Buffer.from(hex, 'hex') });
}

function octets(v: bigint, size: number): asn1js.OctetString {
  return new asn1js.OctetString({ valueHex: Buffer.from(v.toString(16).padStart(size * 2, '0'), 'hex') });
}

/** ECParameters (RFC 3279 §2.3.5) spelled out in full. */
function explicitParameters(name: CurveName): asn1js.Sequence {
  const { curve, size } = CURVES[name];
  const c = curve.Point.CURVE();
  return new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 1 }),
      new asn1js.Sequence({
        value: [new asn1js.ObjectIdentifier({ value: '1.2.840.10045.1.1' }), integer(c.p)],
      }),
      new asn1js.Sequence({ value: [octets(c.a, size), octets(c.b, size)] }),
      new asn1js.OctetString({ valueHex: curve.Point.BASE.toBytes(false) }),
      integer(c.n),
      integer(c.h),
    ],
  });
}

function digest(hash: HashName, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash(hash).update(data).digest());
}

function pssParameters(hash: HashName, saltLength: number): asn1js.Sequence {
  const hashAlg = () =>
    new asn1js.Sequence({
      value: [new asn1js.ObjectIdentifier({ value: HASH_OIDS[hash] }), new asn1js.Null()],
    });
  return new asn1js.Sequence({
    value: [
      new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [hashAlg()] }),
      new asn1js.Constructed({
        idBlock: { tagClass: 3, tagNumber: 1 },
        value: [
          new asn1js.Sequence({
            value: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.1.8' }), hashAlg()],
          }),
        ],
      }),
      new asn1js.Constructed({
        idBlock: { tagClass: 3, tagNumber: 2 },
        value: [new asn1js.Integer({ value: saltLength })],
      }),
    ],
  });
}

const rsaKeys = new Map<number, { privateKey: KeyObject; publicKey: KeyObject }>();

export function newKey(spec: KeySpec): SigningKey {
  if (spec.kind === 'ec') {
    const { curve, oid } = CURVES[spec.curve];
    const hash = spec.hash ?? CURVES[spec.curve].hash;
    const secret = curve.utils.randomSecretKey();
    const spki = new asn1js.Sequence({
      value: [
        new asn1js.Sequence({
          value: [
            new asn1js.ObjectIdentifier({ value: '1.2.840.10045.2.1' }),
            spec.explicit ? explicitParameters(spec.curve) : new asn1js.ObjectIdentifier({ value: oid }),
          ],
        }),
        new asn1js.BitString({ valueHex: curve.getPublicKey(secret, false) }),
      ],
    });
    return {
      spec,
      spki: new Uint8Array(spki.toBER()),
      algorithm: () =>
        new pkijs.AlgorithmIdentifier({ algorithmId: (spec.plain ? ECDSA_PLAIN_OIDS : ECDSA_OIDS)[hash] }),
      digestOid: HASH_OIDS[hash],
      sign: (data) =>
        curve.sign(digest(hash, data), secret, { prehash: false, format: spec.plain ? 'compact' : 'der' }),
    };
  }
  const bits = spec.bits ?? 2048;
  const hash = spec.hash ?? 'sha256';
  // One RSA key per size serves every certificate of a run: generating them is what takes time.
  let pair = rsaKeys.get(bits);
  if (!pair) {
    pair = generateKeyPairSync('rsa', { modulusLength: bits, publicExponent: 65537 });
    rsaKeys.set(bits, pair);
  }
  const { privateKey, publicKey } = pair;
  return {
    spec,
    spki: new Uint8Array(publicKey.export({ format: 'der', type: 'spki' })),
    algorithm: () =>
      spec.pss
        ? new pkijs.AlgorithmIdentifier({
            algorithmId: '1.2.840.113549.1.1.10',
            algorithmParams: pssParameters(hash, spec.pss.saltLength),
          })
        : new pkijs.AlgorithmIdentifier({ algorithmId: RSA_OIDS[hash], algorithmParams: new asn1js.Null() }),
    digestOid: HASH_OIDS[hash],
    sign: (data) =>
      new Uint8Array(
        nodeSign(hash, data, {
          key: privateKey,
          ...(spec.pss
            ? { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: spec.pss.saltLength }
            : { padding: constants.RSA_PKCS1_PADDING }),
        }),
      ),
  };
}

/** A name from its attributes in order, such as `[['C', 'UT'], ['O', 'Sandbox'], ['CN', 'CSCA']]`. */
type NameSpec = ReadonlyArray<readonly [string, string]>;

const NAME_OIDS: Record<string, string> = {
  C: '2.5.4.6',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  CN: '2.5.4.3',
  SERIALNUMBER: '2.5.4.5',
};

function nameOf(spec: NameSpec): pkijs.RelativeDistinguishedNames {
  return new pkijs.RelativeDistinguishedNames({
    typesAndValues: spec.map(
      ([k, v]) =>
        new pkijs.AttributeTypeAndValue({
          type: NAME_OIDS[k] ?? k,
          value:
            k === 'C' || k === 'SERIALNUMBER'
              ? new asn1js.PrintableString({ value: v })
              : new asn1js.Utf8String({ value: v }),
        }),
    ),
  });
}

export interface Issued {
  der: Uint8Array;
  cert: pkijs.Certificate;
  key: SigningKey;
  name: NameSpec;
}

interface CertificateOptions {
  subject: NameSpec;
  key: SigningKey;
  /** The issuer; the certificate is self-signed without it. */
  issuer?: { name: NameSpec; key: SigningKey; spki?: Uint8Array };
  ca?: boolean;
  notBefore?: Date;
  notAfter?: Date;
  serial?: number;
}

let serials = 1000;

function keyIdOf(spki: Uint8Array): Uint8Array {
  const bits = (asn1js.fromBER(spki.slice()).result as asn1js.Sequence).valueBlock
    .value[1] as asn1js.BitString;
  return new Uint8Array(createHash('sha1').update(Buffer.from(bits.valueBlock.valueHexView)).digest());
}

export function makeCertificate(o: CertificateOptions, now = new Date()): Issued {
  const issuerName = o.issuer?.name ?? o.subject;
  const signer = o.issuer?.key ?? o.key;
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ value: o.serial ?? serials++ });
  cert.issuer = nameOf(issuerName);
  cert.subject = nameOf(o.subject);
  cert.notBefore.value = o.notBefore ?? new Date(now.getTime() - DAY);
  cert.notAfter.value = o.notAfter ?? new Date(now.getTime() + 10 * 365 * DAY);
  cert.subjectPublicKeyInfo = pkijs.PublicKeyInfo.fromBER(o.key.spki.slice());
  const ski = keyIdOf(o.key.spki);
  const aki = keyIdOf(o.issuer?.spki ?? signer.spki);
  cert.extensions = [
    new pkijs.Extension({
      extnID: '2.5.29.14',
      extnValue: new asn1js.OctetString({ valueHex: ski }).toBER(),
    }),
    new pkijs.Extension({
      extnID: '2.5.29.35',
      extnValue: new pkijs.AuthorityKeyIdentifier({
        keyIdentifier: new asn1js.OctetString({ valueHex: aki }),
      })
        .toSchema()
        .toBER(),
    }),
    ...(o.ca
      ? [
          new pkijs.Extension({
            extnID: '2.5.29.19',
            critical: true,
            extnValue: new pkijs.BasicConstraints({ cA: true, pathLenConstraint: 0 }).toSchema().toBER(),
          }),
        ]
      : []),
  ];
  cert.signature = signer.algorithm();
  cert.signatureAlgorithm = signer.algorithm();
  const tbs = new Uint8Array(cert.encodeTBS().toBER());
  cert.tbsView = tbs;
  cert.signatureValue = new asn1js.BitString({ valueHex: signer.sign(tbs) });
  const der = new Uint8Array(cert.toSchema().toBER());
  return { der, cert: pkijs.Certificate.fromBER(der.slice()), key: o.key, name: o.subject };
}

export function makeCsca(
  country: string,
  key: KeySpec,
  opts: Partial<CertificateOptions> = {},
  now = new Date(),
) {
  const name: NameSpec = opts.subject ?? [
    ['C', country],
    ['O', `Sandbox ${country}`],
    ['CN', `CSCA ${country}`],
  ];
  return makeCertificate({ ...opts, subject: name, key: opts.key ?? newKey(key), ca: true }, now);
}

/** A certificate for `key` issued by `issuer` (a document signer, a list signer, a link certificate). */
export function issue(
  issuer: Issued,
  subject: NameSpec,
  key: SigningKey,
  opts: Partial<CertificateOptions> = {},
  now = new Date(),
): Issued {
  return makeCertificate({ ...opts, subject, key, issuer: { name: issuer.name, key: issuer.key } }, now);
}

interface SignedDataOptions {
  /** How the signer info names its certificate. */
  sid?: 'issuerAndSerial' | 'keyIdentifier';
  /** The issuer name in the signer info with its attributes in reverse order. */
  reverseIssuer?: boolean;
  signingTime?: Date;
  /** Certificates carried; default the signer's own. */
  certificates?: Uint8Array[];
}

/** CMS signed data (RFC 5652) of `content`, signed with signed attributes, as a ContentInfo in DER. */
export function makeSignedData(
  contentType: string,
  content: Uint8Array,
  signer: Issued,
  o: SignedDataOptions = {},
): Uint8Array {
  const key = signer.key;
  const hash = Object.entries(HASH_OIDS).find(([, oid]) => oid === key.digestOid)![0] as HashName;
  const attributes = [
    new pkijs.Attribute({
      type: '1.2.840.113549.1.9.3',
      values: [new asn1js.ObjectIdentifier({ value: contentType })],
    }),
    new pkijs.Attribute({
      type: '1.2.840.113549.1.9.4',
      values: [new asn1js.OctetString({ valueHex: digest(hash, content) })],
    }),
    ...(o.signingTime
      ? [
          new pkijs.Attribute({
            type: '1.2.840.113549.1.9.5',
            values: [new asn1js.UTCTime({ valueDate: o.signingTime })],
          }),
        ]
      : []),
  ];
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes });
  const toSign = new Uint8Array(signedAttrs.toSchema().toBER());
  toSign[0] = 0x31;
  const issuerName = signer.cert.issuer;
  const sid =
    o.sid === 'keyIdentifier'
      ? new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 }, valueHex: keyIdOf(key.spki) })
      : new pkijs.IssuerAndSerialNumber({
          issuer: o.reverseIssuer
            ? new pkijs.RelativeDistinguishedNames({
                typesAndValues: [...issuerName.typesAndValues].reverse(),
              })
            : issuerName,
          serialNumber: signer.cert.serialNumber,
        });
  const si = new pkijs.SignerInfo({
    version: o.sid === 'keyIdentifier' ? 3 : 1,
    sid,
    digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: key.digestOid }),
    signedAttrs,
    signatureAlgorithm: key.algorithm(),
    signature: new asn1js.OctetString({ valueHex: key.sign(toSign) }),
  });
  const sd = new pkijs.SignedData({
    version: 3,
    digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: key.digestOid })],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: contentType,
      eContent: new asn1js.OctetString({ valueHex: content }),
    }),
    certificates: (o.certificates ?? [signer.der]).map((d) => pkijs.Certificate.fromBER(d.slice())),
    signerInfos: [si],
  });
  const ci = new pkijs.ContentInfo({ contentType: '1.2.840.113549.1.7.2', content: sd.toSchema(true) });
  return new Uint8Array(ci.toSchema().toBER());
}

/** An ICAO master list: CscaMasterList { version 0, SET OF Certificate }, signed by `signer`. */
export function makeMasterList(cscas: Uint8Array[], signer: Issued, o: SignedDataOptions = {}): Uint8Array {
  const list = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 0 }),
      new asn1js.Set({ value: cscas.map((c) => asn1js.fromBER(c.slice()).result) }),
    ],
  });
  return makeSignedData('2.23.136.1.1.2', new Uint8Array(list.toBER()), signer, o);
}

/** A revocation list of `issuer` naming the serials of `revoked`. */
export function makeCrl(issuer: Issued, revoked: Issued[], now = new Date()): Uint8Array {
  const crl = new pkijs.CertificateRevocationList();
  crl.version = 1;
  crl.issuer = nameOf(issuer.name);
  crl.thisUpdate = new pkijs.Time({ type: 0, value: new Date(now.getTime() - DAY) });
  crl.nextUpdate = new pkijs.Time({ type: 0, value: new Date(now.getTime() + 30 * DAY) });
  crl.revokedCertificates = revoked.map(
    (r) =>
      new pkijs.RevokedCertificate({
        userCertificate: r.cert.serialNumber,
        revocationDate: new pkijs.Time({ type: 0, value: new Date(now.getTime() - DAY) }),
      }),
  );
  crl.signature = issuer.key.algorithm();
  crl.signatureAlgorithm = issuer.key.algorithm();
  const tbs = new Uint8Array((crl as unknown as { encodeTBS(): asn1js.Sequence }).encodeTBS().toBER());
  crl.tbsView = tbs;
  crl.signatureValue = new asn1js.BitString({ valueHex: issuer.key.sign(tbs) });
  return new Uint8Array(crl.toSchema(true).toBER());
}

function wrapBase64(name: string, bytes: Uint8Array): string {
  const line = `${name}:: ${Buffer.from(bytes).toString('base64')}`;
  const out = [line.slice(0, 78)];
  for (let i = 78; i < line.length; i += 77) out.push(` ${line.slice(i, i + 77)}`);
  return out.join('\n');
}

/** LDIF as the ICAO PKD exports it: one entry per master list, certificate or revocation list. */
export function makeLdif(
  entries: Array<{ country: string; masterList?: Uint8Array; certificate?: Uint8Array; crl?: Uint8Array }>,
): string {
  const blocks = ['version: 1'];
  entries.forEach((e, i) => {
    const lines = [`dn: cn=entry-${i},o=ml,c=${e.country},dc=data,dc=download,dc=pkd,dc=icao,dc=int`];
    if (e.masterList)
      lines.push('objectClass: pkdMasterList', wrapBase64('pkdMasterListContent', e.masterList));
    if (e.certificate)
      lines.push('objectClass: pkdDownload', wrapBase64('userCertificate;binary', e.certificate));
    if (e.crl)
      lines.push('objectClass: cRLDistributionPoint', wrapBase64('certificateRevocationList;binary', e.crl));
    lines.push(`sn: ${i + 1}`);
    blocks.push(lines.join('\n'));
  });
  return `${blocks.join('\n\n')}\n`;
}

/** `count` CSCAs over several countries and key kinds, as a national list mixes them. */
export function manyCscas(count: number, now = new Date()): Issued[] {
  const kinds: KeySpec[] = [
    { kind: 'ec', curve: 'P-256' },
    { kind: 'ec', curve: 'brainpoolP256r1' },
    { kind: 'ec', curve: 'P-256', explicit: true },
    { kind: 'rsa', bits: 2048 },
  ];
  const out: Issued[] = [];
  for (let i = 0; i < count; i++) {
    const country = String.fromCharCode(65 + (i % 26), 65 + (Math.floor(i / 26) % 26));
    out.push(
      makeCsca(
        country,
        kinds[i % kinds.length]!,
        {
          subject: [
            ['C', country],
            ['O', `Sandbox ${country}`],
            ['CN', `CSCA ${country} ${i}`],
          ],
        },
        now,
      ),
    );
  }
  return out;
}
