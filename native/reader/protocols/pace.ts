import * as asn1js from 'asn1js';
import { isCanKey, pacePassword, type AccessKey } from '../access_key';
import { SW_OK, type CommandApdu } from '../transport/apdu';
import { concat, equalBytes } from '../bytes';
import { aesCbcDecrypt, aesCmac8, aesEncryptBlock } from '../crypto/aes';
import { secureRandom, type RandomSource } from '../crypto/random';
import { retailMac, tdesCbcDecrypt } from '../crypto/tdes';
import {
  AccessDeniedError,
  CardStatusError,
  MalformedResponseError,
  SecureMessagingError,
  swText,
} from '../errors';
import { deriveKey, KDF_ENC, KDF_MAC, KDF_PI, type SessionCipher } from '../crypto/kdf';
import { bigFromBytes, randomScalar, standardDomain, type PaceDomain } from './pace_domains';
import {
  AesSecureMessaging,
  TripleDesSecureMessaging,
  type SecureMessagingWrapper,
} from '../sm/secure_messaging';
import type { PaceInfo, SecurityInfos } from './security_infos';
import { PlainSender } from '../sm/sender';
import { encodeTlv, readTlv, readTlvs, TlvError } from '../tlv';
import type { ApduTransport } from '../transport/transport';

/**
 * PACE with the generic, integrated or chip authentication mapping (ICAO 9303-11 §4.4, §9.5):
 * encrypted nonce, mapping of the generator, ephemeral key agreement on the mapped generator, and
 * authentication tokens checked both ways; with the chip authentication mapping the chip also
 * sends its encrypted chip authentication data, which proves its static key once EF.CardSecurity
 * is read. Runs before the application is selected and hands on the secure messaging of the
 * agreed keys with the counter at zero.
 */

/**
 * The PACE variant and domain this reader speaks, among those a chip offers; undefined for none.
 * Without extended lengths on the link, groups whose keys do not fit a short command (the
 * 2048-bit MODP groups) are passed over.
 */
export function choosePace(
  infos: SecurityInfos,
  link: { extendedLength: boolean } = { extendedLength: true },
): { info: PaceInfo; domain: PaceDomain<unknown> } | undefined {
  return paceCandidates(infos, link)[0];
}

/**
 * Every PACE variant and domain this reader speaks among those a chip offers, best first: the
 * chip authentication mapping before the others, since it proves the chip genuine within PACE;
 * otherwise in the chip's order. A chip that turns one down is tried with the next.
 */
export function paceCandidates(
  infos: SecurityInfos,
  link: { extendedLength: boolean } = { extendedLength: true },
): Array<{ info: PaceInfo; domain: PaceDomain<unknown> }> {
  const out: Array<{ info: PaceInfo; domain: PaceDomain<unknown> }> = [];
  for (const info of infos.pace) {
    if (info.version !== 2 || info.parameterId === null) continue;
    const domain = standardDomain(info.parameterId);
    if (!domain || domain.agreement !== info.agreement) continue;
    if (info.mapping === 'CAM' && (info.agreement !== 'ECDH' || info.cipher.cipher !== 'AES')) continue;
    // The integrated mapping's pseudo-random function is spoken with AES-128 only.
    const imKnown = info.cipher.cipher === 'AES' && info.cipher.keyLength === 16 && domain.integratedMapping;
    if (info.mapping === 'IM' && !imKnown) continue;
    // 7C, 81 and their lengths around one public element must fit the 255 bytes of a short Lc.
    if (!link.extendedLength && domain.elementLength + 8 > 255) continue;
    out.push({ info, domain });
  }
  return [...out.filter((c) => c.info.mapping === 'CAM'), ...out.filter((c) => c.info.mapping !== 'CAM')];
}

/** K_pi from the password (SHA-1 of the MRZ information, or the CAN). */
export function passwordKey(password: Uint8Array, cipher: SessionCipher): Uint8Array {
  return deriveKey(password, cipher, KDF_PI);
}

/** s = D(K_pi, z), CBC with a zero IV. */
export function decryptNonce(kPi: Uint8Array, cipher: SessionCipher, z: Uint8Array): Uint8Array {
  const block = cipher.cipher === 'AES' ? 16 : 8;
  if (z.length === 0 || z.length % block !== 0)
    throw new MalformedResponseError(`the encrypted nonce of ${z.length} bytes is not whole blocks`);
  return cipher.cipher === 'AES' ? aesCbcDecrypt(kPi, z) : tdesCbcDecrypt(kPi, z);
}

/** Generic mapping: H = SK_map × PK_map(chip), G~ = s × G + H. */
export function mapGenerator<E>(
  domain: PaceDomain<E>,
  nonce: bigint,
  mappingKey: bigint,
  chipMappingKey: E,
): { shared: E; generator: E } {
  const shared = domain.multiply(chipMappingKey, mappingKey);
  if (domain.isNeutral(shared))
    throw new MalformedResponseError('the mapping key agreement gives the neutral element');
  return { shared, generator: domain.combine(domain.multiply(domain.generator, nonce), shared) };
}

/** The pseudo-random function's constants for AES-128 (ICAO 9303-11 §4.4.3.3.2). */
const PRF_C0 = Uint8Array.from([
  0xa6, 0x68, 0x89, 0x2a, 0x7c, 0x41, 0xe3, 0xca, 0x73, 0x9f, 0x40, 0xb0, 0x57, 0xd8, 0x59, 0x04,
]);
const PRF_C1 = Uint8Array.from([
  0xa4, 0xe1, 0x36, 0xac, 0x72, 0x5f, 0x73, 0x8b, 0x01, 0xc1, 0xf6, 0x02, 0x17, 0xc1, 0x88, 0xad,
]);

/**
 * R(s, t) of the integrated mapping with AES-128: k = E(t, s), then blocks E(k, c1) while the
 * key moves on as E(k, c0), until 64 bits more than the prime's length are drawn.
 */
export function pseudoRandom(s: Uint8Array, t: Uint8Array, prime: bigint): Uint8Array {
  const blocks = Math.ceil((prime.toString(2).length + 64) / 128);
  let k = aesEncryptBlock(t, s);
  const out: Uint8Array[] = [];
  for (let i = 0; i < blocks; i++) {
    out.push(aesEncryptBlock(k, PRF_C1));
    k = aesEncryptBlock(k, PRF_C0);
  }
  return concat(...out);
}

/** The integrated mapping's generator: the encoding of R(s, t) mod p. */
export function integratedGenerator<E>(domain: PaceDomain<E>, s: Uint8Array, t: Uint8Array): E {
  if (!domain.integratedMapping) throw new RangeError(`no integrated mapping on ${domain.name}`);
  return domain.integratedMapping(bigFromBytes(pseudoRandom(s, t, domain.prime)) % domain.prime);
}

/** The token input: 7F49 { 06 protocol, 86 (point) or 84 (DH value) the peer's ephemeral key }. */
export function tokenInput(oid: string, agreement: 'DH' | 'ECDH', publicKey: Uint8Array): Uint8Array {
  const oidDer = new Uint8Array(new asn1js.ObjectIdentifier({ value: oid }).toBER());
  return encodeTlv(0x7f49, concat(oidDer, encodeTlv(agreement === 'ECDH' ? 0x86 : 0x84, publicKey)));
}

/** The authentication token: AES-CMAC, or the 3DES retail MAC over the padded input, 8 bytes. */
export function authenticationToken(ksMac: Uint8Array, cipher: SessionCipher, input: Uint8Array): Uint8Array {
  return cipher.cipher === 'AES' ? aesCmac8(ksMac, input) : retailMac(ksMac, input);
}

export function sessionWrapper(
  ksEnc: Uint8Array,
  ksMac: Uint8Array,
  cipher: SessionCipher,
): SecureMessagingWrapper {
  return cipher.cipher === 'AES'
    ? new AesSecureMessaging(ksEnc, ksMac, new Uint8Array(16))
    : new TripleDesSecureMessaging(ksEnc, ksMac, new Uint8Array(8));
}

interface PaceOptions {
  random?: RandomSource;
  /** Sends the parameter id in MSE:Set AT; needed when the chip offers more than one. */
  sendParameterId?: boolean;
  /** Fixed private keys for known-answer tests, by step. */
  privateKey?: (step: 'mapping' | 'agreement') => bigint;
}

interface PaceResult {
  info: PaceInfo;
  domainName: string;
  ksEnc: Uint8Array;
  ksMac: Uint8Array;
  wrapper: SecureMessagingWrapper;
  /**
   * With the chip authentication mapping: the chip's decrypted chip authentication data and its
   * mapping key, to be checked against the static key of EF.CardSecurity (`verifyChipAuthenticationMapping`).
   */
  chipAuthenticationMapping?: { data: Uint8Array; chipMappingKey: Uint8Array };
}

/**
 * Runs PACE. Throws `AccessDeniedError` when the chip refuses the password (our token),
 * `SecureMessagingError` when the chip's token does not verify, `CardStatusError` when it
 * refuses a step for another reason, `MalformedResponseError` for answers that do not parse.
 */
export async function performPace(
  transport: ApduTransport,
  key: AccessKey,
  chosen: { info: PaceInfo; domain: PaceDomain<unknown> },
  options: PaceOptions = {},
): Promise<PaceResult> {
  try {
    return await paceOnce(transport, key, chosen, options);
  } catch (e) {
    // Some chips strip the leading zero bytes of a DH secret before deriving their keys; when our
    // secret had one, a refusal may be that and not the password, and a fresh run settles it.
    if (!(e instanceof AccessDeniedError && ambiguousSecret.has(e))) throw e;
    return paceOnce(transport, key, chosen, options);
  }
}

const ambiguousSecret = new WeakSet<Error>();

/** A value at its minimal length: how some chips encode a DH value that has leading zero bytes. */
function minimal(b: Uint8Array): Uint8Array {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  return b.subarray(i);
}

async function paceOnce(
  transport: ApduTransport,
  key: AccessKey,
  chosen: { info: PaceInfo; domain: PaceDomain<unknown> },
  options: PaceOptions,
): Promise<PaceResult> {
  const { info, domain } = chosen;
  const random = options.random ?? secureRandom;
  const privateKey = (step: 'mapping' | 'agreement') =>
    options.privateKey?.(step) ?? randomScalar(domain.order, random);
  const exchange = paceExchange(transport, domain.elementLength);

  const oid = new Uint8Array(new asn1js.ObjectIdentifier({ value: info.oid }).toBER()).subarray(2);
  const mse = concat(
    encodeTlv(0x80, oid),
    encodeTlv(0x83, Uint8Array.of(isCanKey(key) ? 0x02 : 0x01)),
    options.sendParameterId ? encodeTlv(0x84, Uint8Array.of(info.parameterId!)) : new Uint8Array(0),
  );
  const set = await new PlainSender(transport, false).send({
    cla: 0,
    ins: 0x22,
    p1: 0xc1,
    p2: 0xa4,
    data: mse,
  });
  if (set.sw !== SW_OK) throw new CardStatusError('PACE MSE:Set AT', set.sw);

  const z = await exchange(1, new Uint8Array(0), 0x80, 'encrypted nonce');
  const kPi = passwordKey(pacePassword(key), info.cipher);
  const s = bigFromNonce(decryptNonce(kPi, info.cipher, z));

  let generator: unknown;
  let chipMappingKey: Uint8Array | null = null;
  if (info.mapping === 'IM') {
    // Integrated mapping: our nonce t, which the chip acknowledges with an empty answer.
    const t = random(16);
    await exchange(2, encodeTlv(0x81, t), null, 'answer to the mapping nonce');
    generator = integratedGenerator(domain, decryptNonce(kPi, info.cipher, z), t);
  } else {
    const skMap = privateKey('mapping');
    const pkMap = domain.multiply(domain.generator, skMap);
    chipMappingKey = await exchange(2, encodeTlv(0x81, domain.encode(pkMap)), 0x82, "chip's mapping key");
    const chipMap = domain.decode(chipMappingKey, "the chip's mapping key");
    generator = mapGenerator(domain, s, skMap, chipMap).generator;
  }

  const sk = privateKey('agreement');
  const pk = domain.encode(domain.multiply(generator, sk));
  const chipPkBytes = await exchange(3, encodeTlv(0x83, pk), 0x84, "chip's ephemeral key");
  const chipPk = domain.decode(chipPkBytes, "the chip's ephemeral key");
  // A chip that reflects our own key would agree a secret an eavesdropper knows as well.
  if (equalBytes(domain.encode(chipPk), pk))
    throw new MalformedResponseError('the chip echoed our ephemeral key');
  const secret = domain.secret(domain.multiply(chipPk, sk));
  const ksEnc = deriveKey(secret, info.cipher, KDF_ENC);
  const ksMac = deriveKey(secret, info.cipher, KDF_MAC);

  // Our token covers the chip's key as the chip sent it: a DH value may come without its leading
  // zero bytes, and the chip checks the token over its own encoding.
  const ourToken = authenticationToken(ksMac, info.cipher, tokenInput(info.oid, info.agreement, chipPkBytes));
  let chipToken: Uint8Array;
  let encryptedCaData: Uint8Array | undefined;
  try {
    chipToken = await exchange(
      4,
      encodeTlv(0x85, ourToken),
      0x86,
      "chip's authentication token",
      (objects) => {
        encryptedCaData = objects.find((o) => o.tag === 0x8a)?.value.slice();
      },
    );
  } catch (e) {
    if (e instanceof AccessDeniedError && domain.agreement === 'DH' && secret[0] === 0)
      ambiguousSecret.add(e);
    throw e;
  }
  // Likewise the chip may take our key at its minimal length; either encoding names the same key.
  const encodings = domain.agreement === 'DH' && pk[0] === 0 ? [pk, minimal(pk)] : [pk];
  const verifies = encodings.some((e) =>
    equalBytes(chipToken, authenticationToken(ksMac, info.cipher, tokenInput(info.oid, info.agreement, e))),
  );
  if (!verifies) throw new SecureMessagingError("the chip's PACE authentication token does not verify");
  const result: PaceResult = {
    info,
    domainName: domain.name,
    ksEnc,
    ksMac,
    wrapper: sessionWrapper(ksEnc, ksMac, info.cipher),
  };
  if (info.mapping === 'CAM') {
    if (!encryptedCaData || !chipMappingKey)
      throw new MalformedResponseError('PACE with chip authentication mapping: no chip authentication data');
    result.chipAuthenticationMapping = {
      data: decryptChipAuthenticationData(ksEnc, encryptedCaData),
      chipMappingKey,
    };
  }
  return result;
}

/** CA_IC = D(KS_enc, A_IC): AES-CBC with IV = E(KS_enc, -1), padding method 2 removed. */
function decryptChipAuthenticationData(ksEnc: Uint8Array, encrypted: Uint8Array): Uint8Array {
  if (encrypted.length === 0 || encrypted.length % 16 !== 0)
    throw new MalformedResponseError('the chip authentication data is not whole AES blocks');
  const iv = aesEncryptBlock(ksEnc, new Uint8Array(16).fill(0xff));
  const padded = aesCbcDecrypt(ksEnc, encrypted, iv);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 1 || padded[end] !== 0x80)
    throw new MalformedResponseError('the chip authentication data is badly padded');
  return padded.slice(0, end);
}

/**
 * The chip authentication mapping's proof: the chip's mapping key must be CA_IC times the static
 * chip authentication key of EF.CardSecurity, on the PACE domain. Only a chip holding that static
 * key's private half can have made CA_IC.
 */
export function verifyChipAuthenticationMapping(
  domain: PaceDomain<unknown>,
  cam: { data: Uint8Array; chipMappingKey: Uint8Array },
  chipStaticKey: Uint8Array,
): boolean {
  try {
    const ca = bigFromBytes(cam.data);
    if (ca <= 0n || ca >= domain.order) return false;
    const pk = domain.decode(chipStaticKey, "the chip's static key");
    const expected = domain.decode(cam.chipMappingKey, "the chip's mapping key");
    return domain.equal(domain.multiply(pk, ca), expected);
  } catch {
    return false;
  }
}

function bigFromNonce(s: Uint8Array): bigint {
  let v = 0n;
  for (const b of s) v = (v << 8n) | BigInt(b);
  return v;
}

/**
 * One GENERAL AUTHENTICATE step: the terminal's data object in 7C, the chip's expected data
 * object out of its 7C. The first three steps are chained (CLA 10), the last closes the chain.
 */
function paceExchange(transport: ApduTransport, elementLength: number) {
  const sender = new PlainSender(transport);
  return async (
    step: number,
    dataObject: Uint8Array,
    answerTag: number | null,
    what: string,
    onObjects?: (objects: ReturnType<typeof readTlvs>) => void,
  ): Promise<Uint8Array> => {
    const data = encodeTlv(0x7c, dataObject);
    // Large DH values need an extended answer; the link's own limits decide the rest.
    const ne = elementLength + 8 > 256 ? 65536 : 256;
    const c: CommandApdu = { cla: step < 4 ? 0x10 : 0x00, ins: 0x86, p1: 0, p2: 0, data, ne };
    const r = await sender.send(c);
    if (r.sw !== SW_OK) {
      // The chip checks our token in the last step: a refusal there means a wrong password.
      if (step === 4 && ((r.sw & 0xff00) === 0x6300 || r.sw === 0x6982 || r.sw === 0x6988))
        throw new AccessDeniedError(`PACE refused the access values, SW ${swText(r.sw)}`, r.sw);
      throw new CardStatusError(`PACE GENERAL AUTHENTICATE step ${step}`, r.sw);
    }
    try {
      const outer = readTlv(r.data);
      if (outer.tag !== 0x7c || outer.raw.length !== r.data.length)
        throw new TlvError('answer is not one dynamic authentication data object');
      const objects = readTlvs(outer.value);
      onObjects?.(objects);
      if (answerTag === null) return new Uint8Array(0);
      const inner = objects.find((t) => t.tag === answerTag);
      if (!inner) throw new TlvError(`no ${answerTag.toString(16)} object`);
      return inner.value.slice();
    } catch (e) {
      throw new MalformedResponseError(`PACE ${what}: ${(e as Error).message}`);
    }
  };
}
