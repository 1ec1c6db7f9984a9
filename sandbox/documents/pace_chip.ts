import { generateKeyPairSync, randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import { pow } from '@noble/curves/abstract/modular.js';
import { weierstrass, type WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import {
  aesCmac,
  aesEncrypt,
  kdf,
  retailMac,
  pad,
  smSession,
  tdesEncrypt,
  type SmCipher,
  type SmSession,
} from './sm_crypto';
import { parse, parseAll, tlv } from './tlv';

/**
 * The chip's half of PACE with the generic mapping (ICAO 9303-11 §4.4): MSE:Set AT, then the
 * four GENERAL AUTHENTICATE steps. Curves come from OpenSSL's own parameters (exported in explicit
 * form) on @noble/curves' Weierstrass arithmetic, the DH group from its published X9.42 form.
 */

interface PaceOffer {
  oid: string;
  parameterId: number;
}

const CURVE_NAMES: Record<number, string> = {
  8: 'prime192v1',
  9: 'brainpoolP192r1',
  10: 'secp224r1',
  11: 'brainpoolP224r1',
  12: 'prime256v1',
  13: 'brainpoolP256r1',
  14: 'brainpoolP320r1',
  15: 'secp384r1',
  16: 'brainpoolP384r1',
  17: 'brainpoolP512r1',
  18: 'secp521r1',
};

/** RFC 5114 §2.1, the 1024-bit MODP group with a 160-bit subgroup (parameter id 0). */
const RFC5114_1024_160 = `
MIIBHwKBgQCxC4+WoIDgHd6S3l6uXVTsUsmfvPsGo8aaap3KUtI7YWBz4oZ1oj0Y
mDjvHi7mUsAT7LSuqQYRIySXXDzUm4O/rMvdfZDEvXCYSI6cIZpzck7/1vrlZEc4
+qMaT/VbzMChUa9fDci0vUW/N982XBpl5oz9p21NpwjfH7K8LkpDcQKBgQCk0cvV
w/00EmdlpELvuZkF+BBN0lisUH/WQGz/FCZtMSZv6h5cQVZLd35pD1UE8hMWAhe0
sBuIal6RVH+eJ0n01/vX07mpLuGQnQ0iY/gKdqaiTAh6CR9THb8KAWm2oorWYqTR
jnOvoy13nVkY0IvIhY9Nzvl8KiSFXm7rIrOy5QIVAPUYqoeBqN8nirpOfWS3y51J
RiNT`;

const bigOf = (b: Uint8Array) => (b.length ? BigInt(`0x${Buffer.from(b).toString('hex')}`) : 0n);
const bytesOf = (v: bigint, n: number) => Buffer.from(v.toString(16).padStart(2 * n, '0'), 'hex');

/** What the chip needs of a group: elements as bytes, so one code path serves points and DH values. */
interface Group {
  size: number;
  order: bigint;
  base: Buffer;
  mul(e: Buffer, k: bigint): Buffer;
  add(a: Buffer, b: Buffer): Buffer;
  /** Throws for an encoding that is no element of the group. */
  check(e: Buffer): void;
  secret(e: Buffer): Buffer;
  prime: bigint;
  /** The integrated mapping's generator from R(s, t) mod p. */
  mapIntegrated(rp: bigint): Buffer;
}

function integers(der: Uint8Array): asn1js.AsnType[] {
  const r = asn1js.fromBER(Uint8Array.from(der).buffer);
  return (r.result as asn1js.Sequence).valueBlock.value;
}

const intOf = (n: asn1js.AsnType) => bigOf(new Uint8Array((n as asn1js.Integer).valueBlock.valueHexView));
const octetsOf = (n: asn1js.AsnType) => new Uint8Array((n as asn1js.OctetString).valueBlock.valueHexView);

function curveGroup(name: string): Group {
  const { publicKey } = generateKeyPairSync('ec', {
    namedCurve: name,
    paramEncoding: 'explicit',
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  // SPKI { AlgorithmIdentifier { id-ecPublicKey, ECParameters }, key }
  const algorithm = integers(publicKey)[0] as asn1js.Sequence;
  const params = (algorithm.valueBlock.value[1] as asn1js.Sequence).valueBlock.value;
  const p = intOf((params[1] as asn1js.Sequence).valueBlock.value[1]!);
  const [a, b] = (params[2] as asn1js.Sequence).valueBlock.value.map((n) => bigOf(octetsOf(n)));
  const g = octetsOf(params[3]!);
  const n = intOf(params[4]!);
  const size = (g.length - 1) / 2;
  const Point = weierstrass({
    p,
    n,
    h: 1n,
    a: a!,
    b: b!,
    Gx: bigOf(g.subarray(1, 1 + size)),
    Gy: bigOf(g.subarray(1 + size)),
  });
  const point = (e: Buffer): WeierstrassPoint<bigint> => {
    const pt = Point.fromBytes(e);
    pt.assertValidity();
    return pt;
  };
  return {
    size: g.length,
    order: n,
    base: Buffer.from(Point.BASE.toBytes(false)),
    mul: (e, k) => Buffer.from(point(e).multiply(k).toBytes(false)),
    add: (x, y) => Buffer.from(point(x).add(point(y)).toBytes(false)),
    check: (e) => void point(e),
    secret: (e) => bytesOf(point(e).toAffine().x, size),
    prime: p,
    mapIntegrated: (t) => {
      // The point encoding of the integrated mapping, for p ≡ 3 (mod 4).
      const m = (v: bigint) => ((v % p) + p) % p;
      const alpha = m(-t * t);
      const x2 = m(-b! * (1n + alpha + alpha * alpha) * pow(m(a! * (alpha + alpha * alpha)), p - 2n, p));
      const x3 = m(alpha * x2);
      const h2 = m(x2 * x2 * x2 + a! * x2 + b!);
      const root = pow(h2, p - 1n - (p + 1n) / 4n, p);
      const onX2 = m(root * root * h2) === 1n;
      const pt = Point.fromAffine(
        onX2 ? { x: x2, y: m(root * h2) } : { x: x3, y: m(root * m(t * t * t * h2)) },
      );
      pt.assertValidity();
      return Buffer.from(pt.toBytes(false));
    },
  };
}

function dhGroup(): Group {
  const [pN, gN, qN] = integers(Buffer.from(RFC5114_1024_160.replace(/\s/g, ''), 'base64'));
  const p = intOf(pN!);
  const g = intOf(gN!);
  const q = intOf(qN!);
  const size = Math.ceil(p.toString(16).length / 2);
  const enc = (v: bigint) => bytesOf(v, size);
  return {
    size,
    order: q,
    base: enc(g),
    mul: (e, k) => enc(pow(bigOf(e), k, p)),
    add: (x, y) => enc((bigOf(x) * bigOf(y)) % p),
    check: (e) => {
      const y = bigOf(e);
      if (e.length > size || y <= 1n || y >= p - 1n || pow(y, q, p) !== 1n)
        throw new Error('not in the group');
    },
    secret: (e) => e,
    prime: p,
    mapIntegrated: (rp) => enc(pow(rp, (p - 1n) / q, p)),
  };
}

const groups = new Map<number, Group>();

/** The group of a standardized parameter id the virtual chips offer. */
function paceGroup(id: number): Group {
  let g = groups.get(id);
  if (!g) {
    if (id === 0) g = dhGroup();
    else if (CURVE_NAMES[id]) g = curveGroup(CURVE_NAMES[id]!);
    else throw new Error(`no group for parameter id ${id}`);
    groups.set(id, g);
  }
  return g;
}

/** Cipher, key length and whether the mapping is ECDH, from a PACE object identifier. */
export function paceSuite(oid: string): {
  cipher: SmCipher;
  keyLength: number;
  ecdh: boolean;
  integrated: boolean;
  /** The chip authentication mapping: the generic mapping, and the chip's proof of its static key. */
  cam: boolean;
} {
  const [kind, c] = oid.split('.').slice(-2).map(Number);
  return {
    cipher: c === 1 ? '3DES' : 'AES',
    keyLength: c === 3 ? 24 : c === 4 ? 32 : 16,
    ecdh: kind === 2 || kind === 4 || kind === 6,
    integrated: kind === 3 || kind === 4,
    cam: kind === 6,
  };
}

/** R(s, t) of the integrated mapping with AES-128 (ICAO 9303-11 §4.4.3.3.2). */
function prf(s: Buffer, t: Buffer, prime: bigint): Buffer {
  const c0 = Buffer.from('a668892a7c41e3ca739f40b057d85904', 'hex');
  const c1 = Buffer.from('a4e136ac725f738b01c1f60217c188ad', 'hex');
  const block = (k: Buffer, m: Buffer) => aesEncrypt(k, m);
  let k = block(t, s);
  const out: Buffer[] = [];
  for (let i = 0; i < Math.ceil((prime.toString(2).length + 64) / 128); i++) {
    out.push(block(k, c1));
    k = block(k, c0);
  }
  return Buffer.concat(out);
}

/** The PACEInfos of EF.CardAccess, as the chip reads its own file. */
export function paceOffers(cardAccess: Buffer | undefined): PaceOffer[] {
  if (!cardAccess) return [];
  const r = asn1js.fromBER(
    cardAccess.buffer.slice(cardAccess.byteOffset, cardAccess.byteOffset + cardAccess.length),
  );
  if (!(r.result instanceof asn1js.Set)) return [];
  const out: PaceOffer[] = [];
  for (const info of r.result.valueBlock.value) {
    const [oid, , id] = (info as asn1js.Sequence).valueBlock?.value ?? [];
    if (!(oid instanceof asn1js.ObjectIdentifier) || !(id instanceof asn1js.Integer)) continue;
    const o = oid.valueBlock.toString();
    if (/^0\.4\.0\.127\.0\.7\.2\.2\.4\.([1-4]\.[1-4]|6\.[2-4])$/.test(o))
      out.push({ oid: o, parameterId: id.valueBlock.valueDec });
  }
  return out;
}

export class PaceError extends Error {
  constructor(readonly sw: number) {
    super(`SW ${sw.toString(16)}`);
  }
}

function randomBelow(order: bigint): bigint {
  const n = Math.ceil(order.toString(16).length / 2) + 8;
  return (bigOf(randomBytes(n)) % (order - 1n)) + 1n;
}

function oidValue(oid: string): Buffer {
  return Buffer.from(new asn1js.ObjectIdentifier({ value: oid }).toBER()).subarray(2);
}

/** One PACE run on the chip, from MSE:Set AT to the session keys. */
export class PaceChip {
  private step = 1;
  private s = 0n;
  private skMap = 0n;
  private generator: Buffer | null = null;
  private sk = 0n;
  private pk: Buffer | null = null;
  private session: SmSession | null = null;
  private readonly group: Group;
  private readonly suite: ReturnType<typeof paceSuite>;

  /**
   * `password`: SHA-1 of the MRZ information, or the CAN's digits. `camKey`: the private half of
   * the static chip authentication key EF.CardSecurity lists, for the chip authentication mapping.
   */
  constructor(
    readonly offer: PaceOffer,
    private readonly password: Buffer,
    private readonly camKey?: bigint,
  ) {
    this.group = paceGroup(offer.parameterId);
    this.suite = paceSuite(offer.oid);
  }

  /** Answers one GENERAL AUTHENTICATE; the session keys once the tokens have matched. */
  generalAuthenticate(data: Buffer): { data: Buffer; session?: SmSession } {
    const outer = parse(data);
    if (outer.tag !== 0x7c || outer.end !== data.length) throw new PaceError(0x6a80);
    const objects = parseAll(outer.value);
    const want = [0, 0x81, 0x83, 0x85][this.step - 1]!;
    const obj = objects.find((o) => o.tag === want);
    if (this.step > 1 && !obj) throw new PaceError(0x6a80);
    const { cipher, keyLength } = this.suite;
    const g = this.group;
    switch (this.step++) {
      case 1: {
        const kPi = kdf(this.password, 3, cipher, keyLength);
        const nonce = randomBytes(cipher === 'AES' ? 16 : 8);
        this.s = bigOf(nonce);
        const z = cipher === 'AES' ? aesEncrypt(kPi, nonce) : tdesEncrypt(kPi, nonce);
        return { data: tlv(0x7c, tlv(0x80, z)) };
      }
      case 2: {
        if (this.suite.integrated) {
          const t = Buffer.from(obj!.value);
          this.generator = g.mapIntegrated(bigOf(prf(bytesOf(this.s, 16), t, g.prime)) % g.prime);
          return { data: tlv(0x7c) };
        }
        this.skMap = randomBelow(g.order);
        const h = this.mulChecked(Buffer.from(obj!.value), this.skMap);
        this.generator = g.add(g.mul(g.base, this.s), h);
        return { data: tlv(0x7c, tlv(0x82, g.mul(g.base, this.skMap))) };
      }
      case 3: {
        this.sk = randomBelow(g.order);
        this.pk = Buffer.from(obj!.value);
        const mine = g.mul(this.generator!, this.sk);
        if (mine.equals(this.pk)) throw new PaceError(0x6a80);
        const secret = g.secret(this.mulChecked(this.pk, this.sk));
        this.session = smSession(
          cipher,
          kdf(secret, 1, cipher, keyLength),
          kdf(secret, 2, cipher, keyLength),
        );
        this.mine = mine;
        return { data: tlv(0x7c, tlv(0x84, mine)) };
      }
      case 4: {
        const s = this.session!;
        if (!this.token(s, this.mine!).equals(obj!.value)) throw new PaceError(0x6300);
        const token = tlv(0x86, this.token(s, this.pk!));
        if (!this.suite.cam) return { data: tlv(0x7c, token), session: s };
        if (this.camKey === undefined) throw new PaceError(0x6985);
        // CA_IC = SK_IC^-1 × SK_map mod n, sent as A_IC = E(KS_enc, CA_IC), IV = E(KS_enc, -1).
        const ca = (pow(this.camKey, g.order - 2n, g.order) * this.skMap) % g.order;
        const iv = aesEncrypt(s.ksEnc, Buffer.alloc(16, 0xff));
        const encrypted = aesEncrypt(
          s.ksEnc,
          pad(bytesOf(ca, Math.ceil(g.order.toString(16).length / 2)), 16),
          iv,
        );
        return { data: tlv(0x7c, token, tlv(0x8a, encrypted)), session: s };
      }
      default:
        throw new PaceError(0x6985);
    }
  }

  private mine: Buffer | null = null;

  private mulChecked(e: Buffer, k: bigint): Buffer {
    try {
      this.group.check(e);
    } catch {
      throw new PaceError(0x6a80);
    }
    return this.group.mul(e, k);
  }

  /** The token over the other side's ephemeral key. */
  private token(s: SmSession, publicKey: Buffer): Buffer {
    const input = tlv(
      0x7f49,
      tlv(0x06, oidValue(this.offer.oid)),
      tlv(this.suite.ecdh ? 0x86 : 0x84, publicKey),
    );
    return s.cipher === 'AES' ? aesCmac(s.ksMac, input) : retailMac(s.ksMac, pad(input));
  }
}
