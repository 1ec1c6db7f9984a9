import { readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { sha256 } from '@noble/hashes/sha2.js';
import { equalBytes, fromBase64, hex as toHex } from '../bytes';
import { octetsOf, sameName, signedBy, subjectKeyIdentifier, verifySignedData } from '../crypto/signatures';

/**
 * Country signing CA certificates, against which the document signer of an EF.SOD is checked,
 * with the revocation lists that came with them. Loaded from ICAO master lists (CMS signed data
 * whose signer a CSCA of the list itself issued, checked before any of it is used), LDIF files
 * as the ICAO PKD publishes them, and folders of certificates.
 */
export class CscaList {
  constructor(
    readonly certificates: readonly pkijs.Certificate[],
    readonly crls: readonly pkijs.CertificateRevocationList[] = [],
    /** What was not taken, and why: one line per certificate or list. */
    readonly refused: readonly string[] = [],
  ) {}

  get size(): number {
    return this.certificates.length;
  }

  /** How many CSCAs each country has here, by country code. */
  countries(): Map<string, number> {
    const m = new Map<string, number>();
    for (const c of this.certificates) m.set(countryOf(c), (m.get(countryOf(c)) ?? 0) + 1);
    return new Map([...m].sort(([a], [b]) => a.localeCompare(b)));
  }

  /** The start-up account: what was loaded from which country, what was refused and why. */
  report(): string[] {
    const countries = [...this.countries()].map(([c, n]) => `${c} ${n}`);
    const lines = [
      `CSCA list: ${this.size} CSCA certificate(s) of ${countries.length} countr${countries.length === 1 ? 'y' : 'ies'}` +
        (this.crls.length > 0 ? `, ${this.crls.length} revocation list(s)` : ''),
    ];
    if (countries.length > 0) lines.push(`  by country: ${countries.join(', ')}`);
    if (this.refused.length > 0) {
      lines.push(`  refused: ${this.refused.length}`);
      const shown = this.refused.slice(0, 20);
      for (const r of shown) lines.push(`    ${r}`);
      if (this.refused.length > shown.length)
        lines.push(`    ... and ${this.refused.length - shown.length} more`);
    }
    return lines;
  }
}

export class CscaListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CscaListError';
  }
}

const MASTER_LIST_CONTENT = '2.23.136.1.1.2';

/**
 * Bounds of what one file may hold. The largest national master lists run to a few MB and some
 * thousands of certificates (far past asn1js's default of 10,000 nodes); the bounds keep a
 * hostile file from taking the process's memory or stack.
 */
export const LIST_LIMITS = {
  maxBytes: 32 * 1024 * 1024,
  maxNodes: 500_000,
  maxDepth: 48,
} as const;

/** BER within the bounds; `CscaListError` with the reason otherwise. */
function berOf(bytes: Uint8Array, what: string): asn1js.AsnType {
  if (bytes.length > LIST_LIMITS.maxBytes)
    throw new CscaListError(`${what} is larger than ${LIST_LIMITS.maxBytes / 1024 / 1024} MB`);
  const r = asn1js.fromBER(bytes, {
    maxNodes: LIST_LIMITS.maxNodes,
    maxDepth: LIST_LIMITS.maxDepth,
    maxContentLength: LIST_LIMITS.maxBytes,
    parseEmbedded: false,
  });
  if (r.offset === -1) throw new CscaListError(`${what} does not parse: ${r.result.error || 'not DER'}`);
  return r.result;
}

function certificateOfNode(node: asn1js.AsnType, what: string): pkijs.Certificate {
  try {
    return new pkijs.Certificate({ schema: node });
  } catch (e) {
    throw new CscaListError(`${what} is not a certificate: ${(e as Error).message}`);
  }
}

function certificateOf(der: Uint8Array, what: string): pkijs.Certificate {
  return certificateOfNode(berOf(der, what), what);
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

function countryOf(c: pkijs.Certificate): string {
  const t = c.subject.typesAndValues.find((a) => a.type === '2.5.4.6');
  const v = t?.value.valueBlock.value;
  return typeof v === 'string' && v.trim() !== '' ? v.trim().toUpperCase() : '??';
}

function nameOf(c: pkijs.Certificate): string {
  return c.subject.typesAndValues.map((t) => String(t.value.valueBlock.value)).join(', ');
}

/** The certificates a master list holds, once its own signature and signer have verified. */
interface ParsedMasterList {
  certificates: pkijs.Certificate[];
  signer: pkijs.Certificate;
  /** Entries of the list that are no certificate this reader can read, with the reason. */
  refused: string[];
}

/**
 * Reads an ICAO master list: CMS signed data of a CscaMasterList { version, SET OF Certificate }.
 * Its signature must verify with its signer certificate, and that certificate must be issued by
 * a CSCA of the list; otherwise nothing of it is used.
 */
export async function parseMasterList(bytes: Uint8Array): Promise<CscaList> {
  return new CscaList(readMasterList(bytes).certificates);
}

export function readMasterList(bytes: Uint8Array, what = 'master list'): ParsedMasterList {
  let sd: pkijs.SignedData;
  try {
    const ci = new pkijs.ContentInfo({ schema: berOf(bytes, what) });
    if (ci.contentType !== pkijs.ContentInfo.SIGNED_DATA) throw new Error('not CMS signed data');
    sd = new pkijs.SignedData({ schema: ci.content });
  } catch (e) {
    if (e instanceof CscaListError) throw e;
    throw new CscaListError(`${what} does not parse: ${(e as Error).message}`);
  }
  if (sd.encapContentInfo.eContentType !== MASTER_LIST_CONTENT)
    throw new CscaListError(`${what} holds ${sd.encapContentInfo.eContentType}, not a CSCA list`);
  const content = sd.encapContentInfo.eContent;
  if (!(content instanceof asn1js.OctetString)) throw new CscaListError(`${what} without content`);
  const list = berOf(octetsOf(content), what);
  const set = list instanceof asn1js.Sequence ? list.valueBlock.value[1] : undefined;
  if (!(set instanceof asn1js.Set)) throw new CscaListError(`${what} without its certificate set`);
  // One odd entry does not cost the list: it is refused alone, and the list's signature still
  // covers every byte of it.
  const certs: pkijs.Certificate[] = [];
  const refused: string[] = [];
  set.valueBlock.value.forEach((c, i) => {
    try {
      certs.push(certificateOfNode(c, `${what} certificate ${i + 1}`));
    } catch (e) {
      refused.push((e as Error).message);
    }
  });
  const verdict = verifySignedData(sd);
  if (!verdict.valid) throw new CscaListError(`${what} signature: ${verdict.reason}`);
  const signer = verdict.signer;
  const issued = certs.some((c) => sameName(c.subject, signer.issuer) && signedBy(signer, c));
  if (!issued) throw new CscaListError(`${what} signer is not issued by a CSCA of the list`);
  return { certificates: certs, signer, refused };
}

// ---- operator inputs ----

/** One LDIF attribute of the PKD's exports, decoded. */
interface LdifValue {
  name: string;
  value: Uint8Array;
}

/**
 * The binary attributes of an LDIF file (RFC 2849): base64 values (`name:: ...`) joined over
 * their continuation lines. The PKD publishes master lists as `pkdMasterListContent`,
 * certificates as `userCertificate;binary` and revocation lists as
 * `certificateRevocationList;binary`.
 */
function parseLdif(text: string): LdifValue[] {
  const out: LdifValue[] = [];
  const lines = text.split(/\r?\n/);
  let current: { name: string; parts: string[] } | null = null;
  const flush = () => {
    if (current) out.push({ name: current.name.toLowerCase(), value: fromBase64(current.parts.join('')) });
    current = null;
  };
  for (const line of lines) {
    if (line.startsWith(' ')) {
      current?.parts.push(line.slice(1).trim());
      continue;
    }
    flush();
    const m = /^([A-Za-z][\w;.-]*)::\s*(.*)$/.exec(line);
    if (m) current = { name: m[1]!, parts: [m[2]!.trim()] };
  }
  flush();
  return out;
}

interface Collected {
  certificates: Array<{ cert: pkijs.Certificate; source: string; fromList: boolean }>;
  crls: Array<{ crl: pkijs.CertificateRevocationList; source: string }>;
  refused: string[];
}

function addMasterList(bytes: Uint8Array, source: string, into: Collected): void {
  try {
    const list = readMasterList(bytes, source);
    for (const cert of list.certificates) into.certificates.push({ cert, source, fromList: true });
    into.refused.push(...list.refused);
  } catch (e) {
    into.refused.push(`${source}: ${(e as Error).message}`);
  }
}

function addCrl(bytes: Uint8Array, source: string, into: Collected): void {
  try {
    into.crls.push({ crl: new pkijs.CertificateRevocationList({ schema: berOf(bytes, source) }), source });
  } catch (e) {
    into.refused.push(`${source}: not a revocation list (${(e as Error).message})`);
  }
}

function addCertificates(bytes: Uint8Array, source: string, into: Collected): void {
  try {
    for (const cert of certificatesOfFile(bytes, source))
      into.certificates.push({ cert, source, fromList: false });
  } catch (e) {
    into.refused.push(`${source}: ${(e as Error).message}`);
  }
}

function addLdif(bytes: Uint8Array, source: string, into: Collected): void {
  const values = parseLdif(new TextDecoder('utf-8').decode(bytes));
  let n = 0;
  for (const v of values) {
    const what = `${source} entry ${++n}`;
    if (v.name === 'pkdmasterlistcontent') addMasterList(v.value, what, into);
    else if (v.name === 'usercertificate;binary' || v.name === 'cacertificate;binary')
      addCertificates(v.value, what, into);
    else if (v.name === 'certificaterevocationlist;binary') addCrl(v.value, what, into);
  }
}

/** Tells a file by its content: LDIF text, PEM, or DER of a master list, a certificate or a CRL. */
function addFile(path: string, source: string, into: Collected): void {
  const size = statSync(path).size;
  if (size > LIST_LIMITS.maxBytes * 4) {
    into.refused.push(`${source}: larger than ${(LIST_LIMITS.maxBytes * 4) / 1024 / 1024} MB`);
    return;
  }
  const bytes = new Uint8Array(readFileSync(path));
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
  if (/^(version:|dn:|#)/m.test(head) && !head.startsWith('-----') && bytes[0] !== 0x30) {
    addLdif(bytes, source, into);
    return;
  }
  if (head.includes('-----BEGIN X509 CRL-----')) {
    const m = /-----BEGIN X509 CRL-----([\s\S]*?)-----END X509 CRL-----/.exec(
      new TextDecoder('latin1').decode(bytes),
    );
    addCrl(fromBase64(m?.[1]?.replace(/\s+/g, '') ?? ''), source, into);
    return;
  }
  if (head.includes('-----BEGIN')) {
    addCertificates(bytes, source, into);
    return;
  }
  // DER: a ContentInfo starts with an OID, a certificate and a CRL with a sequence.
  let node: asn1js.AsnType;
  try {
    node = berOf(bytes, source);
  } catch (e) {
    into.refused.push((e as Error).message);
    return;
  }
  const first = node instanceof asn1js.Sequence ? node.valueBlock.value[0] : undefined;
  if (first instanceof asn1js.ObjectIdentifier) addMasterList(bytes, source, into);
  else if (/\.crl$/i.test(path)) addCrl(bytes, source, into);
  else {
    try {
      into.certificates.push({ cert: certificateOfNode(node, source), source, fromList: false });
    } catch {
      addCrl(bytes, source, into);
    }
  }
}

const LIST_FILE = /\.(ml|ldif|cer|crt|der|pem|crl)$/i;

function addPath(path: string, into: Collected): void {
  let st;
  try {
    st = statSync(path);
  } catch {
    throw new CscaListError(`${path} does not exist`);
  }
  if (!st.isDirectory()) {
    addFile(path, path.split(/[\\/]/).pop() ?? path, into);
    return;
  }
  const walk = (dir: string, rel: string, depth: number) => {
    if (depth > 16) return;
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const s = statSync(full);
      if (s.isDirectory()) walk(full, `${rel}${name}/`, depth + 1);
      else if (s.isFile() && LIST_FILE.test(name)) addFile(full, `${rel}${name}`, into);
    }
  };
  walk(path, '', 0);
}

/**
 * The CSCA list of what an operator names: one or more master lists (`.ml`), LDIF files of the
 * PKD, folders of certificates (DER or PEM, read recursively) and revocation lists, separated by
 * commas or the platform's path separator. A list whose signature or signer does not verify is
 * refused whole; an expired certificate, or a link certificate no CSCA here signed, is refused
 * alone. Throws `CscaListError` when a path does not exist or nothing usable is left.
 */
export function loadCscaSources(spec: string, now = new Date()): CscaList {
  const paths = spec
    .split(new RegExp(`[,${delimiter === ';' ? ';' : ':'}]`))
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (paths.length === 0) throw new CscaListError('no CSCA list named');
  const collected: Collected = { certificates: [], crls: [], refused: [] };
  for (const p of paths) addPath(p, collected);
  return assemble(collected, now);
}

/** The certificate as signed: two entries with the same to-be-signed part and signature are one. */
function derKey(c: pkijs.Certificate): string {
  return (
    toHex(sha256(new Uint8Array(c.tbsView))) +
    toHex(sha256(new Uint8Array(c.signatureValue.valueBlock.valueHexView)))
  );
}

function isCa(c: pkijs.Certificate): boolean {
  const bc = c.extensions?.find((e) => e.extnID === '2.5.29.19')?.parsedValue as
    pkijs.BasicConstraints | undefined;
  return bc?.cA === true;
}

function selfIssued(c: pkijs.Certificate): boolean {
  return sameName(c.subject, c.issuer);
}

function assemble(collected: Collected, now: Date): CscaList {
  const refused = [...collected.refused];
  const seen = new Set<string>();
  const unique: Collected['certificates'] = [];
  for (const entry of collected.certificates) {
    const k = derKey(entry.cert);
    if (seen.has(k)) continue;
    seen.add(k);
    unique.push(entry);
  }
  const live: typeof unique = [];
  for (const e of unique) {
    const c = e.cert;
    const label = `${e.source}: ${countryOf(c)} ${nameOf(c)}`;
    if (now > c.notAfter.value)
      refused.push(`${label}: expired ${c.notAfter.value.toISOString().slice(0, 10)}`);
    else if (now < c.notBefore.value)
      refused.push(`${label}: not valid before ${c.notBefore.value.toISOString().slice(0, 10)}`);
    else live.push(e);
  }
  // A CSCA from a verified master list stands on the list's signature; one from a loose file must
  // carry a valid signature of its own, or be a link certificate (a renewed CSCA key certified by
  // the previous one) signed by a CSCA of its issuer's name here.
  const accepted = live
    .filter((e) => e.fromList || (selfIssued(e.cert) && signedBy(e.cert, e.cert)))
    .map((e) => e.cert);
  for (const e of live) {
    const c = e.cert;
    if (accepted.includes(c)) continue;
    // A document signer among the files (the PKD's LDIF of them, say) is no CSCA.
    if (!isCa(c)) {
      refused.push(`${e.source}: ${countryOf(c)} ${nameOf(c)}: not a CA certificate`);
      continue;
    }
    const issuers = accepted.filter((i) => sameName(i.subject, c.issuer));
    if (issuers.some((i) => signedBy(c, i))) accepted.push(c);
    else refused.push(`${e.source}: ${countryOf(c)} ${nameOf(c)}: bad signature`);
  }
  const crls: pkijs.CertificateRevocationList[] = [];
  for (const { crl, source } of collected.crls) {
    if (accepted.some((c) => sameName(c.subject, crl.issuer) && signedBy(crl, c))) crls.push(crl);
    else refused.push(`${source}: revocation list not signed by a CSCA here`);
  }
  // A CSCA certificate its issuer revoked (a link certificate, mostly) is not used.
  const usable = accepted.filter((c) => {
    const entry = crls.find(
      (crl) =>
        sameName(crl.issuer, c.issuer) &&
        (crl.revokedCertificates ?? []).some((r) => r.userCertificate.isEqual(c.serialNumber)),
    );
    if (entry) refused.push(`${countryOf(c)} ${nameOf(c)}: revoked`);
    return !entry;
  });
  if (usable.length === 0)
    throw new CscaListError(
      `no usable CSCA certificate${refused.length > 0 ? ` (${refused.slice(0, 3).join('; ')})` : ''}`,
    );
  return new CscaList(usable, crls, refused);
}

// ---- chain checks ----

export type ChainVerdict =
  | { status: 'passed'; csca: string; country: string; note?: string }
  | { status: 'failed'; reason: string }
  | { status: 'not_checked' };

function dateOf(d: Date): string {
  return d.toISOString().slice(0, 10);
}

function revoked(list: CscaList, cert: pkijs.Certificate, issuer: pkijs.Certificate): boolean {
  return list.crls.some(
    (crl) =>
      sameName(crl.issuer, issuer.subject) &&
      signedBy(crl, issuer) &&
      (crl.revokedCertificates ?? []).some((r) => r.userCertificate.isEqual(cert.serialNumber)),
  );
}

/**
 * The document signer against the list. Signatures are judged when they were made (the
 * signing time the SOD states, else now): a document signer certificate outlives its private
 * key by the validity of the documents it signed, so an expired one on a document that is
 * still valid is accepted when it was valid at signing, and noted. The CSCA must have been
 * valid when it issued the document signer, be of the document signer's country, and neither
 * may be on a revocation list of its issuer.
 */
export function checkDocumentSigner(
  ds: pkijs.Certificate,
  list: CscaList,
  now: Date,
  signingTime?: Date,
): ChainVerdict {
  const country = countryOf(ds);
  const at = signingTime ?? now;
  if (at < ds.notBefore.value)
    return {
      status: 'failed',
      reason: `the document signer certificate was not yet valid at signing (${dateOf(at)})`,
    };
  // Without a stated signing time the SOD was signed while the document signer's key was in use,
  // which lies within its certificate's validity: an expired certificate alone proves nothing.
  if (signingTime && signingTime > ds.notAfter.value)
    return {
      status: 'failed',
      reason: `the document signer certificate had expired at signing (${dateOf(ds.notAfter.value)})`,
    };
  const note =
    now > ds.notAfter.value
      ? `document signer expired ${dateOf(ds.notAfter.value)}, judged at signing ` +
        (signingTime ? `(${dateOf(signingTime)})` : '(no signing time stated: within its validity)')
      : undefined;
  const named = list.certificates.filter((c) => sameName(c.subject, ds.issuer));
  if (named.length === 0)
    return { status: 'failed', reason: `no CSCA of ${country} in the list is named ${issuerText(ds)}` };
  const sameCountry = named.filter((c) => countryOf(c) === country);
  if (sameCountry.length === 0)
    return { status: 'failed', reason: `the CSCA named ${issuerText(ds)} is not of ${country}` };
  // Several certificates share a CSCA's name once its key was renewed (the new self-signed one
  // and link certificates): the key identifier picks first, the signature decides.
  const aki = authorityKeyIdentifier(ds);
  const ordered = aki
    ? [...sameCountry.filter((c) => equalBytes(subjectKeyIdentifier(c), aki)), ...sameCountry]
    : sameCountry;
  let sawSignature = false;
  for (const csca of [...new Set(ordered)]) {
    if (!signedBy(ds, csca)) continue;
    sawSignature = true;
    if (ds.notBefore.value < csca.notBefore.value || ds.notBefore.value > csca.notAfter.value) continue;
    if (revoked(list, ds, csca))
      return {
        status: 'failed',
        reason: `the document signer is revoked by ${country} CSCA ${nameOf(csca)}`,
      };
    return { status: 'passed', csca: nameOf(csca), country, ...(note ? { note } : {}) };
  }
  return {
    status: 'failed',
    reason: sawSignature
      ? `the ${country} CSCA that issued the document signer was not valid when it did`
      : `no ${country} CSCA of the list issued the document signer (${nameOf(ds)})`,
  };
}

function issuerText(c: pkijs.Certificate): string {
  return c.issuer.typesAndValues.map((t) => String(t.value.valueBlock.value)).join(', ');
}

function authorityKeyIdentifier(c: pkijs.Certificate): Uint8Array | null {
  const ext = c.extensions?.find((e) => e.extnID === '2.5.29.35');
  const parsed = ext?.parsedValue as pkijs.AuthorityKeyIdentifier | undefined;
  const id = parsed?.keyIdentifier;
  return id instanceof asn1js.OctetString ? new Uint8Array(id.valueBlock.valueHexView) : null;
}

let engineSet = false;
/** Puts pkijs on this process's WebCrypto, once (for tests that sign through pkijs). */
export function ensurePkiEngine(): void {
  if (engineSet) return;
  pkijs.setEngine('kvernis', new pkijs.CryptoEngine({ name: 'kvernis', crypto: globalThis.crypto }));
  engineSet = true;
}
