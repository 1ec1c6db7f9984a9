import { sha1 } from '@noble/hashes/legacy.js';
import { sha224, sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { CommandApdu } from '../transport/apdu';
import { concat, equalBytes } from '../bytes';
import type { SecureMessagingSender } from '../sm/sender';
import { modPow } from '../crypto/signatures';
import { derOf, guardKeyParse, parseSpki, type PublicKey } from '../crypto/spki';
import { parseSecurityInfos } from './security_infos';
import { expectTlv } from '../tlv';

/** Active authentication (ICAO 9303-11 §6.1): INTERNAL AUTHENTICATE under secure messaging. */

interface ActiveAuthResult {
  /** The plain answer: the signature, then the status word. */
  response: Uint8Array;
  signature: Uint8Array;
  sw: number;
}

export async function sendInternalAuthenticate(
  sender: SecureMessagingSender,
  command: CommandApdu,
): Promise<ActiveAuthResult> {
  const r = await sender.send(command);
  return { response: concat(r.data, Uint8Array.of(r.sw >> 8, r.sw & 0xff)), signature: r.data, sw: r.sw };
}

/** INTERNAL AUTHENTICATE of an 8-byte challenge. */
export function internalAuthenticate(challenge: Uint8Array): CommandApdu {
  if (challenge.length !== 8) throw new RangeError('the active authentication challenge is 8 bytes');
  return { cla: 0, ins: 0x88, p1: 0, p2: 0, data: challenge, ne: 256 };
}

/** The active authentication public key of DG15. */
export function parseDg15(bytes: Uint8Array): PublicKey {
  return guardKeyParse('DG15', () => parseSpki(derOf(expectTlv(bytes, 0x6f, 'DG15').value)));
}

const TRAILER_HASHES: Record<number, (m: Uint8Array) => Uint8Array> = {
  0x33: sha1,
  0x34: sha256,
  0x35: sha512,
  0x36: sha384,
  0x38: sha224,
};

/**
 * Verifies an RSA active authentication signature: ISO/IEC 9796-2 digital signature scheme 1
 * with partial message recovery; the trailer BC means SHA-1, xxCC names the hash.
 */
export function verifyRsaActiveAuthentication(
  key: PublicKey,
  challenge: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (key.kind !== 'rsa') return false;
  const k = Math.ceil(key.bits / 8);
  let s = 0n;
  for (const b of signature) s = (s << 8n) | BigInt(b);
  if (s >= key.modulus) return false;
  const m = modPow(s, key.exponent, key.modulus);
  const f = new Uint8Array(k);
  let v = m;
  for (let i = k - 1; i >= 0; i--) {
    f[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  if ((f[0]! & 0xc0) !== 0x40) return false;
  let hash: (m: Uint8Array) => Uint8Array;
  let trailer: number;
  if (f[k - 1] === 0xbc) {
    hash = sha1;
    trailer = 1;
  } else if (f[k - 1] === 0xcc && TRAILER_HASHES[f[k - 2]!]) {
    hash = TRAILER_HASHES[f[k - 2]!]!;
    trailer = 2;
  } else return false;
  const hLen = hash(new Uint8Array()).length;
  const digest = f.subarray(k - trailer - hLen, k - trailer);
  const m1 = f.subarray(1, k - trailer - hLen);
  return equalBytes(hash(concat(m1, challenge)), digest);
}

const ECDSA_HASHES: Record<string, (m: Uint8Array) => Uint8Array> = {
  '1.2.840.10045.4.1': sha1,
  '1.2.840.10045.4.3.1': sha224,
  '1.2.840.10045.4.3.2': sha256,
  '1.2.840.10045.4.3.3': sha384,
  '1.2.840.10045.4.3.4': sha512,
};

/**
 * The signature algorithm of ECDSA active authentication, from DG14's ActiveAuthenticationInfo;
 * null when DG14 announces none. Throws `SecurityInfoError` or `TlvError` for a malformed group.
 */
export function activeAuthenticationAlgorithm(dg14: Uint8Array): string | null {
  return (
    parseSecurityInfos(expectTlv(dg14, 0x6e, 'DG14').value).activeAuthentication[0]?.signatureAlgorithm ??
    null
  );
}

/** Verifies a plain (r ‖ s) ECDSA active authentication signature with the algorithm DG14 names. */
export function verifyEcdsaActiveAuthentication(
  key: PublicKey,
  challenge: Uint8Array,
  signature: Uint8Array,
  signatureAlgorithm: string,
): boolean {
  const hash = ECDSA_HASHES[signatureAlgorithm];
  if (key.kind !== 'ec' || !hash || signature.length !== 2 * key.curve.size) return false;
  try {
    return key.curve.curve.verify(signature, hash(challenge), key.point, { prehash: false, lowS: false });
  } catch {
    return false;
  }
}
