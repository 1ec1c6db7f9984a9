import { brainpoolP256r1, brainpoolP384r1, brainpoolP512r1 } from '@noble/curves/misc.js';
import { p256, p384, p521 } from '@noble/curves/nist.js';

/** The elliptic curves of eMRTD keys, by named-curve OID (RFC 5480, RFC 5639). */
export const CURVES = {
  '1.2.840.10045.3.1.7': { name: 'P-256', curve: p256, size: 32 },
  '1.3.132.0.34': { name: 'P-384', curve: p384, size: 48 },
  '1.3.132.0.35': { name: 'P-521', curve: p521, size: 66 },
  '1.3.36.3.3.2.8.1.1.7': { name: 'brainpoolP256r1', curve: brainpoolP256r1, size: 32 },
  '1.3.36.3.3.2.8.1.1.11': { name: 'brainpoolP384r1', curve: brainpoolP384r1, size: 48 },
  '1.3.36.3.3.2.8.1.1.13': { name: 'brainpoolP512r1', curve: brainpoolP512r1, size: 64 },
} as const;

export type CurveEntry = (typeof CURVES)[keyof typeof CURVES];

/**
 * Chips often give explicit domain parameters instead of a curve name (ICAO 9303-11 §9.4.2);
 * the prime identifies the curve among the ones above.
 */
export function curveByPrime(p: bigint): CurveEntry | undefined {
  return Object.values(CURVES).find((c) => c.curve.Point.CURVE().p === p);
}
