import * as asn1js from 'asn1js';
import { SW_OK } from '../transport/apdu';
import { concat } from '../bytes';
import { CardStatusError, ReaderError } from '../errors';
import { deriveKey, KDF_ENC, KDF_MAC } from '../crypto/kdf';
import { sessionWrapper } from './pace';
import type { SecureMessagingWrapper } from '../sm/secure_messaging';
import { parseSecurityInfos, SecurityInfoError, type ChipAuthenticationInfo } from './security_infos';
import type { SecureMessagingSender } from '../sm/sender';
import { derOf, guardKeyParse, KeyError, parseSpki, type PublicKey } from '../crypto/spki';
import { encodeTlv, expectTlv } from '../tlv';
import type { CommandApdu } from '../transport/apdu';

/**
 * Chip authentication (ICAO 9303-11 §6.2): a key agreement with DG14's static key over the current
 * secure messaging, then secure messaging under the agreed keys. The 3DES variant goes by MSE:Set
 * KAT (version 1, which every such chip takes); the AES variants by MSE:Set AT and GENERAL
 * AUTHENTICATE (version 2).
 */

interface ChipAuthKey {
  keyId: number | null;
  publicKey: PublicKey & { kind: 'ec' };
  /** The protocol DG14 announces for this key; null when it names none this reader speaks. */
  protocol: ChipAuthenticationInfo | null;
  /** Whether that protocol is the 3DES one. */
  tripleDes: boolean;
}

/** The ECDH chip authentication keys of DG14. Throws `KeyError` or `TlvError` for a malformed group. */
export function parseDg14(bytes: Uint8Array): ChipAuthKey[] {
  return guardKeyParse('DG14', () => {
    let infos;
    try {
      infos = parseSecurityInfos(expectTlv(bytes, 0x6e, 'DG14').value);
    } catch (e) {
      if (e instanceof SecurityInfoError) throw new KeyError(`DG14: ${e.message}`);
      throw e;
    }
    const protocols = infos.chipAuthentication.filter((p) => p.agreement === 'ECDH');
    const keys: ChipAuthKey[] = [];
    for (const k of infos.chipAuthenticationPublicKeys) {
      if (k.agreement !== 'ECDH') continue;
      const pk = parseSpki(derOf(k.publicKey));
      if (pk.kind !== 'ec') continue;
      // A protocol names its key by id; without ids, the one protocol belongs to the one key.
      const protocol =
        protocols.find((p) => p.keyId !== null && p.keyId === k.keyId) ??
        (infos.chipAuthenticationPublicKeys.length === 1
          ? protocols.find((p) => p.keyId === null)
          : undefined) ??
        (k.keyId === null && protocols.length === 1 ? protocols[0] : undefined) ??
        null;
      keys.push({ keyId: k.keyId, publicKey: pk, protocol, tripleDes: protocol?.cipher.cipher === '3DES' });
    }
    return keys;
  });
}

interface ChipAuthResult {
  keyId: number | null;
  /** The secure messaging under the keys agreed with the chip; the counter starts at zero. */
  wrapper: SecureMessagingWrapper;
}

/**
 * Runs chip authentication over the current secure messaging. Throws `CardStatusError` when the
 * chip refuses the key agreement.
 */
export async function performChipAuthentication(
  sender: SecureMessagingSender,
  key: ChipAuthKey,
): Promise<ChipAuthResult> {
  const protocol = key.protocol;
  if (!protocol)
    throw new ReaderError('card_error', 'chip authentication key without a protocol this reader speaks');
  const curve = key.publicKey.curve.curve;
  const secret = curve.utils.randomSecretKey();
  const ephemeral = curve.getPublicKey(secret, false);
  const shared = curve.getSharedSecret(secret, key.publicKey.point, true).slice(1);
  const keyRef = key.keyId === null ? new Uint8Array() : encodeTlv(0x84, keyIdBytes(key.keyId));
  if (protocol.cipher.cipher === '3DES') {
    const r = await sender.send({
      cla: 0,
      ins: 0x22,
      p1: 0x41,
      p2: 0xa6,
      data: concat(encodeTlv(0x91, ephemeral), keyRef),
    });
    if (r.sw !== SW_OK) throw new CardStatusError('chip authentication MSE:Set KAT', r.sw);
  } else {
    const oid = new Uint8Array(new asn1js.ObjectIdentifier({ value: protocol.oid }).toBER()).subarray(2);
    const set = await sender.send({
      cla: 0,
      ins: 0x22,
      p1: 0x41,
      p2: 0xa4,
      data: concat(encodeTlv(0x80, oid), keyRef),
    });
    if (set.sw !== SW_OK) throw new CardStatusError('chip authentication MSE:Set AT', set.sw);
    const ga = await sender.send({
      cla: 0,
      ins: 0x86,
      p1: 0,
      p2: 0,
      data: encodeTlv(0x7c, encodeTlv(0x80, ephemeral)),
      ne: 256,
    });
    if (ga.sw !== SW_OK) throw new CardStatusError('chip authentication GENERAL AUTHENTICATE', ga.sw);
  }
  const c = protocol.cipher;
  return {
    keyId: key.keyId,
    wrapper: sessionWrapper(deriveKey(shared, c, KDF_ENC), deriveKey(shared, c, KDF_MAC), c),
  };
}

function keyIdBytes(id: number): Uint8Array {
  const out: number[] = [];
  let v = id;
  do {
    out.unshift(v & 0xff);
    v >>= 8;
  } while (v > 0);
  return Uint8Array.from(out);
}

interface ChipAuthRelayResult {
  /** The chip's raw answer to the server's protected SELECT (or the last plain answer). */
  response: Uint8Array;
}

/**
 * Chip authentication relayed for the server: its MSE:Set KAT and General Authenticate under the
 * current secure messaging (each skipped when absent), then its SELECT, already protected with the
 * new session keys, sent as given.
 */
export async function relayChipAuthentication(
  sender: SecureMessagingSender,
  commands: {
    mseSetKat: CommandApdu | null;
    generalAuthenticate: CommandApdu | null;
    select: Uint8Array | null;
  },
): Promise<ChipAuthRelayResult> {
  let last: Uint8Array = new Uint8Array();
  for (const [c, step] of [
    [commands.mseSetKat, 'MSE:Set KAT'],
    [commands.generalAuthenticate, 'General Authenticate'],
  ] as const) {
    if (!c) continue;
    const r = await sender.send(c);
    if (r.sw !== SW_OK) throw new CardStatusError(`chip authentication ${step}`, r.sw);
    last = concat(r.data, Uint8Array.of(r.sw >> 8, r.sw & 0xff));
  }
  if (commands.select) return { response: await sender.sendRaw(commands.select) };
  return { response: last };
}
