import {
  constants,
  createECDH,
  publicDecrypt,
  randomBytes,
  verify as verifySignature,
  type KeyObject,
} from 'node:crypto';
import * as jpeg from 'jpeg-js';
import { base64Bytes } from './base64';
import { digest, type ChipAuthKey, type DocumentData } from './document_data';
import {
  blockOf,
  incrementSsc,
  kdf,
  pad,
  smDecrypt,
  smEncrypt,
  smMac,
  smSession,
  type SmSession,
} from '../documents/sm_crypto';
import { parseAll, tlv } from '../documents/tlv';

// How the server prepares each check and judges the relayed answer. Text forms on the reader
// channel: file contents in Base64, command and response APDUs in hex.

/** The members of a check-result body that the verifiers look at. */
export interface ResultBody {
  reportID?: unknown;
  check?: unknown;
  response?: unknown;
  'r-apdu'?: unknown;
  mediaType?: unknown;
  image?: unknown;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

const OK: Verdict = { ok: true };
const fail = (reason: string): Verdict => ({ ok: false, reason });

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase();

function fromHex(text: unknown, label: string): Buffer | string {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) {
    return `${label} is not hex text`;
  }
  return Buffer.from(text, 'hex');
}

/** A command APDU, short form, with Le 00 when `le` is set. */
function command(header: [number, number, number, number], data: Uint8Array, le: boolean): Buffer {
  return Buffer.concat([
    Buffer.from(header),
    data.length ? Buffer.from([data.length]) : Buffer.alloc(0),
    data,
    le ? Buffer.from([0]) : Buffer.alloc(0),
  ]);
}

/** Splits a response APDU into data and status word. */
function splitResponse(r: Buffer): { data: Buffer; sw: number } | null {
  if (r.length < 2) return null;
  return { data: r.subarray(0, r.length - 2), sw: r.readUInt16BE(r.length - 2) };
}

// ---- readAuth ----------------------------------------------------------------------------

const FILE_NUMBERS: Record<string, number> = Object.fromEntries(
  Array.from({ length: 16 }, (_, i) => [`DG${i + 1}`, i + 1]),
);

export function readAuthCheck(file: string): Record<string, unknown> {
  return { protocol: 'readAuth', file, description: `Read ${file}` };
}

/** The file read from the chip must be the one whose hash EF.SOD signs. */
export function verifyReadAuth(doc: DocumentData, file: string, result: ResultBody): Verdict {
  const n = FILE_NUMBERS[file.toUpperCase()];
  if (n === undefined) return fail(`file ${file} is not a signed data group`);
  const content = base64Bytes(result.response);
  if (!content) return fail('readAuth response is not Base64 text');
  const expected = doc.dataGroupHashes.get(n);
  if (!expected) return fail(`EF.SOD signs no hash for ${file}`);
  if (!digest(doc.hashAlgorithm, content).equals(expected))
    return fail(`${file} read from the chip does not match EF.SOD`);
  return OK;
}

// ---- chipAuth1 ---------------------------------------------------------------------------

export type ChipAuthVariant = 'kat' | 'generalAuthenticate';

interface ChipAuthChallenge {
  json: Record<string, unknown>;
  /** The secure messaging the chip will answer the SELECT under; its counter at zero. */
  session: SmSession;
}

/** The cipher of a chip authentication protocol: id-CA-ECDH-3DES-CBC-CBC, or -AES-CBC-CMAC-128/192/256. */
function caCipher(protocol: string): { cipher: '3DES' | 'AES'; keyLength: number } {
  const suffix = Number(protocol.split('.').pop());
  return suffix === 1
    ? { cipher: '3DES', keyLength: 16 }
    : { cipher: 'AES', keyLength: [16, 24, 32][suffix - 2]! };
}

/** The object identifier's value bytes, as MSE:Set AT carries it in DO'80'. */
function oidValue(oid: string): Buffer {
  const [a, b, ...rest] = oid.split('.').map(Number);
  const out = [a! * 40 + b!];
  for (const n of rest) {
    const groups = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return Buffer.from(out);
}
/** EF.COM: the SELECT under the new keys names a file every chip has. */
const SELECT_TARGET = Buffer.from([0x01, 0x1e]);

/**
 * Runs the terminal's half of chip authentication (ICAO 9303-11 §6.2) against the DG14 key and
 * prepares the commands the phone relays: the key agreement (MSE:Set KAT, or MSE:Set AT with
 * General Authenticate) and a SELECT protected with the session keys that the chip will derive.
 */
export function chipAuthCheck(
  key: ChipAuthKey,
  variant: ChipAuthVariant,
  options: { offCurve?: boolean } = {},
): ChipAuthChallenge {
  const ephemeral = createECDH(key.curve);
  const ephemeralKey = ephemeral.generateKeys();
  // One coordinate byte changed puts the point off the curve: a chip refuses the key agreement.
  const ephemeralPublic = options.offCurve ? offCurve(ephemeralKey) : ephemeralKey;
  const secret = ephemeral.computeSecret(key.point);
  const { cipher, keyLength } = caCipher(key.protocol);
  const session = smSession(cipher, kdf(secret, 1, cipher, keyLength), kdf(secret, 2, cipher, keyLength));
  const keyRef = key.keyId === null ? Buffer.alloc(0) : tlv(0x84, Buffer.from([key.keyId]));
  let mse: Buffer;
  let auth: Buffer | null = null;
  // MSE:Set KAT is the 3DES protocol's own (version 1); AES goes by MSE:Set AT (version 2).
  if (variant === 'kat' && cipher === '3DES') {
    mse = command([0x00, 0x22, 0x41, 0xa6], Buffer.concat([tlv(0x91, ephemeralPublic), keyRef]), false);
  } else {
    mse = command(
      [0x00, 0x22, 0x41, 0xa4],
      Buffer.concat([tlv(0x80, oidValue(key.protocol)), keyRef]),
      false,
    );
    auth = command([0x00, 0x86, 0x00, 0x00], tlv(0x7c, tlv(0x80, ephemeralPublic)), true);
  }
  incrementSsc(session.ssc);
  const header = Buffer.from([0x0c, 0xa4, 0x02, 0x0c]);
  const do87 = tlv(0x87, Buffer.from([0x01]), smEncrypt(session, SELECT_TARGET));
  const mac = smMac(session, Buffer.concat([session.ssc, pad(header, blockOf(session)), do87]));
  const select = command([0x0c, 0xa4, 0x02, 0x0c], Buffer.concat([do87, tlv(0x8e, mac)]), true);
  return {
    json: {
      protocol: 'chipAuth1',
      description: 'Chip authentication',
      pubKey: hex(ephemeralPublic),
      'mse-apdu': hex(mse),
      'auth-apdu': auth ? hex(auth) : '',
      'test-apdu': hex(select),
    },
    session: { ...session, ssc: Buffer.from(session.ssc) },
  };
}

function offCurve(point: Buffer): Buffer {
  const out = Buffer.from(point);
  out[out.length - 1]! ^= 0x01;
  return out;
}

/** The chip proves it holds the DG14 private key by answering the SELECT under the new keys. */
export function verifyChipAuth(challenge: ChipAuthChallenge, result: ResultBody): Verdict {
  const r = fromHex(result['r-apdu'], 'chipAuth1 r-apdu');
  if (typeof r === 'string') return fail(r);
  const split = splitResponse(r);
  if (!split) return fail('chipAuth1 r-apdu is too short');
  let objects;
  try {
    objects = parseAll(split.data);
  } catch (e) {
    return fail(`chipAuth1 r-apdu is malformed: ${(e as Error).message}`);
  }
  const macDo = objects.find((o) => o.tag === 0x8e);
  const do99 = objects.find((o) => o.tag === 0x99);
  if (!macDo || !do99) return fail('chipAuth1 r-apdu is not protected by secure messaging');
  const session = { ...challenge.session, ssc: Buffer.from(challenge.session.ssc) };
  incrementSsc(session.ssc);
  let macInput = Buffer.from(session.ssc);
  let offset = 0;
  for (const o of objects) {
    const start = offset;
    offset = o.end;
    if (o.tag === 0x8e) break;
    macInput = Buffer.concat([macInput, split.data.subarray(start, o.end)]);
  }
  if (!smMac(session, macInput).equals(macDo.value)) {
    return fail('chipAuth1 response MAC does not verify under the chip authentication keys');
  }
  const do87 = objects.find((o) => o.tag === 0x87);
  if (do87 && !smDecrypt(session, do87.value.subarray(1))) return fail('chipAuth1 response padding');
  if (do99.value.readUInt16BE(0) !== 0x9000) return fail(`chipAuth1 SELECT answered ${hex(do99.value)}`);
  return OK;
}

// ---- activeAuth --------------------------------------------------------------------------

interface ActiveAuthChallenge {
  json: Record<string, unknown>;
  challenge: Buffer;
}

export function activeAuthCheck(): ActiveAuthChallenge {
  const challenge = randomBytes(8);
  return {
    json: {
      protocol: 'activeAuth',
      description: 'Active authentication',
      challenge: hex(challenge),
      'auth-apdu': hex(command([0x00, 0x88, 0x00, 0x00], challenge, true)),
    },
    challenge,
  };
}

/** ISO/IEC 9796-2 trailer hash identifiers (ICAO 9303-11 §6.1). */
const TRAILER_HASHES: Record<number, string> = {
  0x38: 'sha224',
  0x34: 'sha256',
  0x36: 'sha384',
  0x35: 'sha512',
};

function bigOf(b: Uint8Array): bigint {
  return b.length ? BigInt(`0x${Buffer.from(b).toString('hex')}`) : 0n;
}

function bytesOf(n: bigint, length: number): Buffer {
  return Buffer.from(n.toString(16).padStart(length * 2, '0'), 'hex');
}

function verifyRsa(key: KeyObject, challenge: Buffer, signature: Buffer): Verdict {
  const modulus = bigOf(Buffer.from(key.export({ format: 'jwk' }).n!, 'base64url'));
  const k = Math.ceil(modulus.toString(16).length / 2);
  if (signature.length !== k) return fail(`activeAuth signature has ${signature.length} bytes, the key ${k}`);
  let f: Buffer;
  try {
    f = publicDecrypt({ key, padding: constants.RSA_NO_PADDING }, signature);
  } catch (e) {
    return fail(`activeAuth signature: ${(e as Error).message}`);
  }
  // ISO/IEC 9796-2 lets the signer send n - s; the recovered message then ends in 6 instead of C.
  if ((f[f.length - 1]! & 0x0f) !== 0x0c) f = bytesOf(modulus - bigOf(f), k);
  if ((f[0]! & 0xc0) !== 0x40 || (f[0]! & 0x0f) !== 0x0a) return fail('activeAuth signature header is wrong');
  let algorithm: string;
  let trailer: number;
  if (f[f.length - 1] === 0xbc) {
    algorithm = 'sha1';
    trailer = 1;
  } else if (f[f.length - 1] === 0xcc && TRAILER_HASHES[f[f.length - 2]!]) {
    algorithm = TRAILER_HASHES[f[f.length - 2]!]!;
    trailer = 2;
  } else return fail('activeAuth signature trailer is unknown');
  const hashLength = digest(algorithm, Buffer.alloc(0)).length;
  const h = f.subarray(f.length - trailer - hashLength, f.length - trailer);
  const m1 = f.subarray(1, f.length - trailer - hashLength);
  if (!digest(algorithm, Buffer.concat([m1, challenge])).equals(h))
    return fail('activeAuth signature does not verify');
  return OK;
}

/** The chip signs the server's challenge with the DG15 private key. */
export function verifyActiveAuth(
  key: KeyObject | null,
  challenge: ActiveAuthChallenge,
  result: ResultBody,
  ecdsaHash = 'sha256',
): Verdict {
  if (!key) return fail('the document has no DG15 active authentication key');
  const r = fromHex(result.response, 'activeAuth response');
  if (typeof r === 'string') return fail(r);
  const split = splitResponse(r);
  if (!split || split.sw !== 0x9000) return fail('activeAuth INTERNAL AUTHENTICATE failed');
  if (key.asymmetricKeyType === 'rsa') return verifyRsa(key, challenge.challenge, split.data);
  if (key.asymmetricKeyType === 'ec') {
    const ok = verifySignature(
      ecdsaHash,
      challenge.challenge,
      { key, dsaEncoding: 'ieee-p1363' },
      split.data,
    );
    return ok ? OK : fail('activeAuth ECDSA signature does not verify');
  }
  return fail(`activeAuth key type ${key.asymmetricKeyType} not supported`);
}

// ---- biometry ----------------------------------------------------------------------------

interface BiometryOptions {
  task?: string;
  videoResolution?: string;
  imageQuality?: number;
}

export function biometryCheck(o: BiometryOptions): Record<string, unknown> {
  return {
    protocol: 'biometry',
    description: 'Face capture',
    task: o.task ?? 'Look straight into the camera',
    videoResolution: o.videoResolution ?? '480x640',
    videoOrientation: 'portrait',
    imageQuality: o.imageQuality ?? 80,
  };
}

/** A frame must be a JPEG picture covering the requested resolution, in either orientation. */
export function verifyBiometryFrame(videoResolution: string, result: ResultBody): Verdict {
  if (result.mediaType !== 'image/jpeg') return fail(`biometry mediaType ${String(result.mediaType)}`);
  if (typeof result.image !== 'string' || result.image === '') return fail('biometry frame has no image');
  let picture: { width: number; height: number };
  try {
    picture = jpeg.decode(Buffer.from(result.image, 'base64'), {
      maxResolutionInMP: 40,
      maxMemoryUsageInMB: 512,
    });
  } catch (e) {
    return fail(`biometry frame is not a JPEG picture: ${String(e)}`);
  }
  const [a, b] = videoResolution.split('x').map((s) => Number.parseInt(s, 10));
  const want = [a ?? 0, b ?? 0].sort((x, y) => x - y);
  const got = [picture.width, picture.height].sort((x, y) => x - y);
  if (got[0]! < want[0]! || got[1]! < want[1]!) {
    return fail(`biometry frame ${picture.width}x${picture.height} is smaller than ${videoResolution}`);
  }
  return OK;
}
