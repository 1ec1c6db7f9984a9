import { createECDH, createHash, generateKeyPairSync, webcrypto, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { td1, td3, type Holder } from './mrz';
import { portraitJpeg, portraitJpeg2000, PORTRAIT_SIZE } from './portrait';
import { brainpoolSigner, testPki } from './pki';
import { tlv } from './tlv';

/**
 * Builds complete virtual documents: EF.COM, DG1, DG2 (portrait), DG11, DG14 (chip
 * authentication key), DG15 (active authentication key) and EF.SOD signed by the test
 * document signer, for a passport (TD3) or an ID card (TD1).
 */

pkijs.setEngine('node', new pkijs.CryptoEngine({ crypto: webcrypto as unknown as Crypto }));

export const FIDS = {
  cardAccess: 0x011c,
  com: 0x011e,
  sod: 0x011d,
  dg: (n: number) => 0x0100 + n,
  /** EF.CardSecurity sits beside the application with EF.SOD's identifier; keyed apart here. */
  cardSecurity: 0x1011d,
} as const;

const OID = {
  sha256: '2.16.840.1.101.3.4.2.1',
  ldsSecurityObject: '2.23.136.1.1.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  pkEcdh: '0.4.0.127.0.7.2.2.1.2',
  caEcdh3des: '0.4.0.127.0.7.2.2.3.2.1',
  activeAuthInfo: '2.23.136.1.1.5',
  securityObject: '0.4.0.127.0.7.3.2.1',
};

/** ecdsa-with-SHA224 … SHA512 (RFC 5758). */
const ECDSA_WITH = {
  sha224: '1.2.840.10045.4.3.1',
  sha256: '1.2.840.10045.4.3.2',
  sha384: '1.2.840.10045.4.3.3',
  sha512: '1.2.840.10045.4.3.4',
} as const;

/** PACE generic mapping object identifiers (ICAO 9303-11 §9.2.3): DH or ECDH, and the cipher. */
export const PACE_GM = {
  dh3des: '0.4.0.127.0.7.2.2.4.1.1',
  dhAes128: '0.4.0.127.0.7.2.2.4.1.2',
  dhAes192: '0.4.0.127.0.7.2.2.4.1.3',
  dhAes256: '0.4.0.127.0.7.2.2.4.1.4',
  ecdh3des: '0.4.0.127.0.7.2.2.4.2.1',
  ecdhAes128: '0.4.0.127.0.7.2.2.4.2.2',
  ecdhAes192: '0.4.0.127.0.7.2.2.4.2.3',
  ecdhAes256: '0.4.0.127.0.7.2.2.4.2.4',
} as const;

/** PACE with the chip authentication mapping: ECDH, AES-128, -192 or -256. */
export const PACE_CAM = {
  ecdhAes128: '0.4.0.127.0.7.2.2.4.6.2',
  ecdhAes192: '0.4.0.127.0.7.2.2.4.6.3',
  ecdhAes256: '0.4.0.127.0.7.2.2.4.6.4',
} as const;

export interface PaceOption {
  oid: string;
  /** A standardized domain parameter id. */
  parameterId: number;
}

type DocumentKind = 'passport' | 'id';

export interface GenerateOptions {
  kind: DocumentKind;
  holder?: Partial<Holder>;
  personalNumber?: string;
  portrait?: 'jpeg' | 'jp2';
  /** Only PACE: the chip refuses BAC and answers PACE as EF.CardAccess announces it. */
  paceOnly?: boolean;
  /**
   * The PACEInfos of EF.CardAccess. Default: ECDH on brainpoolP256r1 with AES-128 for an ID
   * card or a PACE-only document, none (no EF.CardAccess) for a passport.
   */
  pace?: PaceOption[];
  /** The cipher DG14 announces for chip authentication (default 3DES, which the reference server runs). */
  chipAuthCipher?: '3DES' | 'AES-128' | 'AES-192' | 'AES-256';
  /** The card access number printed on the card (default: six digits). */
  can?: string;
  /**
   * Active authentication by ECDSA on P-256 with this hash, announced in DG14's
   * ActiveAuthenticationInfo; RSA (ISO/IEC 9796-2, SHA-1) without it.
   */
  activeAuthEcdsaHash?: 'sha224' | 'sha256' | 'sha384' | 'sha512';
  /** The document signer's curve. */
  signer?: 'P-256' | 'brainpoolP256r1';
  /** Size of the active authentication RSA key (default 1024 bits). */
  activeAuthBits?: 1024 | 2048 | 3072;
  /**
   * EF.CardSecurity, signed by the document signer, with the chip's static key (P-256) and the
   * PACEInfos: what a chip offering the chip authentication mapping gives after PACE.
   */
  cardSecurity?: boolean;
  /** Parameter ids the chip offers in EF.CardAccess but refuses at MSE:Set AT. */
  paceRefused?: number[];
}

export interface VirtualDocument {
  kind: DocumentKind;
  holder: Holder;
  personalNumber: string;
  mrz: string;
  /** The access values printed in the MRZ. */
  access: { documentNumber: string; dateOfBirth: string; dateOfExpiry: string };
  /** Elementary files by file identifier; EF.CardAccess sits beside the application. */
  files: Map<number, Buffer>;
  /** Data group numbers listed in EF.COM. */
  dataGroups: number[];
  portrait: Buffer;
  portraitType: 'jpeg' | 'jp2';
  chipAuthKey: { ecdh: ReturnType<typeof createECDH>; keyId: number };
  activeAuthKey: KeyObject;
  /** The hash of ECDSA active authentication; null for RSA. */
  activeAuthHash: string | null;
  bacEnabled: boolean;
  can: string;
  /** Parameter ids the chip offers but refuses at MSE:Set AT. */
  paceRefused?: number[];
}

const DEFAULT_HOLDERS: Record<DocumentKind, Holder> = {
  passport: {
    documentCode: 'P',
    issuingState: 'UTO',
    surname: 'ERIKSSON',
    givenNames: 'ANNA MARIA',
    documentNumber: 'L898902C',
    nationality: 'UTO',
    birthDate: '740812',
    sex: 'F',
    expiryDate: '340415',
    optionalData: 'ZE184226B',
  },
  id: {
    documentCode: 'ID',
    issuingState: 'UTO',
    surname: 'SMITH-JONES',
    givenNames: 'JOHN PETER',
    documentNumber: 'D23145890',
    nationality: 'UTO',
    birthDate: '820315',
    sex: 'M',
    expiryDate: '330101',
    optionalData: '',
  },
};

const DG_TAGS: Record<number, number> = { 1: 0x61, 2: 0x75, 11: 0x6b, 14: 0x6e, 15: 0x6f };

function u16(n: number): Buffer {
  return Buffer.from([n >> 8, n & 0xff]);
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** DG2 with one ISO/IEC 19794-5 facial record (ICAO 9303-10 §4.7.2). */
/** The MRZ as printed: two lines of 44 on a passport, three of 30 on an ID card. */
export function mrzLines(d: Pick<VirtualDocument, 'kind' | 'mrz'>): string[] {
  const width = d.kind === 'id' ? 30 : 44;
  const lines = d.mrz.match(new RegExp(`.{1,${width}}`, 'g')) ?? [];
  if (lines.length !== (d.kind === 'id' ? 3 : 2) || lines.some((l) => l.length !== width))
    throw new Error(`MRZ of ${d.mrz.length} characters does not fit a ${d.kind}`);
  return lines;
}

export function buildDg2(image: Buffer, type: 'jpeg' | 'jp2'): Buffer {
  const imageInfo = Buffer.concat([
    Buffer.from([1, type === 'jpeg' ? 0 : 1]),
    u16(PORTRAIT_SIZE.width),
    u16(PORTRAIT_SIZE.height),
    Buffer.from([1, 2]),
    u16(0),
    u16(0),
  ]);
  const facial = Buffer.concat([
    u16(0),
    Buffer.from([2, 0, 0]),
    Buffer.alloc(3),
    u16(0),
    Buffer.alloc(3),
    Buffer.alloc(3),
  ]);
  const blockLength = 4 + facial.length + imageInfo.length + image.length;
  const record = Buffer.concat([
    Buffer.from('FAC\x00010\x00', 'latin1'),
    u32(14 + blockLength),
    u16(1),
    u32(blockLength),
    facial,
    imageInfo,
    image,
  ]);
  const bht = tlv(
    0xa1,
    tlv(0x80, Buffer.from([1, 1])),
    tlv(0x87, Buffer.from([1, 1])),
    tlv(0x88, Buffer.from([0, 8])),
  );
  return tlv(0x75, tlv(0x7f61, tlv(0x02, Buffer.from([1])), tlv(0x7f60, bht, tlv(0x5f2e, record))));
}

function securityInfos(items: asn1js.Sequence[]): Buffer {
  return Buffer.from(new asn1js.Set({ value: items }).toBER());
}

function der(b: ArrayBuffer | Buffer): asn1js.AsnType {
  const ab = b instanceof ArrayBuffer ? b : b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  const r = asn1js.fromBER(ab);
  if (r.offset === -1) throw new Error('bad DER');
  return r.result;
}

async function buildSod(
  dataGroups: Map<number, Buffer>,
  signer: 'P-256' | 'brainpoolP256r1' = 'P-256',
): Promise<Buffer> {
  const pki = await testPki();
  const hashes = [...dataGroups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(
      ([n, content]) =>
        new asn1js.Sequence({
          value: [
            new asn1js.Integer({ value: n }),
            new asn1js.OctetString({ valueHex: createHash('sha256').update(content).digest() }),
          ],
        }),
    );
  const lds = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 0 }),
      new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: OID.sha256 })] }),
      new asn1js.Sequence({ value: hashes }),
    ],
  }).toBER();
  const bp = signer === 'brainpoolP256r1' ? await brainpoolSigner() : null;
  const dsCert = pkijs.Certificate.fromBER(
    bp ? bp.certificateDer.slice().buffer : pki.documentSigner.rawData,
  );
  const signed = signedDataFor(OID.ldsSecurityObject, Buffer.from(lds), dsCert);
  if (bp) {
    const si = signed.signerInfos[0]!;
    const attrs = new Uint8Array(si.signedAttrs!.toSchema().toBER());
    attrs[0] = 0x31; // signed over as a SET OF, not the [0] of its place (RFC 5652 §5.4)
    si.digestAlgorithm = new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 });
    si.signatureAlgorithm = new pkijs.AlgorithmIdentifier({ algorithmId: '1.2.840.10045.4.3.2' });
    si.signature = new asn1js.OctetString({ valueHex: bp.sign(createHash('sha256').update(attrs).digest()) });
    signed.digestAlgorithms = [new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 })];
  } else {
    await signed.sign(pki.documentSignerKey, 0, 'SHA-256');
  }
  const ci = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) });
  return tlv(0x77, Buffer.from(ci.toSchema().toBER()));
}

export async function generateDocument(opts: GenerateOptions): Promise<VirtualDocument> {
  const holder: Holder = { ...DEFAULT_HOLDERS[opts.kind], ...opts.holder };
  const personalNumber = opts.personalNumber ?? (opts.kind === 'passport' ? 'ZE184226B' : '19820315-1234');
  const mrz = opts.kind === 'passport' ? td3(holder) : td1(holder);
  const portraitType = opts.portrait ?? 'jpeg';
  const portrait = portraitType === 'jpeg' ? await portraitJpeg() : await portraitJpeg2000();

  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const caSpki = p256Spki(ecdh.getPublicKey());
  const caKeyId = 1;
  const aaHash = opts.activeAuthEcdsaHash ?? null;
  const aa = aaHash
    ? generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    : generateKeyPairSync('rsa', { modulusLength: opts.activeAuthBits ?? 1024, publicExponent: 65537 });

  const dgs = new Map<number, Buffer>();
  dgs.set(1, tlv(0x61, tlv(0x5f1f, Buffer.from(mrz, 'ascii'))));
  dgs.set(2, buildDg2(portrait, portraitType));
  const fullName = `${holder.surname.replace(/ /g, '<')}<<${holder.givenNames.replace(/ /g, '<')}`;
  dgs.set(
    11,
    tlv(
      0x6b,
      tlv(0x5c, Buffer.from([0x5f, 0x0e, 0x5f, 0x10])),
      tlv(0x5f0e, Buffer.from(fullName, 'utf8')),
      tlv(0x5f10, Buffer.from(personalNumber, 'utf8')),
    ),
  );
  dgs.set(
    14,
    tlv(
      0x6e,
      securityInfos([
        new asn1js.Sequence({
          value: [
            new asn1js.ObjectIdentifier({ value: OID.pkEcdh }),
            der(caSpki),
            new asn1js.Integer({ value: caKeyId }),
          ],
        }),
        new asn1js.Sequence({
          value: [
            new asn1js.ObjectIdentifier({ value: caProtocol(opts.chipAuthCipher) }),
            new asn1js.Integer({ value: opts.chipAuthCipher && opts.chipAuthCipher !== '3DES' ? 2 : 1 }),
            new asn1js.Integer({ value: caKeyId }),
          ],
        }),
        ...(aaHash
          ? [
              new asn1js.Sequence({
                value: [
                  new asn1js.ObjectIdentifier({ value: OID.activeAuthInfo }),
                  new asn1js.Integer({ value: 1 }),
                  new asn1js.ObjectIdentifier({ value: ECDSA_WITH[aaHash] }),
                ],
              }),
            ]
          : []),
      ]),
    ),
  );
  dgs.set(15, tlv(0x6f, aa.publicKey.export({ type: 'spki', format: 'der' })));

  const dataGroups = [...dgs.keys()].sort((a, b) => a - b);
  const files = new Map<number, Buffer>();
  files.set(
    FIDS.com,
    tlv(
      0x60,
      tlv(0x5f01, Buffer.from('0107', 'ascii')),
      tlv(0x5f36, Buffer.from('040000', 'ascii')),
      tlv(0x5c, Buffer.from(dataGroups.map((n) => DG_TAGS[n]!))),
    ),
  );
  for (const [n, content] of dgs) files.set(FIDS.dg(n), content);
  files.set(FIDS.sod, await buildSod(dgs, opts.signer));
  const pace =
    opts.pace ?? (opts.kind === 'id' || opts.paceOnly ? [{ oid: PACE_GM.ecdhAes128, parameterId: 13 }] : []);
  if (pace.length > 0) files.set(FIDS.cardAccess, cardAccessFile(pace));
  if (opts.cardSecurity) {
    const chipKey = new asn1js.Sequence({
      value: [
        new asn1js.ObjectIdentifier({ value: OID.pkEcdh }),
        der(caSpki),
        new asn1js.Integer({ value: caKeyId }),
      ],
    });
    const infos = securityInfos([...paceInfoItems(pace), chipKey]);
    files.set(FIDS.cardSecurity, await signedContent(OID.securityObject, infos));
  }
  return {
    kind: opts.kind,
    holder,
    personalNumber,
    mrz,
    access: {
      documentNumber: holder.documentNumber,
      dateOfBirth: holder.birthDate,
      dateOfExpiry: holder.expiryDate,
    },
    files,
    dataGroups,
    portrait,
    portraitType,
    chipAuthKey: { ecdh, keyId: caKeyId },
    activeAuthKey: aa.privateKey,
    activeAuthHash: aaHash,
    bacEnabled: !opts.paceOnly,
    can: opts.can ?? (opts.kind === 'id' ? '123456' : '654321'),
    ...(opts.paceRefused ? { paceRefused: opts.paceRefused } : {}),
  };
}

/** Signed data of `content` with one signer info (content type and digest attributes), not yet signed. */
function signedDataFor(contentType: string, content: Buffer, dsCert: pkijs.Certificate): pkijs.SignedData {
  return new pkijs.SignedData({
    version: 3,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: contentType,
      eContent: new asn1js.OctetString({ valueHex: content }),
    }),
    certificates: [dsCert],
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: dsCert.issuer, serialNumber: dsCert.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            new pkijs.Attribute({
              type: OID.contentType,
              values: [new asn1js.ObjectIdentifier({ value: contentType })],
            }),
            new pkijs.Attribute({
              type: OID.messageDigest,
              values: [new asn1js.OctetString({ valueHex: createHash('sha256').update(content).digest() })],
            }),
          ],
        }),
      }),
    ],
  });
}

/** CMS signed data of `content` by the test document signer (P-256), as a ContentInfo. */
async function signedContent(contentType: string, content: Buffer): Promise<Buffer> {
  const pki = await testPki();
  const dsCert = pkijs.Certificate.fromBER(pki.documentSigner.rawData);
  const signed = signedDataFor(contentType, content, dsCert);
  await signed.sign(pki.documentSignerKey, 0, 'SHA-256');
  const ci = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) });
  return Buffer.from(ci.toSchema().toBER());
}

function caProtocol(cipher: GenerateOptions['chipAuthCipher'] = '3DES'): string {
  const suffix = { '3DES': 1, 'AES-128': 2, 'AES-192': 3, 'AES-256': 4 }[cipher];
  return `${OID.caEcdh3des.slice(0, -2)}.${suffix}`;
}

/** EF.CardAccess offering PACE, version 2, with the given variants (and terminal authentication). */
export function cardAccessFile(pace: PaceOption[], extra: { terminalAuthentication?: boolean } = {}): Buffer {
  const ta = new asn1js.Sequence({
    value: [new asn1js.ObjectIdentifier({ value: '0.4.0.127.0.7.2.2.2' }), new asn1js.Integer({ value: 2 })],
  });
  return securityInfos([...paceInfoItems(pace), ...(extra.terminalAuthentication ? [ta] : [])]);
}

function paceInfoItems(pace: PaceOption[]): asn1js.Sequence[] {
  return pace.map(
    (p) =>
      new asn1js.Sequence({
        value: [
          new asn1js.ObjectIdentifier({ value: p.oid }),
          new asn1js.Integer({ value: 2 }),
          new asn1js.Integer({ value: p.parameterId }),
        ],
      }),
  );
}

/** SubjectPublicKeyInfo of an uncompressed P-256 point (id-ecPublicKey, prime256v1). */
function p256Spki(point: Buffer): Buffer {
  return Buffer.concat([Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'), point]);
}
