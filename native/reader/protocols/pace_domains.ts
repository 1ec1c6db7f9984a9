import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { invert, mod, pow } from '@noble/curves/abstract/modular.js';
import {
  weierstrass,
  type WeierstrassPoint,
  type WeierstrassPointCons,
} from '@noble/curves/abstract/weierstrass.js';
import { MalformedResponseError } from '../errors';
import type { RandomSource } from '../crypto/random';

/**
 * The standardized domain parameters of PACE (ICAO 9303-11 §9.5.1, table of parameter ids):
 * the MODP groups of RFC 5114 and the NIST and Brainpool curves. Curve and modular arithmetic
 * come from @noble/curves; the curves it does not ship are built with its Weierstrass
 * constructor from their published parameters (FIPS 186, RFC 5639).
 */

/** One group of the key agreement: the operations PACE needs on its elements. */
export interface PaceDomain<E> {
  readonly name: string;
  readonly agreement: 'DH' | 'ECDH';
  readonly generator: E;
  /** Order of the generator's subgroup: private keys lie in [1, order - 1]. */
  readonly order: bigint;
  /** Bytes of an encoded public element: 04‖x‖y for a point, the length of p for DH. */
  readonly elementLength: number;
  /** The field's prime: the integrated mapping reduces its pseudo-random value modulo it. */
  readonly prime: bigint;
  /**
   * The integrated mapping's generator for a value below the prime (ICAO 9303-11 §4.4.3.3.2):
   * R_p^((p-1)/q) for DH, the point encoding of Appendix B for a curve with p ≡ 3 (mod 4).
   * Undefined for a curve where that encoding does not apply.
   */
  readonly integratedMapping?: (rp: bigint) => E;
  multiply(e: E, k: bigint): E;
  /** The group law: point addition, or multiplication modulo p. */
  combine(a: E, b: E): E;
  equal(a: E, b: E): boolean;
  isNeutral(e: E): boolean;
  encode(e: E): Uint8Array;
  /** Decodes and validates a peer's element. Throws `MalformedResponseError` for anything else. */
  decode(bytes: Uint8Array, what: string): E;
  /** The shared secret of ICAO 9303-11 §9.6: the x-coordinate, or the DH value, at field length. */
  secret(e: E): Uint8Array;
}

export function bigFromBytes(b: Uint8Array): bigint {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v;
}

function bytesFromBig(v: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = v;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  if (x !== 0n) throw new RangeError('value longer than its field');
  return out;
}

/** A private key in [1, order - 1], from 64 more bits than the order so that the bias vanishes. */
export function randomScalar(order: bigint, random: RandomSource): bigint {
  const bytes = Math.ceil(order.toString(2).length / 8) + 8;
  return (bigFromBytes(random(bytes)) % (order - 1n)) + 1n;
}

type EcPoint = WeierstrassPoint<bigint>;

function ecDomain(name: string, Point: WeierstrassPointCons<bigint>): PaceDomain<EcPoint> {
  const c = Point.CURVE();
  const size = Math.ceil(c.p.toString(2).length / 8);
  return {
    name,
    agreement: 'ECDH',
    generator: Point.BASE,
    order: c.n,
    elementLength: 1 + 2 * size,
    prime: c.p,
    integratedMapping: c.p % 4n === 3n ? (rp) => pointEncoding(Point, rp) : undefined,
    multiply: (e, k) => e.multiply(k),
    combine: (a, b) => a.add(b),
    equal: (a, b) => a.equals(b),
    isNeutral: (e) => e.is0(),
    encode: (e) => e.toBytes(false),
    decode(bytes, what) {
      if (bytes.length !== 1 + 2 * size || bytes[0] !== 0x04)
        throw new MalformedResponseError(`${what} is not an uncompressed point of ${name}`);
      try {
        const p = Point.fromBytes(bytes);
        p.assertValidity();
        return p;
      } catch {
        throw new MalformedResponseError(`${what} is not a point of ${name}`);
      }
    },
    secret: (e) => bytesFromBig(e.toAffine().x, size),
  };
}

/**
 * The point encoding of the integrated mapping (ICAO 9303-11 Appendix B, after Brier et al.): a
 * point of the curve from a field element, for primes p ≡ 3 (mod 4), in field arithmetic of
 * @noble/curves. Only the formula is ours; the point is checked on the curve by the library.
 */
function pointEncoding(Point: WeierstrassPointCons<bigint>, t: bigint): EcPoint {
  const { p, a, b } = Point.CURVE();
  const alpha = mod(-t * t, p);
  const x2 = mod(-b * (1n + alpha + alpha * alpha) * invert(mod(a * (alpha + alpha * alpha), p), p), p);
  const x3 = mod(alpha * x2, p);
  const h2 = mod(x2 * x2 * x2 + a * x2 + b, p);
  const u = mod(t * t * t * h2, p);
  const root = pow(h2, p - 1n - (p + 1n) / 4n, p);
  const [x, y] = mod(root * root * h2, p) === 1n ? [x2, mod(root * h2, p)] : [x3, mod(root * u, p)];
  const point = Point.fromAffine({ x, y });
  point.assertValidity();
  return point;
}

function dhDomain(name: string, p: bigint, g: bigint, q: bigint): PaceDomain<bigint> {
  const size = Math.ceil(p.toString(2).length / 8);
  return {
    name,
    agreement: 'DH',
    generator: g,
    order: q,
    elementLength: size,
    prime: p,
    integratedMapping: (rp) => {
      const g2 = pow(rp, (p - 1n) / q, p);
      if (g2 === 1n) throw new MalformedResponseError('the integrated mapping gives the neutral element');
      return g2;
    },
    multiply: (e, k) => pow(e, k, p),
    combine: (a, b) => (a * b) % p,
    equal: (a, b) => a === b,
    isNeutral: (e) => e === 1n,
    encode: (e) => bytesFromBig(e, size),
    decode(bytes, what) {
      if (bytes.length === 0 || bytes.length > size)
        throw new MalformedResponseError(`${what} has ${bytes.length} bytes`);
      const y = bigFromBytes(bytes);
      // In the prime-order subgroup, and neither 1 nor p - 1 (small-subgroup attack, RFC 2785).
      if (y <= 1n || y >= p - 1n || pow(y, q, p) !== 1n)
        throw new MalformedResponseError(`${what} is not an element of ${name}`);
      return y;
    },
    secret: (e) => bytesFromBig(e, size),
  };
}

const big = (hex: string) => BigInt(`0x${hex}`);

/** RFC 5114 §2.1–2.3: parameter ids 0, 1, 2. */
const MODP = {
  0: {
    name: 'MODP-1024/160',
    p: big(
      'b10b8f96a080e01dde92de5eae5d54ec52c99fbcfb06a3c69a6a9dca52d23b616073e28675a23d189838ef1e' +
        '2ee652c013ecb4aea906112324975c3cd49b83bfaccbdd7d90c4bd7098488e9c219a73724effd6fae5644738' +
        'faa31a4ff55bccc0a151af5f0dc8b4bd45bf37df365c1a65e68cfda76d4da708df1fb2bc2e4a4371',
    ),
    g: big(
      'a4d1cbd5c3fd34126765a442efb99905f8104dd258ac507fd6406cff14266d31266fea1e5c41564b777e690f' +
        '5504f213160217b4b01b886a5e91547f9e2749f4d7fbd7d3b9a92ee1909d0d2263f80a76a6a24c087a091f53' +
        '1dbf0a0169b6a28ad662a4d18e73afa32d779d5918d08bc8858f4dcef97c2a24855e6eeb22b3b2e5',
    ),
    q: big('f518aa8781a8df278aba4e7d64b7cb9d49462353'),
  },
  1: {
    name: 'MODP-2048/224',
    p: big(
      'ad107e1e9123a9d0d660faa79559c51fa20d64e5683b9fd1b54b1597b61d0a75e6fa141df95a56dbaf9a3c40' +
        '7ba1df15eb3d688a309c180e1de6b85a1274a0a66d3f8152ad6ac2129037c9edefda4df8d91e8fef55b7394b' +
        '7ad5b7d0b6c12207c9f98d11ed34dbf6c6ba0b2c8bbc27be6a00e0a0b9c49708b3bf8a317091883681286130' +
        'bc8985db1602e714415d9330278273c7de31efdc7310f7121fd5a07415987d9adc0a486dcdf93acc44328387' +
        '315d75e198c641a480cd86a1b9e587e8be60e69cc928b2b9c52172e413042e9b23f10b0e16e79763c9b53dcf' +
        '4ba80a29e3fb73c16b8e75b97ef363e2ffa31f71cf9de5384e71b81c0ac4dffe0c10e64f',
    ),
    g: big(
      'ac4032ef4f2d9ae39df30b5c8ffdac506cdebe7b89998caf74866a08cfe4ffe3a6824a4e10b9a6f0dd921f01' +
        'a70c4afaab739d7700c29f52c57db17c620a8652be5e9001a8d66ad7c17669101999024af4d027275ac1348b' +
        'b8a762d0521bc98ae247150422ea1ed409939d54da7460cdb5f6c6b250717cbef180eb34118e98d119529a45' +
        'd6f834566e3025e316a330efbb77a86f0c1ab15b051ae3d428c8f8acb70a8137150b8eeb10e183edd19963dd' +
        'd9e263e4770589ef6aa21e7f5f2ff381b539cce3409d13cd566afbb48d6c019181e1bcfe94b30269edfe72fe' +
        '9b6aa4bd7b5a0f1c71cfff4c19c418e1f6ec017981bc087f2a7065b384b890d3191f2bfa',
    ),
    q: big('801c0d34c58d93fe997177101f80535a4738cebcbf389a99b36371eb'),
  },
  2: {
    name: 'MODP-2048/256',
    p: big(
      '87a8e61db4b6663cffbbd19c651959998ceef608660dd0f25d2ceed4435e3b00e00df8f1d61957d4faf7df45' +
        '61b2aa3016c3d91134096faa3bf4296d830e9a7c209e0c6497517abd5a8a9d306bcf67ed91f9e6725b4758c0' +
        '22e0b1ef4275bf7b6c5bfc11d45f9088b941f54eb1e59bb8bc39a0bf12307f5c4fdb70c581b23f76b63acae1' +
        'caa6b7902d52526735488a0ef13c6d9a51bfa4ab3ad8347796524d8ef6a167b5a41825d967e144e514056425' +
        '1ccacb83e6b486f6b3ca3f7971506026c0b857f689962856ded4010abd0be621c3a3960a54e710c375f26375' +
        'd7014103a4b54330c198af126116d2276e11715f693877fad7ef09cadb094ae91e1a1597',
    ),
    g: big(
      '3fb32c9b73134d0b2e77506660edbd484ca7b18f21ef205407f4793a1a0ba12510dbc15077be463fff4fed4a' +
        'ac0bb555be3a6c1b0c6b47b1bc3773bf7e8c6f62901228f8c28cbb18a55ae31341000a650196f931c77a57f2' +
        'ddf463e5e9ec144b777de62aaab8a8628ac376d282d6ed3864e67982428ebc831d14348f6f2f9193b5045af2' +
        '767164e1dfc967c1fb3f2e55a4bd1bffe83b9c80d052b985d182ea0adb2a3b7313d3fe14c8484b1e052588b9' +
        'b7d2bbd2df016199ecd06e1557cd0915b3353bbb64e0ec377fd028370df92b52c7891428cdc67eb6184b523d' +
        '1db246c32f63078490f00ef8d647d148d47954515e2327cfef98c582664b4c0f6cc41659',
    ),
    q: big('8cf83642a709a097b447997640129da299b1a47d1eb3750ba308b0fe64f5fbd3'),
  },
} as const;

/** Curves of the table that @noble/curves does not ship, from FIPS 186-4 and RFC 5639. */
const EXTRA_CURVES: Record<
  'P-192' | 'P-224' | 'brainpoolP192r1' | 'brainpoolP224r1' | 'brainpoolP320r1',
  { p: bigint; a: bigint; b: bigint; Gx: bigint; Gy: bigint; n: bigint }
> = {
  'P-192': {
    p: 0xfffffffffffffffffffffffffffffffeffffffffffffffffn,
    a: 0xfffffffffffffffffffffffffffffffefffffffffffffffcn,
    b: 0x64210519e59c80e70fa7e9ab72243049feb8deecc146b9b1n,
    Gx: 0x188da80eb03090f67cbf20eb43a18800f4ff0afd82ff1012n,
    Gy: 0x7192b95ffc8da78631011ed6b24cdd573f977a11e794811n,
    n: 0xffffffffffffffffffffffff99def836146bc9b1b4d22831n,
  },
  'P-224': {
    p: 0xffffffffffffffffffffffffffffffff000000000000000000000001n,
    a: 0xfffffffffffffffffffffffffffffffefffffffffffffffffffffffen,
    b: 0xb4050a850c04b3abf54132565044b0b7d7bfd8ba270b39432355ffb4n,
    Gx: 0xb70e0cbd6bb4bf7f321390b94a03c1d356c21122343280d6115c1d21n,
    Gy: 0xbd376388b5f723fb4c22dfe6cd4375a05a07476444d5819985007e34n,
    n: 0xffffffffffffffffffffffffffff16a2e0b8f03e13dd29455c5c2a3dn,
  },
  brainpoolP192r1: {
    p: 0xc302f41d932a36cda7a3463093d18db78fce476de1a86297n,
    a: 0x6a91174076b1e0e19c39c031fe8685c1cae040e5c69a28efn,
    b: 0x469a28ef7c28cca3dc721d044f4496bcca7ef4146fbf25c9n,
    Gx: 0xc0a0647eaab6a48753b033c56cb0f0900a2f5c4853375fd6n,
    Gy: 0x14b690866abd5bb88b5f4828c1490002e6773fa2fa299b8fn,
    n: 0xc302f41d932a36cda7a3462f9e9e916b5be8f1029ac4acc1n,
  },
  brainpoolP224r1: {
    p: 0xd7c134aa264366862a18302575d1d787b09f075797da89f57ec8c0ffn,
    a: 0x68a5e62ca9ce6c1c299803a6c1530b514e182ad8b0042a59cad29f43n,
    b: 0x2580f63ccfe44138870713b1a92369e33e2135d266dbb372386c400bn,
    Gx: 0xd9029ad2c7e5cf4340823b2a87dc68c9e4ce3174c1e6efdee12c07dn,
    Gy: 0x58aa56f772c0726f24c6b89e4ecdac24354b9e99caa3f6d3761402cdn,
    n: 0xd7c134aa264366862a18302575d0fb98d116bc4b6ddebca3a5a7939fn,
  },
  brainpoolP320r1: {
    p: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa6f6f40def4f92b9ec7893ec28fcd412b1f1b32e27n,
    a: 0x3ee30b568fbab0f883ccebd46d3f3bb8a2a73513f5eb79da66190eb085ffa9f492f375a97d860eb4n,
    b: 0x520883949dfdbc42d3ad198640688a6fe13f41349554b49acc31dccd884539816f5eb4ac8fb1f1a6n,
    Gx: 0x43bd7e9afb53d8b85289bcc48ee5bfe6f20137d10a087eb6e7871e2a10a599c710af8d0d39e20611n,
    Gy: 0x14fdd05545ec1cc8ab4093247f77275e0743ffed117182eaa9c77877aaac6ac7d35245d1692e8ee1n,
    n: 0xd35e472036bc4fb7e13c785ed201e065f98fcfa5b68f12a32d482ec7ee8658e98691555b44c59311n,
  },
};

const extra = (name: keyof typeof EXTRA_CURVES) =>
  ecDomain(name, weierstrass({ ...EXTRA_CURVES[name], h: 1n }));

// Built on first use: constructing a curve precomputes tables.
const BUILDERS: Record<number, () => PaceDomain<unknown>> = {
  0: () => dhDomain(MODP[0].name, MODP[0].p, MODP[0].g, MODP[0].q),
  1: () => dhDomain(MODP[1].name, MODP[1].p, MODP[1].g, MODP[1].q),
  2: () => dhDomain(MODP[2].name, MODP[2].p, MODP[2].g, MODP[2].q),
  8: () => extra('P-192'),
  9: () => extra('brainpoolP192r1'),
  10: () => extra('P-224'),
  11: () => extra('brainpoolP224r1'),
  12: () => ecDomain('P-256', p256.Point),
  13: () => ecDomain('brainpoolP256r1', brainpoolP256r1.Point),
  14: () => extra('brainpoolP320r1'),
  15: () => ecDomain('P-384', p384.Point),
  16: () => ecDomain('brainpoolP384r1', brainpoolP384r1.Point),
  17: () => ecDomain('brainpoolP512r1', brainpoolP512r1.Point),
  18: () => ecDomain('P-521', p521.Point),
};

const built = new Map<number, PaceDomain<unknown>>();

/** The standardized domain parameter ids this reader speaks. */
export const STANDARD_PARAMETER_IDS = Object.keys(BUILDERS).map(Number);

/** The domain of a standardized parameter id, or undefined for a reserved or unknown one. */
export function standardDomain(id: number): PaceDomain<unknown> | undefined {
  const make = BUILDERS[id];
  if (!make) return undefined;
  let d = built.get(id);
  if (!d) {
    d = make();
    built.set(id, d);
  }
  return d;
}
