/*
 * Turns the DER bytes of a SecurityInfos SET into typed lists, one for each kind of info.
 * parseSecurityInfos checks the outer structure and splits every entry into its identifier,
 * required and optional data; addInfo then classifies it by identifier and appends it to the
 * shared result. Small tables keyed by identifier arcs decide what is known and supply agreement,
 * mapping and cipher. Entries of one kind keep the order in which the chip lists them. The caller
 * gets a complete result or a SecurityInfoError, not a partial one.
 */
import * as asn1js from 'asn1js';
import type { SessionCipher } from '../crypto/kdf';

/**
 * SecurityInfos (ICAO 9303-11 §9.2), as EF.CardAccess, EF.CardSecurity and DG14 carry them: the
 * protocols a chip offers and their parameters. Infos of protocols this reader does not know are
 * skipped; a known protocol whose fields do not parse makes the whole file malformed.
 */

export class SecurityInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecurityInfoError';
  }
}

type KeyAgreement = 'DH' | 'ECDH';
type PaceMapping = 'GM' | 'IM' | 'CAM';

/**
 * Mapping, agreement and cipher are derived from `oid`; only the version and parameter id are read
 * from the entry itself.
 */
export interface PaceInfo {
  oid: string;
  version: number;
  /** A standardized domain parameter id (0–31), or a chip-specific one with PACEDomainParameterInfo. */
  parameterId: number | null;
  mapping: PaceMapping;
  agreement: KeyAgreement;
  cipher: SessionCipher;
}

interface PaceDomainParameterInfo {
  oid: string;
  parameterId: number | null;
  /** The AlgorithmIdentifier as it stood (DER). */
  domainParameter: Uint8Array;
}

export interface ChipAuthenticationInfo {
  oid: string;
  version: number;
  /**
   * Null when the chip leaves the id out, which is different from an id of 0.
   */
  keyId: number | null;
  agreement: KeyAgreement;
  cipher: SessionCipher;
}

interface ChipAuthenticationPublicKeyInfo {
  oid: string;
  agreement: KeyAgreement;
  /** The SubjectPublicKeyInfo as it stood (DER). */
  publicKey: Uint8Array;
  keyId: number | null;
}

interface TerminalAuthenticationInfo {
  version: number;
}

interface ActiveAuthenticationInfo {
  version: number;
  /** The signature algorithm of ECDSA active authentication, e.g. ecdsa-with-SHA256. */
  signatureAlgorithm: string;
}

export interface SecurityInfos {
  pace: PaceInfo[];
  paceDomainParameters: PaceDomainParameterInfo[];
  chipAuthentication: ChipAuthenticationInfo[];
  chipAuthenticationPublicKeys: ChipAuthenticationPublicKeyInfo[];
  terminalAuthentication: TerminalAuthenticationInfo[];
  activeAuthentication: ActiveAuthenticationInfo[];
  /** Protocol identifiers of the infos skipped. */
  unknown: string[];
}

/**
 * The arcs below extend this prefix. Comparisons add a dot after it, so that an arc 4 does not
 * also match 40.
 */
const BSI = '0.4.0.127.0.7.2.2';
const ID_PK = `${BSI}.1`;
const ID_TA = `${BSI}.2`;
const ID_CA = `${BSI}.3`;
const ID_PACE = `${BSI}.4`;
const ID_AA = '2.23.136.1.1.5';

const AGREEMENT: Record<string, KeyAgreement> = { '1': 'DH', '2': 'ECDH' };
/**
 * Keyed by the arc after the PACE prefix. A kind missing here, such as 5, makes the identifier
 * unknown instead of malformed.
 */
const PACE_KINDS: Record<string, { agreement: KeyAgreement; mapping: PaceMapping }> = {
  '1': { agreement: 'DH', mapping: 'GM' },
  '2': { agreement: 'ECDH', mapping: 'GM' },
  '3': { agreement: 'DH', mapping: 'IM' },
  '4': { agreement: 'ECDH', mapping: 'IM' },
  '6': { agreement: 'ECDH', mapping: 'CAM' },
};
/**
 * Key lengths are in bytes, so 3DES with 16 means two-key triple DES. PACE and chip authentication
 * share these cipher arcs.
 */
const CIPHERS: Record<string, SessionCipher> = {
  '1': { cipher: '3DES', keyLength: 16 },
  '2': { cipher: 'AES', keyLength: 16 },
  '3': { cipher: 'AES', keyLength: 24 },
  '4': { cipher: 'AES', keyLength: 32 },
};

/** The PACE variant an object identifier names, or undefined for one this reader does not know. */
function paceAlgorithm(oid: string): Omit<PaceInfo, 'oid' | 'version' | 'parameterId'> | undefined {
  if (!oid.startsWith(`${ID_PACE}.`)) return undefined;
  // For 0.4.0.127.0.7.2.2.4.2.4 this leaves 2 and 4: ECDH with generic mapping, and AES with a
  // 32-byte key.
  const [kind, cipher, ...rest] = oid.slice(ID_PACE.length + 1).split('.');
  const k = PACE_KINDS[kind ?? ''];
  const c = CIPHERS[cipher ?? ''];
  // An identifier with one arc fails here for want of a cipher, which lets addInfo go on to treat
  // it as domain parameters. Extra arcs are refused too.
  if (!k || !c || rest.length > 0) return undefined;
  return { ...k, cipher: c };
}

function smallInteger(node: asn1js.AsnType | undefined, what: string): number {
  if (!(node instanceof asn1js.Integer)) throw new SecurityInfoError(`${what} is not an INTEGER`);
  const bytes = node.valueBlock.valueHexView;
  // A set top bit means a negative number in DER. With at most 4 bytes the accepted range is 0 to
  // 2147483647.
  if (bytes.length === 0 || bytes.length > 4 || (bytes[0]! & 0x80) !== 0)
    throw new SecurityInfoError(`${what} is out of range`);
  return node.valueBlock.valueDec;
}

function optionalInteger(node: asn1js.AsnType | undefined, what: string): number | null {
  // Only an absent field gives null. A field that is present but of the wrong type or out of range
  // still throws.
  return node === undefined ? null : smallInteger(node, what);
}

function derBytes(node: asn1js.AsnType): Uint8Array {
  return new Uint8Array(node.toBER());
}

export function emptySecurityInfos(): SecurityInfos {
  return {
    pace: [],
    paceDomainParameters: [],
    chipAuthentication: [],
    chipAuthenticationPublicKeys: [],
    terminalAuthentication: [],
    activeAuthentication: [],
    unknown: [],
  };
}

/** Parses a DER SET OF SecurityInfo. Throws `SecurityInfoError` when it does not parse. */
export function parseSecurityInfos(bytes: Uint8Array): SecurityInfos {
  let parsed;
  try {
    // `fromBER` gets a whole ArrayBuffer, and a view may cover just part of one. `slice` on a
    // plain Uint8Array makes a copy whose buffer holds exactly these bytes, so pass that type.
    parsed = asn1js.fromBER(bytes.slice().buffer);
  } catch (e) {
    throw new SecurityInfoError(`SecurityInfos do not parse: ${(e as Error).message}`);
  }
  // asn1js can report a failed parse with offset -1 instead of throwing, so both routes have to be
  // handled.
  if (parsed.offset === -1 || !(parsed.result instanceof asn1js.Set))
    throw new SecurityInfoError('SecurityInfos are not a DER SET');
  // The parser stops after the first element, so trailing bytes show up only through this
  // comparison.
  if (parsed.offset !== bytes.length) throw new SecurityInfoError('bytes after the SecurityInfos');
  const out = emptySecurityInfos();
  for (const info of parsed.result.valueBlock.value) {
    if (!(info instanceof asn1js.Sequence)) throw new SecurityInfoError('a SecurityInfo is not a SEQUENCE');
    // Elements after the third are ignored. An empty SET never enters the loop and gives empty
    // lists.
    const [oidNode, required, optional] = info.valueBlock.value;
    if (!(oidNode instanceof asn1js.ObjectIdentifier) || required === undefined)
      throw new SecurityInfoError('a SecurityInfo lacks its protocol or its required data');
    addInfo(out, oidNode.valueBlock.toString(), required, optional);
  }
  return out;
}

function addInfo(
  out: SecurityInfos,
  oid: string,
  required: asn1js.AsnType,
  optional: asn1js.AsnType | undefined,
): void {
  // Full PACE identifiers are tried first. Domain parameter identifiers share the prefix but have
  // one arc instead of two.
  const pace = paceAlgorithm(oid);
  if (pace) {
    const version = smallInteger(required, 'PACEInfo version');
    out.pace.push({ oid, version, parameterId: optionalInteger(optional, 'PACE parameter id'), ...pace });
    return;
  }
  // Returns the arcs after the prefix, or null when the identifier is the bare prefix or lies
  // elsewhere. For chip authentication, an ending of 3.2.2 gives 2 and 2: ECDH with AES-128.
  const tail = (prefix: string) =>
    oid.startsWith(`${prefix}.`) ? oid.slice(prefix.length + 1).split('.') : null;
  const paceDomain = tail(ID_PACE);
  if (paceDomain?.length === 1 && PACE_KINDS[paceDomain[0]!]) {
    if (!(required instanceof asn1js.Sequence))
      throw new SecurityInfoError('PACEDomainParameterInfo without an AlgorithmIdentifier');
    out.paceDomainParameters.push({
      oid,
      domainParameter: derBytes(required),
      parameterId: optionalInteger(optional, 'PACE domain parameter id'),
    });
    return;
  }
  const ca = tail(ID_CA);
  // Both arcs are required, so an identifier that names an agreement but no cipher ends up in
  // `unknown`.
  if (ca?.length === 2 && AGREEMENT[ca[0]!] && CIPHERS[ca[1]!]) {
    out.chipAuthentication.push({
      oid,
      version: smallInteger(required, 'ChipAuthenticationInfo version'),
      keyId: optionalInteger(optional, 'chip authentication key id'),
      agreement: AGREEMENT[ca[0]!]!,
      cipher: CIPHERS[ca[1]!]!,
    });
    return;
  }
  const pk = tail(ID_PK);
  if (pk?.length === 1 && AGREEMENT[pk[0]!]) {
    if (!(required instanceof asn1js.Sequence))
      throw new SecurityInfoError('ChipAuthenticationPublicKeyInfo without a SubjectPublicKeyInfo');
    out.chipAuthenticationPublicKeys.push({
      oid,
      agreement: AGREEMENT[pk[0]!]!,
      publicKey: derBytes(required),
      keyId: optionalInteger(optional, 'chip authentication key id'),
    });
    return;
  }
  if (oid === ID_TA) {
    out.terminalAuthentication.push({
      version: smallInteger(required, 'TerminalAuthenticationInfo version'),
    });
    return;
  }
  if (oid === ID_AA) {
    // The third element is optional for the other kinds but mandatory here, because it names the
    // signature algorithm.
    if (!(optional instanceof asn1js.ObjectIdentifier))
      throw new SecurityInfoError('ActiveAuthenticationInfo without a signature algorithm');
    out.activeAuthentication.push({
      version: smallInteger(required, 'ActiveAuthenticationInfo version'),
      signatureAlgorithm: optional.valueBlock.toString(),
    });
    return;
  }
  // The data of an unknown entry is not examined, so its contents cannot make the file malformed.
  out.unknown.push(oid);
}
