import { createHash, createPublicKey, webcrypto, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { base64Bytes } from './base64';
import { parse } from '../documents/tlv';

// What the server learns about a document from the chip files sent when a session opens: the
// data group hashes signed in EF.SOD, the chip authentication key of DG14 and the active
// authentication key of DG15. DG14 and DG15 are only trusted once their hashes match EF.SOD.

pkijs.setEngine('node', new pkijs.CryptoEngine({ crypto: webcrypto as unknown as Crypto }));

const HASHES: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.4': 'sha224',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

/** Named curves OpenSSL offers for chip authentication, by their object identifier. */
const CURVES: Record<string, string> = {
  '1.2.840.10045.3.1.7': 'prime256v1',
  '1.3.132.0.34': 'secp384r1',
  '1.3.132.0.35': 'secp521r1',
  '1.3.36.3.3.2.8.1.1.7': 'brainpoolP256r1',
  '1.3.36.3.3.2.8.1.1.11': 'brainpoolP384r1',
  '1.3.36.3.3.2.8.1.1.13': 'brainpoolP512r1',
};

const ID_PK_ECDH = '0.4.0.127.0.7.2.2.1.2';
const ID_CA_ECDH_3DES = '0.4.0.127.0.7.2.2.3.2.1';
const ID_CA_ECDH_PREFIX = '0.4.0.127.0.7.2.2.3.2.';
const EC_PUBLIC_KEY = '1.2.840.10045.2.1';

export class DocumentDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentDataError';
  }
}

export interface ChipAuthKey {
  /** OpenSSL curve name of the chip's static key. */
  curve: string;
  /** The chip's public point, uncompressed. */
  point: Buffer;
  /** Key reference (DG14 keyId), when the chip gave one. */
  keyId: number | null;
  /** Chip authentication protocol announced for the key, e.g. id-CA-ECDH-3DES-CBC-CBC. */
  protocol: string;
}

export interface DocumentData {
  /** SHA-256 of EF.SOD, hex: the server's identity of the document. */
  mrtdID: string;
  hashAlgorithm: string;
  /** Data group number → signed hash. */
  dataGroupHashes: Map<number, Buffer>;
  signatureValid: boolean;
  chipAuthKey: ChipAuthKey | null;
  activeAuthKey: KeyObject | null;
  /** The hash of ECDSA active authentication, from DG14's ActiveAuthenticationInfo (SHA-256 without one). */
  activeAuthHash: string;
}

function fromBase64(text: unknown, label: string): Buffer {
  const bytes = base64Bytes(text);
  if (!bytes) throw new DocumentDataError(`${label} is not Base64 text`);
  return bytes;
}

function asn1(der: Uint8Array, label: string): asn1js.AsnType {
  const ab = der.buffer.slice(der.byteOffset, der.byteOffset + der.byteLength) as ArrayBuffer;
  const r = asn1js.fromBER(ab);
  if (r.offset === -1) throw new DocumentDataError(`${label}: malformed DER`);
  return r.result;
}

function unwrap(file: Buffer, tag: number, label: string): Buffer {
  let o;
  try {
    o = parse(file);
  } catch (e) {
    throw new DocumentDataError(`${label}: ${(e as Error).message}`);
  }
  if (o.tag !== tag)
    throw new DocumentDataError(`${label}: expected tag ${tag.toString(16)}, got ${o.tag.toString(16)}`);
  return o.value;
}

export function digest(algorithm: string, data: Uint8Array): Buffer {
  return createHash(algorithm).update(data).digest();
}

async function readSod(sod: Buffer): Promise<{
  hashAlgorithm: string;
  hashes: Map<number, Buffer>;
  signatureValid: boolean;
}> {
  let signed: pkijs.SignedData;
  try {
    const ci = new pkijs.ContentInfo({ schema: asn1(unwrap(sod, 0x77, 'EF.SOD'), 'EF.SOD') });
    signed = new pkijs.SignedData({ schema: ci.content });
  } catch (e) {
    if (e instanceof DocumentDataError) throw e;
    throw new DocumentDataError(`EF.SOD: not a CMS SignedData (${(e as Error).message})`);
  }
  const content = signed.encapContentInfo.eContent;
  if (!content) throw new DocumentDataError('EF.SOD: no security object');
  const lds = asn1(new Uint8Array(content.getValue()), 'LDS security object') as asn1js.Sequence;
  const [, algId, values] = lds.valueBlock.value as [asn1js.Integer, asn1js.Sequence, asn1js.Sequence];
  const oid = (algId?.valueBlock.value[0] as asn1js.ObjectIdentifier | undefined)?.valueBlock.toString();
  const hashAlgorithm = oid ? HASHES[oid] : undefined;
  if (!hashAlgorithm || !values) throw new DocumentDataError(`EF.SOD: unsupported hash algorithm ${oid}`);
  const hashes = new Map<number, Buffer>();
  for (const item of values.valueBlock.value as asn1js.Sequence[]) {
    const [n, h] = item.valueBlock.value as [asn1js.Integer, asn1js.OctetString];
    hashes.set(n.valueBlock.valueDec, Buffer.from(h.valueBlock.valueHexView));
  }
  let signatureValid = false;
  try {
    signatureValid = (await signed.verify({ signer: 0, checkChain: false })) === true;
  } catch {
    signatureValid = false;
  }
  return { hashAlgorithm, hashes, signatureValid };
}

const ID_AA = '2.23.136.1.1.5';
const ECDSA_HASHES: Record<string, string> = {
  '1.2.840.10045.4.1': 'sha1',
  '1.2.840.10045.4.3.1': 'sha224',
  '1.2.840.10045.4.3.2': 'sha256',
  '1.2.840.10045.4.3.3': 'sha384',
  '1.2.840.10045.4.3.4': 'sha512',
};

/** The signature algorithm of DG14's ActiveAuthenticationInfo, as a hash name; SHA-256 without one. */
function readActiveAuthHash(dg14: Buffer): string {
  const set = asn1(unwrap(dg14, 0x6e, 'DG14'), 'DG14') as asn1js.Set;
  for (const info of set.valueBlock.value as asn1js.Sequence[]) {
    const [oid, , algorithm] = info.valueBlock.value;
    if (!(oid instanceof asn1js.ObjectIdentifier) || oid.valueBlock.toString() !== ID_AA) continue;
    const name =
      algorithm instanceof asn1js.ObjectIdentifier
        ? ECDSA_HASHES[algorithm.valueBlock.toString()]
        : undefined;
    if (!name) throw new DocumentDataError('DG14: active authentication with an unknown signature algorithm');
    return name;
  }
  return 'sha256';
}

function readDg14(dg14: Buffer): ChipAuthKey {
  const set = asn1(unwrap(dg14, 0x6e, 'DG14'), 'DG14') as asn1js.Set;
  let key: Omit<ChipAuthKey, 'protocol'> | null = null;
  const protocols = new Map<number | null, string>();
  for (const info of set.valueBlock.value as asn1js.Sequence[]) {
    const parts = info.valueBlock.value;
    const oid = (parts[0] as asn1js.ObjectIdentifier).valueBlock.toString();
    if (oid === ID_PK_ECDH) {
      const spki = new pkijs.PublicKeyInfo({ schema: parts[1] });
      if (spki.algorithm.algorithmId !== EC_PUBLIC_KEY)
        throw new DocumentDataError('DG14: key is not an EC key');
      const params = spki.algorithm.algorithmParams as asn1js.ObjectIdentifier | undefined;
      const curveOid = params instanceof asn1js.ObjectIdentifier ? params.valueBlock.toString() : '';
      const curve = CURVES[curveOid];
      if (!curve)
        throw new DocumentDataError(`DG14: curve ${curveOid || '(explicit parameters)'} not supported`);
      const keyId = parts[2] instanceof asn1js.Integer ? parts[2].valueBlock.valueDec : null;
      key = { curve, point: Buffer.from(spki.subjectPublicKey.valueBlock.valueHexView), keyId };
    } else if (oid.startsWith(ID_CA_ECDH_PREFIX)) {
      const keyId = parts[2] instanceof asn1js.Integer ? parts[2].valueBlock.valueDec : null;
      protocols.set(keyId, oid);
    }
  }
  if (!key) throw new DocumentDataError('DG14: no ECDH chip authentication key');
  const protocol = protocols.get(key.keyId) ?? protocols.get(null) ?? ID_CA_ECDH_3DES;
  // id-CA-ECDH-3DES-CBC-CBC, or id-CA-ECDH-AES-CBC-CMAC-128/192/256.
  if (!/^0\.4\.0\.127\.0\.7\.2\.2\.3\.2\.[1-4]$/.test(protocol))
    throw new DocumentDataError(`DG14: chip authentication ${protocol} not supported`);
  return { ...key, protocol };
}

function readDg15(dg15: Buffer): KeyObject {
  try {
    return createPublicKey({ key: unwrap(dg15, 0x6f, 'DG15'), format: 'der', type: 'spki' });
  } catch (e) {
    if (e instanceof DocumentDataError) throw e;
    throw new DocumentDataError(`DG15: not a public key (${(e as Error).message})`);
  }
}

/**
 * Reads the chip files of a session-open body. Throws `DocumentDataError` when EF.SOD is
 * missing or malformed, its signature fails, or DG14/DG15 do not match their signed hashes.
 */
async function readDocumentData(mrtdData: unknown): Promise<DocumentData> {
  if (mrtdData === null || typeof mrtdData !== 'object' || Array.isArray(mrtdData)) {
    throw new DocumentDataError('"mrtdData" must be an object');
  }
  const files = mrtdData as Record<string, unknown>;
  if (typeof files.EF_SOD !== 'string') throw new DocumentDataError('"mrtdData" has no EF_SOD');
  const sod = fromBase64(files.EF_SOD, 'EF_SOD');
  const { hashAlgorithm, hashes, signatureValid } = await readSod(sod);
  if (!signatureValid) throw new DocumentDataError('EF.SOD: signature does not verify');
  const signedFile = (n: number): Buffer | null => {
    const text = files[`DG${n}`];
    if (text === null || text === undefined) return null;
    const bytes = fromBase64(text, `DG${n}`);
    const expected = hashes.get(n);
    if (!expected || !digest(hashAlgorithm, bytes).equals(expected)) {
      throw new DocumentDataError(`DG${n} does not match its hash in EF.SOD`);
    }
    return bytes;
  };
  const dg14 = signedFile(14);
  const dg15 = signedFile(15);
  return {
    mrtdID: digest('sha256', sod).toString('hex'),
    hashAlgorithm,
    dataGroupHashes: hashes,
    signatureValid,
    chipAuthKey: dg14 ? readDg14(dg14) : null,
    activeAuthKey: dg15 ? readDg15(dg15) : null,
    activeAuthHash: dg14 ? readActiveAuthHash(dg14) : 'sha256',
  };
}

/**
 * Documents already read, by the chip files that decide what is read (EF.SOD, DG14, DG15): every
 * session of the same document gets the same record without parsing and verifying EF.SOD again.
 * The least recently used record goes once `capacity` are kept; a failed read is not kept.
 */
export class DocumentDataCache {
  private readonly entries = new Map<string, Promise<DocumentData>>();

  /** 0 reads every session's files afresh (the load bench's baseline). */
  constructor(public capacity = 1000) {}

  get size(): number {
    return this.entries.size;
  }

  read(mrtdData: unknown): Promise<DocumentData> {
    const key = cacheKey(mrtdData);
    if (key === null) return readDocumentData(mrtdData);
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const reading = readDocumentData(mrtdData);
    this.entries.set(key, reading);
    reading.catch(() => {
      if (this.entries.get(key) === reading) this.entries.delete(key);
    });
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return reading;
  }
}

function cacheKey(mrtdData: unknown): string | null {
  if (mrtdData === null || typeof mrtdData !== 'object' || Array.isArray(mrtdData)) return null;
  const files = mrtdData as Record<string, unknown>;
  const parts = [files.EF_SOD, files.DG14 ?? null, files.DG15 ?? null];
  if (!parts.every((p) => p === null || typeof p === 'string')) return null;
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}
