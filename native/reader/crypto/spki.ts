import * as asn1js from 'asn1js';
import { CURVES, curveByPrime, type CurveEntry } from './curves';

/** Subject public keys as chips give them in DG14, DG15 and certificates. */

export type PublicKey =
  | { kind: 'ec'; curve: CurveEntry; point: Uint8Array }
  | { kind: 'rsa'; modulus: bigint; exponent: bigint; bits: number };

export class KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyError';
  }
}

function bigintOf(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

export function derOf(bytes: Uint8Array): asn1js.AsnType {
  const r = asn1js.fromBER(bytes.slice().buffer);
  if (r.offset === -1) throw new KeyError('not DER');
  return r.result;
}

/** Parses a SubjectPublicKeyInfo; throws `KeyError` for anything it does not know. */
export function parseSpki(node: asn1js.AsnType): PublicKey {
  if (!(node instanceof asn1js.Sequence) || node.valueBlock.value.length !== 2)
    throw new KeyError('SPKI is not a sequence of two');
  const [alg, key] = node.valueBlock.value;
  if (!(alg instanceof asn1js.Sequence) || !(key instanceof asn1js.BitString))
    throw new KeyError('malformed SPKI');
  const [oid, params] = alg.valueBlock.value;
  if (!(oid instanceof asn1js.ObjectIdentifier)) throw new KeyError('SPKI without algorithm');
  const keyBytes = new Uint8Array(key.valueBlock.valueHexView);
  const algorithm = oid.valueBlock.toString();
  // rsaEncryption, and id-RSASSA-PSS keys that carry the same RSAPublicKey.
  if (algorithm === '1.2.840.113549.1.1.1' || algorithm === '1.2.840.113549.1.1.10') {
    const rsa = derOf(keyBytes);
    const [n, e] = rsa instanceof asn1js.Sequence ? rsa.valueBlock.value : [];
    if (!(n instanceof asn1js.Integer) || !(e instanceof asn1js.Integer))
      throw new KeyError('malformed RSA key');
    const modulus = bigintOf(new Uint8Array(n.valueBlock.valueHexView));
    return {
      kind: 'rsa',
      modulus,
      exponent: bigintOf(new Uint8Array(e.valueBlock.valueHexView)),
      bits: modulus.toString(2).length,
    };
  }
  // id-ecPublicKey, and id-PK-ECDH of DG14 (BSI TR-03110), which uses the same parameters.
  if (algorithm === '1.2.840.10045.2.1' || algorithm === '0.4.0.127.0.7.2.2.1.2') {
    let curve: CurveEntry | undefined;
    if (params instanceof asn1js.ObjectIdentifier)
      curve = CURVES[params.valueBlock.toString() as keyof typeof CURVES];
    else if (params instanceof asn1js.Sequence) {
      // ECParameters: version, fieldID (prime-field OID, prime), curve, base, order, cofactor.
      const fieldId = params.valueBlock.value[1];
      const prime = fieldId instanceof asn1js.Sequence ? fieldId.valueBlock.value[1] : undefined;
      if (prime instanceof asn1js.Integer)
        curve = curveByPrime(bigintOf(new Uint8Array(prime.valueBlock.valueHexView)));
      if (curve && !explicitParamsMatch(params, curve))
        throw new KeyError('EC key with explicit parameters of no known curve');
    }
    if (!curve) throw new KeyError('EC key on an unknown curve');
    try {
      curve.curve.Point.fromBytes(keyBytes).assertValidity();
    } catch {
      throw new KeyError('EC public key is not a point of its curve');
    }
    return { kind: 'ec', curve, point: keyBytes };
  }
  throw new KeyError(`public key algorithm ${algorithm}`);
}

/**
 * Whether explicit parameters are those of `curve` in full: a prime alone would let a key ride a
 * curve of its own making under a known field.
 */
function explicitParamsMatch(params: asn1js.Sequence, curve: CurveEntry): boolean {
  const [, , coefficients, base, order] = params.valueBlock.value;
  const c = curve.curve.Point.CURVE();
  const [a, b] = coefficients instanceof asn1js.Sequence ? coefficients.valueBlock.value : [];
  if (!(a instanceof asn1js.OctetString) || !(b instanceof asn1js.OctetString)) return false;
  if (!(base instanceof asn1js.OctetString) || !(order instanceof asn1js.Integer)) return false;
  if (bigintOf(new Uint8Array(a.valueBlock.valueHexView)) !== c.a) return false;
  if (bigintOf(new Uint8Array(b.valueBlock.valueHexView)) !== c.b) return false;
  if (bigintOf(new Uint8Array(order.valueBlock.valueHexView)) !== c.n) return false;
  try {
    const g = curve.curve.Point.fromBytes(new Uint8Array(base.valueBlock.valueHexView));
    return g.equals(curve.curve.Point.BASE);
  } catch {
    return false;
  }
}

/** Runs a key parser on chip bytes; whatever the ASN.1 layer throws on hostile input becomes a `KeyError`. */
export function guardKeyParse<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    if (e instanceof KeyError || (e instanceof Error && e.name === 'TlvError')) throw e;
    throw new KeyError(`${what} does not parse: ${(e as Error).message}`);
  }
}
