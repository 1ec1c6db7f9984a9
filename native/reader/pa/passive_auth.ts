import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { equalBytes } from '../bytes';
import { checkDocumentSigner, type ChainVerdict, type CscaList } from './csca';
import { hashByOid, octetsOf, verifySignedData } from '../crypto/signatures';
import { expectTlv, TlvError } from '../tlv';

/**
 * Passive authentication (ICAO 9303-11 §5.1): the CMS signature of EF.SOD by the document signer
 * certificate it carries, the hash of every data group read against the security object, the
 * mandatory data groups present, and, where a CSCA list is at hand, the document signer issued
 * by one of its CSCAs. Without a list the chain is not checked, and the result says so.
 */

interface SecurityObject {
  hashAlgorithm: string;
  hashes: Map<number, Uint8Array>;
  signedData: pkijs.SignedData;
}

export class SodError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SodError';
  }
}

function fromDer(bytes: Uint8Array, what: string): asn1js.AsnType {
  const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const r = asn1js.fromBER(ab);
  if (r.offset === -1) throw new SodError(`${what} is not DER`);
  return r.result;
}

/** Parses EF.SOD. Throws `SodError` or `TlvError` when it is not a signed security object. */
export function parseSod(bytes: Uint8Array): SecurityObject {
  try {
    return parseSodStrict(bytes);
  } catch (e) {
    // Hostile bytes can trip the ASN.1 layers in ways of their own; all of it is a bad EF.SOD.
    if (e instanceof SodError || e instanceof TlvError) throw e;
    throw new SodError(`EF.SOD does not parse: ${(e as Error).message}`);
  }
}

function parseSodStrict(bytes: Uint8Array): SecurityObject {
  const outer = expectTlv(bytes, 0x77, 'EF.SOD');
  let signedData: pkijs.SignedData;
  try {
    const ci = new pkijs.ContentInfo({ schema: fromDer(outer.value, 'EF.SOD') });
    if (ci.contentType !== pkijs.ContentInfo.SIGNED_DATA) throw new SodError('EF.SOD is not CMS signed data');
    signedData = new pkijs.SignedData({ schema: ci.content });
  } catch (e) {
    if (e instanceof SodError) throw e;
    throw new SodError(`EF.SOD does not parse: ${(e as Error).message}`);
  }
  const eContent = signedData.encapContentInfo.eContent;
  if (!(eContent instanceof asn1js.OctetString)) throw new SodError('EF.SOD has no security object');
  // BER allows the octet string in pieces.
  const content = octetsOf(eContent);
  const lds = fromDer(content, 'LDS security object');
  if (!(lds instanceof asn1js.Sequence) || lds.valueBlock.value.length < 3) {
    throw new SodError('LDS security object is not a sequence');
  }
  const [, algId, values] = lds.valueBlock.value;
  const oid = algId instanceof asn1js.Sequence ? algId.valueBlock.value[0] : undefined;
  if (!(oid instanceof asn1js.ObjectIdentifier))
    throw new SodError('LDS security object without hash algorithm');
  if (!(values instanceof asn1js.Sequence)) throw new SodError('LDS security object without hash values');
  const hashes = new Map<number, Uint8Array>();
  for (const v of values.valueBlock.value) {
    const [n, h] = v instanceof asn1js.Sequence ? v.valueBlock.value : [];
    if (!(n instanceof asn1js.Integer) || !(h instanceof asn1js.OctetString)) {
      throw new SodError('malformed data group hash');
    }
    hashes.set(n.valueBlock.valueDec, new Uint8Array(h.valueBlock.valueHexView));
  }
  return { hashAlgorithm: oid.valueBlock.toString(), hashes, signedData };
}

/** Every eMRTD holds these: a read without one of them proves nothing of the document. */
const MANDATORY_DATA_GROUPS = [1, 2] as const;

export interface PassiveAuthResult {
  success: boolean;
  signatureValid: boolean;
  /** Data groups whose hash did not match, or that the security object does not list. */
  mismatched: number[];
  /** Data groups the document lists that were not read (refused by the chip). */
  notRead: number[];
  /** The document signer against the CSCA list. */
  chain: ChainVerdict;
  error?: string;
}

export interface PassiveAuthOptions {
  /** Data groups EF.COM lists; those not among the ones read are reported. */
  listed?: readonly number[];
  cscas?: CscaList | null;
  now?: Date;
}

/** Never throws: every failure is an unsuccessful result with its reason. */
export async function passiveAuthenticate(
  sodBytes: Uint8Array,
  dataGroups: ReadonlyMap<number, Uint8Array>,
  options: PassiveAuthOptions = {},
): Promise<PassiveAuthResult> {
  const notRead = [...new Set([...(options.listed ?? []), ...MANDATORY_DATA_GROUPS])]
    .filter((n) => !dataGroups.has(n))
    .sort((a, b) => a - b);
  const failed = (error: string): PassiveAuthResult => ({
    success: false,
    signatureValid: false,
    mismatched: [],
    notRead,
    chain: { status: 'not_checked' },
    error,
  });
  let sod: SecurityObject;
  try {
    sod = parseSod(sodBytes);
  } catch (e) {
    return failed((e as Error).message);
  }
  const hash = hashByOid(sod.hashAlgorithm);
  if (!hash) return failed(`hash algorithm ${sod.hashAlgorithm}`);
  const mismatched: number[] = [];
  for (const [n, content] of dataGroups) {
    const expected = sod.hashes.get(n);
    if (!expected || !equalBytes(hash(content), expected)) mismatched.push(n);
  }
  const verdict = verifySignedData(sod.signedData);
  const signatureValid = verdict.valid;
  let error: string | undefined = verdict.valid ? undefined : `signature: ${verdict.reason}`;
  const chain: ChainVerdict =
    options.cscas && verdict.valid
      ? checkDocumentSigner(verdict.signer, options.cscas, options.now ?? new Date(), verdict.signingTime)
      : { status: 'not_checked' };
  const missing = MANDATORY_DATA_GROUPS.filter((n) => !dataGroups.has(n));
  if (!error && missing.length > 0) error = `mandatory ${missing.map((n) => `DG${n}`).join(', ')} not read`;
  if (!error && chain.status === 'failed') error = `chain not checked against a CSCA: ${chain.reason}`;
  return {
    success: signatureValid && mismatched.length === 0 && missing.length === 0 && chain.status !== 'failed',
    signatureValid,
    mismatched,
    notRead,
    chain,
    ...(error ? { error } : {}),
  };
}

/** The log's account of a passive authentication: a chain never checked is never "passed". */
export function passiveAuthText(r: PassiveAuthResult): string {
  const parts = [
    r.success
      ? r.chain.status === 'passed'
        ? `passive authentication passed; chain checked against ${r.chain.country} CSCA ${r.chain.csca}${r.chain.note ? ` (${r.chain.note})` : ''}`
        : 'passive authentication: signature and data group hashes verified, chain not checked (no CSCA list)'
      : `passive authentication failed: ${r.error ?? (r.mismatched.length > 0 ? `hash of ${r.mismatched.map((n) => `DG${n}`).join(', ')} does not match` : 'signature does not verify')}`,
  ];
  if (r.notRead.length > 0) parts.push(`not read: ${r.notRead.map((n) => `DG${n}`).join(', ')}`);
  return parts.join('; ');
}
