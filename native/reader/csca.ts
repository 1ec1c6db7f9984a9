import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { concat, fromBase64 } from './bytes';
import { parseSpki } from './spki';

/**
 * Country signing CA certificates, against which the document signer of an EF.SOD is checked:
 * from an ICAO master list (CMS signed data whose signer a CSCA of the list itself issued, checked
 * before any of it is used) or from a folder of certificates.
 */
export class CscaList {
  constructor(readonly certificates: readonly pkijs.Certificate[]) {}

  get size(): number {
    return this.certificates.length;
  }
}

export class CscaListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CscaListError';
  }
}

const MASTER_LIST_CONTENT = '2.23.136.1.1.2';

function certificateOf(der: Uint8Array, what: string): pkijs.Certificate {
  const r = asn1js.fromBER(der.slice().buffer);
  if (r.offset === -1) throw new CscaListError(`${what} is not DER`);
  try {
    return new pkijs.Certificate({ schema: r.result });
  } catch (e) {
    throw new CscaListError(`${what} is not a certificate: ${(e as Error).message}`);
  }
}

/** DER, or PEM with one or more certificates. */
function certificatesOfFile(bytes: Uint8Array, name: string): pkijs.Certificate[] {
  const text = new TextDecoder('latin1').decode(bytes);
  const pems = [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)];
  if (pems.length === 0) return [certificateOf(bytes, name)];
  return pems.map((m, i) => certificateOf(fromBase64(m[1]!.replace(/\s+/g, '')), `${name} #${i + 1}`));
}

/** A list of the given DER certificates (the sandbox's test CSCA). */
export function cscaListOfDer(ders: readonly Uint8Array[]): CscaList {
  return new CscaList(ders.map((d, i) => certificateOf(d, `CSCA ${i + 1}`)));
}

/** Every certificate file (.cer, .crt, .der, .pem) of a folder. */
export function loadCscaFolder(dir: string): CscaList {
  const certs: pkijs.Certificate[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (!/\.(cer|crt|der|pem)$/i.test(name) || !statSync(path).isFile()) continue;
    certs.push(...certificatesOfFile(new Uint8Array(readFileSync(path)), name));
  }
  if (certs.length === 0) throw new CscaListError(`no certificates in ${dir}`);
  return new CscaList(certs);
}

/** A master list file, or a folder of certificates. */
export async function loadCscaList(path: string): Promise<CscaList> {
  if (statSync(path).isDirectory()) return loadCscaFolder(path);
  return parseMasterList(new Uint8Array(readFileSync(path)));
}

/**
 * Reads an ICAO master list (ICAO 9303-12 §9): CMS signed data of a CscaMasterList. Its signature
 * must verify with the signer certificate it carries, and that certificate must be issued by a
 * CSCA of the list; otherwise nothing of it is used.
 */
export async function parseMasterList(bytes: Uint8Array): Promise<CscaList> {
  let sd: pkijs.SignedData;
  try {
    const r = asn1js.fromBER(bytes.slice().buffer);
    if (r.offset === -1) throw new Error('not DER');
    const ci = new pkijs.ContentInfo({ schema: r.result });
    if (ci.contentType !== pkijs.ContentInfo.SIGNED_DATA) throw new Error('not CMS signed data');
    sd = new pkijs.SignedData({ schema: ci.content });
  } catch (e) {
    throw new CscaListError(`master list does not parse: ${(e as Error).message}`);
  }
  if (sd.encapContentInfo.eContentType !== MASTER_LIST_CONTENT)
    throw new CscaListError(`master list holds ${sd.encapContentInfo.eContentType}, not a CSCA list`);
  const content = sd.encapContentInfo.eContent;
  if (!(content instanceof asn1js.OctetString)) throw new CscaListError('master list without content');
  const list = asn1js.fromBER(octetsOf(content).slice().buffer).result;
  const set = list instanceof asn1js.Sequence ? list.valueBlock.value[1] : undefined;
  if (!(set instanceof asn1js.Set)) throw new CscaListError('master list without its certificate set');
  const certs = set.valueBlock.value.map((c, i) => {
    try {
      return new pkijs.Certificate({ schema: c });
    } catch (e) {
      throw new CscaListError(`master list certificate ${i + 1}: ${(e as Error).message}`);
    }
  });
  ensurePkiEngine();
  let verified = false;
  try {
    verified =
      (await sd.verify({ signer: 0, checkChain: false, extendedMode: true })).signatureVerified === true;
  } catch (e) {
    throw new CscaListError(`master list signature: ${(e as Error).message}`);
  }
  if (!verified) throw new CscaListError('master list signature does not verify');
  const signer = signerCertificate(sd);
  if (!signer) throw new CscaListError('master list without its signer certificate');
  const issuers = certs.filter((c) => c.subject.isEqual(signer.issuer));
  let issued = false;
  for (const issuer of issuers) if (await signedBy(signer, issuer)) issued = true;
  if (!issued) throw new CscaListError('master list signer is not issued by a CSCA of the list');
  return new CscaList(certs);
}

export type ChainVerdict =
  { status: 'passed'; csca: string } | { status: 'failed'; reason: string } | { status: 'not_checked' };

/** The document signer of `sd` against the list, at `now`. */
export async function checkDocumentSigner(
  sd: pkijs.SignedData,
  list: CscaList,
  now: Date,
): Promise<ChainVerdict> {
  const ds = signerCertificate(sd);
  if (!ds) return { status: 'failed', reason: 'EF.SOD carries no document signer certificate' };
  if (now < ds.notBefore.value || now > ds.notAfter.value)
    return { status: 'failed', reason: 'the document signer certificate is not valid now' };
  for (const csca of list.certificates.filter((c) => c.subject.isEqual(ds.issuer))) {
    if (now < csca.notBefore.value || now > csca.notAfter.value) continue;
    if (await signedBy(ds, csca)) return { status: 'passed', csca: nameOf(csca) };
  }
  return { status: 'failed', reason: `no CSCA of the list issued the document signer (${nameOf(ds)})` };
}

function nameOf(c: pkijs.Certificate): string {
  return c.subject.typesAndValues.map((t) => String(t.value.valueBlock.value)).join(', ');
}

function signerCertificate(sd: pkijs.SignedData): pkijs.Certificate | undefined {
  const certs = (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  const sid = sd.signerInfos[0]?.sid as unknown;
  return (
    (sid instanceof pkijs.IssuerAndSerialNumber
      ? certs.find((c) => c.serialNumber.isEqual(sid.serialNumber) && c.issuer.isEqual(sid.issuer))
      : undefined) ?? (certs.length === 1 ? certs[0] : undefined)
  );
}

const ECDSA_HASHES: Record<string, (b: Uint8Array) => Uint8Array> = {
  '1.2.840.10045.4.1': sha1,
  '1.2.840.10045.4.3.1': sha224,
  '1.2.840.10045.4.3.2': sha256,
  '1.2.840.10045.4.3.3': sha384,
  '1.2.840.10045.4.3.4': sha512,
};

/**
 * Whether `issuer`'s key signed `cert`. ECDSA is checked directly, for the brainpool curves
 * WebCrypto lacks; other algorithms go through WebCrypto.
 */
async function signedBy(cert: pkijs.Certificate, issuer: pkijs.Certificate): Promise<boolean> {
  try {
    const hash = ECDSA_HASHES[cert.signatureAlgorithm.algorithmId];
    if (hash) {
      const key = parseSpki(issuer.subjectPublicKeyInfo.toSchema());
      if (key.kind !== 'ec') return false;
      return key.curve.curve.verify(
        new Uint8Array(cert.signatureValue.valueBlock.valueHexView),
        hash(new Uint8Array(cert.tbsView)),
        key.point,
        { prehash: false, format: 'der', lowS: false },
      );
    }
    ensurePkiEngine();
    return await cert.verify(issuer);
  } catch {
    return false;
  }
}

let engineSet = false;
/** Puts pkijs on this process's WebCrypto, once. */
export function ensurePkiEngine(): void {
  if (engineSet) return;
  pkijs.setEngine('kvernis', new pkijs.CryptoEngine({ name: 'kvernis', crypto: globalThis.crypto }));
  engineSet = true;
}

/** The bytes of an octet string, joined when BER gives it in pieces. */
export function octetsOf(o: asn1js.OctetString): Uint8Array {
  return o.valueBlock.isConstructed
    ? concat(
        ...o.valueBlock.value.map((p) => new Uint8Array((p as asn1js.OctetString).valueBlock.valueHexView)),
      )
    : new Uint8Array(o.valueBlock.valueHexView);
}
