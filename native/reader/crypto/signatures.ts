import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { concat, equalBytes, fromHex } from '../bytes';
import { parseSpki, type PublicKey } from './spki';

/**
 * The one signature check of this reader for CMS signed data (EF.SOD, EF.CardSecurity, master
 * lists, revocation lists) and for certificates: RSA PKCS#1 v1.5, RSA-PSS with its parameters,
 * and ECDSA on every curve `spki` knows, named or given by explicit parameters. Pure JavaScript:
 * WebCrypto has no brainpool curves and no explicit parameters, and documents use both.
 */

type Hash = (data: Uint8Array) => Uint8Array;

interface HashEntry {
  name: string;
  fn: Hash;
  /** DER of the DigestInfo before the digest itself (RFC 8017 §9.2, note 1). */
  digestInfo: string;
}

const HASHES: Record<string, HashEntry> = {
  '1.3.14.3.2.26': { name: 'SHA-1', fn: sha1, digestInfo: '3021300906052b0e03021a05000414' },
  '2.16.840.1.101.3.4.2.4': {
    name: 'SHA-224',
    fn: sha224,
    digestInfo: '302d300d06096086480165030402040500041c',
  },
  '2.16.840.1.101.3.4.2.1': {
    name: 'SHA-256',
    fn: sha256,
    digestInfo: '3031300d060960864801650304020105000420',
  },
  '2.16.840.1.101.3.4.2.2': {
    name: 'SHA-384',
    fn: sha384,
    digestInfo: '3041300d060960864801650304020205000430',
  },
  '2.16.840.1.101.3.4.2.3': {
    name: 'SHA-512',
    fn: sha512,
    digestInfo: '3051300d060960864801650304020305000440',
  },
};

export function hashByOid(oid: string): Hash | undefined {
  return HASHES[oid]?.fn;
}

const SHA1 = '1.3.14.3.2.26';
const SHA224 = '2.16.840.1.101.3.4.2.4';
const SHA256 = '2.16.840.1.101.3.4.2.1';
const SHA384 = '2.16.840.1.101.3.4.2.2';
const SHA512 = '2.16.840.1.101.3.4.2.3';

type Scheme = 'pkcs1' | 'pss' | 'ecdsa' | 'ecdsa-plain';

/** Signature algorithm OIDs; a null hash takes the digest algorithm of the signer info. */
const ALGORITHMS: Record<string, { scheme: Scheme; hash: string | null }> = {
  '1.2.840.113549.1.1.1': { scheme: 'pkcs1', hash: null }, // rsaEncryption, as many SODs name it
  '1.2.840.113549.1.1.5': { scheme: 'pkcs1', hash: SHA1 },
  '1.2.840.113549.1.1.14': { scheme: 'pkcs1', hash: SHA224 },
  '1.2.840.113549.1.1.11': { scheme: 'pkcs1', hash: SHA256 },
  '1.2.840.113549.1.1.12': { scheme: 'pkcs1', hash: SHA384 },
  '1.2.840.113549.1.1.13': { scheme: 'pkcs1', hash: SHA512 },
  '1.2.840.113549.1.1.10': { scheme: 'pss', hash: null },
  '1.2.840.10045.2.1': { scheme: 'ecdsa', hash: null }, // id-ecPublicKey in place of a signature OID
  '1.2.840.10045.4.1': { scheme: 'ecdsa', hash: SHA1 },
  '1.2.840.10045.4.3.1': { scheme: 'ecdsa', hash: SHA224 },
  '1.2.840.10045.4.3.2': { scheme: 'ecdsa', hash: SHA256 },
  '1.2.840.10045.4.3.3': { scheme: 'ecdsa', hash: SHA384 },
  '1.2.840.10045.4.3.4': { scheme: 'ecdsa', hash: SHA512 },
  // ecdsa-plain-SHA* (BSI TR-03111): r and s side by side instead of a DER sequence.
  '0.4.0.127.0.7.1.1.4.1.1': { scheme: 'ecdsa-plain', hash: SHA1 },
  '0.4.0.127.0.7.1.1.4.1.2': { scheme: 'ecdsa-plain', hash: SHA224 },
  '0.4.0.127.0.7.1.1.4.1.3': { scheme: 'ecdsa-plain', hash: SHA256 },
  '0.4.0.127.0.7.1.1.4.1.4': { scheme: 'ecdsa-plain', hash: SHA384 },
  '0.4.0.127.0.7.1.1.4.1.5': { scheme: 'ecdsa-plain', hash: SHA512 },
};

class SignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignatureError';
  }
}

interface SignatureAlgorithm {
  oid: string;
  params?: unknown;
}

function bigintOf(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

function bytesOf(v: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** base^exponent mod modulus: the RSA public operation of every signature the engine checks. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** The RSA primitive: the encoded message of `signature`, or null when it is out of range. */
function rsaOpen(key: Extract<PublicKey, { kind: 'rsa' }>, signature: Uint8Array): Uint8Array | null {
  // A hostile key could make the exponentiation run for minutes; no real signer comes near this.
  if (key.bits > 8192 || key.exponent < 3n) return null;
  if (key.bits > 4096 && key.exponent.toString(2).length > 64) return null;
  const k = Math.ceil(key.bits / 8);
  if (signature.length > k) return null;
  const s = bigintOf(signature);
  if (s >= key.modulus) return null;
  return bytesOf(modPow(s, key.exponent, key.modulus), k);
}

function verifyPkcs1(
  key: Extract<PublicKey, { kind: 'rsa' }>,
  hashOid: string,
  data: Uint8Array,
  sig: Uint8Array,
) {
  const h = HASHES[hashOid]!;
  const em = rsaOpen(key, sig);
  if (!em) return false;
  const digest = h.fn(data);
  // Some signers leave out the NULL parameters of the digest algorithm; both forms are in use.
  const withNull = fromHex(h.digestInfo);
  const withoutNull = concat(
    Uint8Array.of(0x30, withNull[1]! - 2, 0x30, withNull[3]! - 2),
    withNull.subarray(4, withNull.length - 4),
    withNull.subarray(withNull.length - 2),
  );
  return [withNull, withoutNull].some((prefix) => {
    const t = concat(prefix, digest);
    if (em.length < t.length + 11) return false;
    const ps = em.length - t.length - 3;
    const expected = concat(Uint8Array.of(0, 1), new Uint8Array(ps).fill(0xff), Uint8Array.of(0), t);
    return equalBytes(em, expected);
  });
}

function mgf1(hash: Hash, seed: Uint8Array, length: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let counter = 0; total < length; counter++) {
    const block = hash(
      concat(
        seed,
        Uint8Array.of(counter >>> 24, (counter >>> 16) & 0xff, (counter >>> 8) & 0xff, counter & 0xff),
      ),
    );
    parts.push(block);
    total += block.length;
  }
  return concat(...parts).subarray(0, length);
}

interface PssParams {
  hash: string;
  mgfHash: string;
  saltLength: number;
}

function algorithmOid(node: asn1js.AsnType | undefined): string | undefined {
  const oid = node instanceof asn1js.Sequence ? node.valueBlock.value[0] : undefined;
  return oid instanceof asn1js.ObjectIdentifier ? oid.valueBlock.toString() : undefined;
}

/** RSASSA-PSS-params (RFC 4055 §3.1), with their defaults: SHA-1, MGF1 with SHA-1, salt 20. */
function pssParams(params: unknown): PssParams {
  const out: PssParams = { hash: SHA1, mgfHash: SHA1, saltLength: 20 };
  if (params === undefined || params instanceof asn1js.Null) return out;
  if (!(params instanceof asn1js.Sequence)) throw new SignatureError('RSA-PSS parameters are not a sequence');
  for (const field of params.valueBlock.value) {
    if (field.idBlock.tagClass !== 3 || !(field instanceof asn1js.Constructed)) continue;
    const inner = field.valueBlock.value[0];
    switch (field.idBlock.tagNumber) {
      case 0: {
        const h = algorithmOid(inner);
        if (!h) throw new SignatureError('RSA-PSS hash algorithm malformed');
        out.hash = h;
        break;
      }
      case 1: {
        if (algorithmOid(inner) !== '1.2.840.113549.1.1.8')
          throw new SignatureError('RSA-PSS mask is not MGF1');
        const h = algorithmOid((inner as asn1js.Sequence).valueBlock.value[1]);
        if (!h) throw new SignatureError('RSA-PSS MGF1 hash malformed');
        out.mgfHash = h;
        break;
      }
      case 2:
        if (!(inner instanceof asn1js.Integer)) throw new SignatureError('RSA-PSS salt length malformed');
        out.saltLength = inner.valueBlock.valueDec;
        break;
      case 3:
        if (!(inner instanceof asn1js.Integer) || inner.valueBlock.valueDec !== 1)
          throw new SignatureError('RSA-PSS trailer field other than 1');
        break;
    }
  }
  if (!HASHES[out.hash] || !HASHES[out.mgfHash]) throw new SignatureError(`RSA-PSS hash ${out.hash}`);
  if (out.saltLength < 0 || out.saltLength > 1024)
    throw new SignatureError('RSA-PSS salt length out of range');
  return out;
}

/** EMSA-PSS-VERIFY (RFC 8017 §9.1.2). */
function verifyPss(
  key: Extract<PublicKey, { kind: 'rsa' }>,
  p: PssParams,
  data: Uint8Array,
  sig: Uint8Array,
) {
  const hash = HASHES[p.hash]!.fn;
  const mgfHash = HASHES[p.mgfHash]!.fn;
  const opened = rsaOpen(key, sig);
  if (!opened) return false;
  const emBits = key.bits - 1;
  const emLen = Math.ceil(emBits / 8);
  // The encoded message is one byte shorter than the modulus when its bit length is 8k+1.
  if (opened.length > emLen && opened[0] !== 0) return false;
  const em = opened.subarray(opened.length - emLen);
  const mHash = hash(data);
  const hLen = mHash.length;
  if (emLen < hLen + p.saltLength + 2 || em[emLen - 1] !== 0xbc) return false;
  const maskedDb = em.subarray(0, emLen - hLen - 1);
  const h = em.subarray(emLen - hLen - 1, emLen - 1);
  const topBits = 8 * emLen - emBits;
  if (topBits > 0 && maskedDb[0]! >> (8 - topBits) !== 0) return false;
  const mask = mgf1(mgfHash, h, maskedDb.length);
  const db = maskedDb.map((b, i) => b ^ mask[i]!);
  if (topBits > 0) db[0]! &= 0xff >> topBits;
  const psLen = emLen - hLen - p.saltLength - 2;
  for (let i = 0; i < psLen; i++) if (db[i] !== 0) return false;
  if (db[psLen] !== 1) return false;
  const salt = db.subarray(db.length - p.saltLength);
  return equalBytes(h, hash(concat(new Uint8Array(8), mHash, salt)));
}

/** r and s of a DER signature, read leniently: some signers pad their integers with zeros. */
function ecdsaDer(sig: Uint8Array, size: number): Uint8Array | null {
  const r = asn1js.fromBER(sig.slice());
  const seq = r.result;
  if (r.offset !== sig.length || !(seq instanceof asn1js.Sequence) || seq.valueBlock.value.length !== 2)
    return null;
  const ints = seq.valueBlock.value.map((v) =>
    v instanceof asn1js.Integer ? bigintOf(new Uint8Array(v.valueBlock.valueHexView)) : -1n,
  );
  if (ints.some((v) => v <= 0n || v >= 1n << BigInt(8 * size))) return null;
  return concat(...ints.map((v) => bytesOf(v, size)));
}

function verifyEcdsa(
  key: Extract<PublicKey, { kind: 'ec' }>,
  hashOid: string,
  data: Uint8Array,
  sig: Uint8Array,
  plain: boolean,
): boolean {
  const size = key.curve.size;
  const compact = plain ? (sig.length === 2 * size ? sig : null) : ecdsaDer(sig, size);
  if (!compact) return false;
  try {
    return key.curve.curve.verify(compact, HASHES[hashOid]!.fn(data), key.point, {
      prehash: false,
      format: 'compact',
      lowS: false,
    });
  } catch {
    return false;
  }
}

/**
 * Whether `signature` over `data` verifies with `key` under `algorithm`. `digestOid` names the
 * hash where the algorithm itself does not (rsaEncryption, id-ecPublicKey). Throws
 * `SignatureError` for an algorithm it does not know or one that does not fit the key.
 */
function verifySignature(
  key: PublicKey,
  algorithm: SignatureAlgorithm,
  data: Uint8Array,
  signature: Uint8Array,
  digestOid?: string,
): boolean {
  const a = ALGORITHMS[algorithm.oid];
  if (!a) throw new SignatureError(`signature algorithm ${algorithm.oid}`);
  if (a.scheme === 'pss') {
    if (key.kind !== 'rsa') throw new SignatureError('an RSA-PSS signature by a key that is not RSA');
    return verifyPss(key, pssParams(algorithm.params), data, signature);
  }
  const hashOid = a.hash ?? digestOid;
  if (!hashOid || !HASHES[hashOid]) throw new SignatureError(`hash algorithm ${hashOid ?? 'missing'}`);
  if (a.scheme === 'pkcs1') {
    if (key.kind !== 'rsa') throw new SignatureError('an RSA signature by a key that is not RSA');
    return verifyPkcs1(key, hashOid, data, signature);
  }
  if (key.kind !== 'ec') throw new SignatureError('an ECDSA signature by a key that is not EC');
  return verifyEcdsa(key, hashOid, data, signature, a.scheme === 'ecdsa-plain');
}

function algorithmOf(id: pkijs.AlgorithmIdentifier): SignatureAlgorithm {
  return { oid: id.algorithmId, params: id.algorithmParams };
}

function publicKeyOf(cert: pkijs.Certificate): PublicKey {
  return parseSpki(cert.subjectPublicKeyInfo.toSchema());
}

/** Whether `issuer`'s key signed `cert` (or a revocation list); false for any key or algorithm it cannot use. */
export function signedBy(
  cert: pkijs.Certificate | pkijs.CertificateRevocationList,
  issuer: pkijs.Certificate | PublicKey,
): boolean {
  try {
    const key = issuer instanceof pkijs.Certificate ? publicKeyOf(issuer) : issuer;
    return verifySignature(
      key,
      algorithmOf(cert.signatureAlgorithm),
      new Uint8Array(cert.tbsView),
      new Uint8Array(cert.signatureValue.valueBlock.valueHexView),
    );
  } catch {
    return false;
  }
}

// ---- names ----

const STRING_TYPES = new Set([12, 19, 20, 22, 26, 27, 28, 30]);

/** One attribute of a name as compared: string values case- and space-folded (RFC 5280 §7.1). */
function attributeKey(t: pkijs.AttributeTypeAndValue): string {
  const v = t.value as asn1js.AsnType & { valueBlock: { value?: unknown } };
  const tag = v.idBlock.tagNumber;
  if (v.idBlock.tagClass === 1 && STRING_TYPES.has(tag) && typeof v.valueBlock.value === 'string')
    return `${t.type}=s:${v.valueBlock.value.trim().replace(/\s+/g, ' ').toLowerCase()}`;
  return `${t.type}=x:${Buffer.from(v.toBER()).toString('hex')}`;
}

/**
 * Whether two names are the same name. The RDNs must be the same set; their order may differ,
 * as in a SignerInfo that writes its issuer in another order than the certificate does.
 */
export function sameName(a: pkijs.RelativeDistinguishedNames, b: pkijs.RelativeDistinguishedNames): boolean {
  if (a.typesAndValues.length !== b.typesAndValues.length) return false;
  const left = a.typesAndValues.map(attributeKey).sort();
  const right = b.typesAndValues.map(attributeKey).sort();
  return left.every((k, i) => k === right[i]);
}

// ---- CMS ----

export function subjectKeyIdentifier(cert: pkijs.Certificate): Uint8Array {
  const ext = cert.extensions?.find((e) => e.extnID === '2.5.29.14');
  const parsed = ext ? asn1js.fromBER(ext.extnValue.valueBlock.valueHexView.slice()).result : undefined;
  if (parsed instanceof asn1js.OctetString) return new Uint8Array(parsed.valueBlock.valueHexView);
  // RFC 5280 §4.2.1.2 method (1), which most issuers use.
  return sha1(new Uint8Array(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView));
}

function sidKeyIdentifier(sid: unknown): Uint8Array | null {
  if (sid instanceof pkijs.IssuerAndSerialNumber || !(sid instanceof asn1js.BaseBlock)) return null;
  const block = sid as asn1js.BaseBlock & {
    valueBlock: { value?: asn1js.AsnType[]; valueHexView?: Uint8Array };
  };
  if (block.idBlock.isConstructed) {
    const inner = block.valueBlock.value?.[0];
    return inner instanceof asn1js.OctetString ? new Uint8Array(inner.valueBlock.valueHexView) : null;
  }
  return block.valueBlock.valueHexView ? new Uint8Array(block.valueBlock.valueHexView) : null;
}

/**
 * The certificates that may have made the signer info's signature, best first: the one whose
 * key identifier it names, then the one of its issuer and serial (names compared as names), then
 * the single certificate carried. Only the signature decides which, if any, made it.
 */
function signerCandidates(si: pkijs.SignerInfo, carried: readonly pkijs.Certificate[]): pkijs.Certificate[] {
  const out: pkijs.Certificate[] = [];
  const add = (c: pkijs.Certificate | undefined) => {
    if (c && !out.includes(c)) out.push(c);
  };
  const ski = sidKeyIdentifier(si.sid);
  if (ski) for (const c of carried) if (equalBytes(subjectKeyIdentifier(c), ski)) add(c);
  const sid = si.sid as unknown;
  if (sid instanceof pkijs.IssuerAndSerialNumber)
    for (const c of carried)
      if (c.serialNumber.isEqual(sid.serialNumber) && sameName(c.issuer, sid.issuer)) add(c);
  if (carried.length === 1) add(carried[0]);
  return out;
}

function certificatesOf(sd: pkijs.SignedData): pkijs.Certificate[] {
  return (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
}

/** The bytes of an octet string, joined when BER gives it in pieces. */
export function octetsOf(o: asn1js.OctetString): Uint8Array {
  return o.valueBlock.isConstructed
    ? concat(
        ...o.valueBlock.value.map((p) => new Uint8Array((p as asn1js.OctetString).valueBlock.valueHexView)),
      )
    : new Uint8Array(o.valueBlock.valueHexView);
}

type SignedDataVerdict =
  { valid: true; signer: pkijs.Certificate; signingTime?: Date } | { valid: false; reason: string };

const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const CONTENT_TYPE = '1.2.840.113549.1.9.3';
const SIGNING_TIME = '1.2.840.113549.1.9.5';

/**
 * The first signer of CMS signed data (RFC 5652 §5.4, §5.6): the message digest attribute against
 * the content, and the signature over the signed attributes (or over the content, without them)
 * by a certificate carried in the signed data or given in `extra`. Never throws.
 */
export function verifySignedData(
  sd: pkijs.SignedData,
  extra: readonly pkijs.Certificate[] = [],
): SignedDataVerdict {
  try {
    const si = sd.signerInfos[0];
    if (!si) return { valid: false, reason: 'no signer info' };
    const eContent = sd.encapContentInfo.eContent;
    if (!(eContent instanceof asn1js.OctetString)) return { valid: false, reason: 'no signed content' };
    const content = octetsOf(eContent);
    const digestOid = si.digestAlgorithm.algorithmId;
    const digest = hashByOid(digestOid);
    if (!digest) return { valid: false, reason: `digest algorithm ${digestOid}` };
    let signed = content;
    let signingTime: Date | undefined;
    if (si.signedAttrs) {
      const attrs = si.signedAttrs.attributes;
      const md = attrs.find((a) => a.type === MESSAGE_DIGEST)?.values[0];
      if (!(md instanceof asn1js.OctetString)) return { valid: false, reason: 'no message digest attribute' };
      if (!equalBytes(new Uint8Array(md.valueBlock.valueHexView), digest(content)))
        return { valid: false, reason: 'the message digest does not match the content' };
      const ct = attrs.find((a) => a.type === CONTENT_TYPE)?.values[0];
      if (
        ct instanceof asn1js.ObjectIdentifier &&
        ct.valueBlock.toString() !== sd.encapContentInfo.eContentType
      )
        return { valid: false, reason: 'the content type attribute does not match the content' };
      const st = attrs.find((a) => a.type === SIGNING_TIME)?.values[0];
      if (st instanceof asn1js.UTCTime || st instanceof asn1js.GeneralizedTime) signingTime = st.toDate();
      signed = new Uint8Array(si.signedAttrs.encodedValue.slice(0));
      if (signed.length === 0) return { valid: false, reason: 'signed attributes without their encoding' };
      signed[0] = 0x31; // signed as a SET OF, not with its [0] tag
    }
    const candidates = signerCandidates(si, [...certificatesOf(sd), ...extra]);
    if (candidates.length === 0) return { valid: false, reason: 'Unable to find signer certificate' };
    const signature = new Uint8Array(si.signature.valueBlock.valueHexView);
    let lastError: string | null = null;
    for (const c of candidates) {
      try {
        if (verifySignature(publicKeyOf(c), algorithmOf(si.signatureAlgorithm), signed, signature, digestOid))
          return { valid: true, signer: c, ...(signingTime ? { signingTime } : {}) };
      } catch (e) {
        lastError = (e as Error).message;
      }
    }
    return { valid: false, reason: lastError ?? 'the signature does not verify' };
  } catch (e) {
    return { valid: false, reason: `signed data malformed: ${(e as Error).message}` };
  }
}
