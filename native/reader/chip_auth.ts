import * as asn1js from 'asn1js';
import { SW_OK } from './apdu';
import { deriveTdesKey, KEY_ENC, KEY_MAC } from './bac_keys';
import { concat } from './bytes';
import { CardStatusError, ReaderError } from './errors';
import { TripleDesSecureMessaging } from './secure_messaging';
import type { SecureMessagingSender } from './sender';
import { derOf, guardKeyParse, KeyError, parseSpki, type PublicKey } from './spki';
import { encodeTlv, expectTlv } from './tlv';
import type { CommandApdu } from './apdu';

/** Chip authentication (ICAO 9303-11 §6.2), 3DES secure messaging after the key agreement. */

const ID_PK_ECDH = '0.4.0.127.0.7.2.2.1.2';
const ID_CA_ECDH_3DES = '0.4.0.127.0.7.2.2.3.2.1';

export interface ChipAuthKey {
  keyId: number | null;
  publicKey: PublicKey & { kind: 'ec' };
  /** Whether DG14 announces the 3DES variant for this key. */
  tripleDes: boolean;
}

/** The chip authentication keys of DG14. Throws `KeyError` or `TlvError` for a malformed group. */
export function parseDg14(bytes: Uint8Array): ChipAuthKey[] {
  return guardKeyParse('DG14', () => parseDg14Strict(bytes));
}

function parseDg14Strict(bytes: Uint8Array): ChipAuthKey[] {
  const set = derOf(expectTlv(bytes, 0x6e, 'DG14').value);
  if (!(set instanceof asn1js.Set)) throw new KeyError('DG14 is not a set of security infos');
  const keys: ChipAuthKey[] = [];
  const tripleDesIds = new Set<number | null>();
  for (const info of set.valueBlock.value) {
    if (!(info instanceof asn1js.Sequence)) continue;
    const [oid, a, b] = info.valueBlock.value;
    if (!(oid instanceof asn1js.ObjectIdentifier)) continue;
    const protocol = oid.valueBlock.toString();
    if (protocol === ID_PK_ECDH && a) {
      const pk = parseSpki(a);
      if (pk.kind !== 'ec') continue;
      keys.push({
        keyId: b instanceof asn1js.Integer ? b.valueBlock.valueDec : null,
        publicKey: pk,
        tripleDes: false,
      });
    } else if (protocol === ID_CA_ECDH_3DES) {
      tripleDesIds.add(b instanceof asn1js.Integer ? b.valueBlock.valueDec : null);
    }
  }
  for (const k of keys)
    k.tripleDes = tripleDesIds.has(k.keyId) || (tripleDesIds.has(null) && keys.length === 1);
  return keys;
}

export interface ChipAuthResult {
  keyId: number | null;
  /** The secure messaging under the keys agreed with the chip; the counter starts at zero. */
  wrapper: TripleDesSecureMessaging;
}

/**
 * Runs chip authentication with MSE:Set KAT over the current secure messaging. Throws
 * `CardStatusError` when the chip refuses the key agreement.
 */
export async function performChipAuthentication(
  sender: SecureMessagingSender,
  key: ChipAuthKey,
): Promise<ChipAuthResult> {
  if (!key.tripleDes) throw new ReaderError('card_error', 'chip authentication key without a 3DES protocol');
  const curve = key.publicKey.curve.curve;
  const secret = curve.utils.randomSecretKey();
  const ephemeral = curve.getPublicKey(secret, false);
  const shared = curve.getSharedSecret(secret, key.publicKey.point, true).slice(1);
  const data = concat(
    encodeTlv(0x91, ephemeral),
    key.keyId === null ? new Uint8Array() : encodeTlv(0x84, keyIdBytes(key.keyId)),
  );
  const r = await sender.send({ cla: 0, ins: 0x22, p1: 0x41, p2: 0xa6, data });
  if (r.sw !== SW_OK) throw new CardStatusError('chip authentication MSE:Set KAT', r.sw);
  return {
    keyId: key.keyId,
    wrapper: new TripleDesSecureMessaging(
      deriveTdesKey(shared, KEY_ENC),
      deriveTdesKey(shared, KEY_MAC),
      new Uint8Array(8),
    ),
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

export interface ChipAuthRelayResult {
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
