import { sha1 } from '@noble/hashes/legacy.js';
import { mrzCheckDigit } from '../../src/utils/mrz_check_digit';

/**
 * The secret that opens a chip: the three MRZ values (document number, birth date, expiry date)
 * or the card access number printed on the card's front. BAC takes only the MRZ values; PACE
 * takes either (ICAO 9303-11 §9.7.2).
 */
export interface MrzAccessKey {
  documentNumber: string;
  dateOfBirth: string;
  dateOfExpiry: string;
}

interface CanAccessKey {
  can: string;
}

export type AccessKey = MrzAccessKey | CanAccessKey;

export function isCanKey(key: AccessKey): key is CanAccessKey {
  return 'can' in key && typeof key.can === 'string';
}

/** A CAN is a short run of digits; six on the documents seen, so only its form is checked. */
export function validCan(can: string): boolean {
  return /^\d{4,12}$/.test(can);
}

/**
 * "MRZ information" of the key seed: document number (at least 9 characters, padded with "<"),
 * birth date and expiry date (YYMMDD), each followed by its check digit. A document number of
 * more than 9 characters is taken whole, with the check digit over all of it (ICAO 9303-11 §9.7.1).
 */
export function mrzInformation(documentNumber: string, birthDate: string, expiryDate: string): string {
  const doc = documentNumber.trim().toUpperCase().replace(/\s/g, '<').padEnd(9, '<');
  for (const [name, d] of [
    ['birth date', birthDate],
    ['expiry date', expiryDate],
  ] as const) {
    if (!/^\d{6}$/.test(d)) throw new RangeError(`${name} must be six digits YYMMDD`);
  }
  return (
    doc + mrzCheckDigit(doc) + birthDate + mrzCheckDigit(birthDate) + expiryDate + mrzCheckDigit(expiryDate)
  );
}

/**
 * The PACE password as it enters K_pi: SHA-1 of the MRZ information, or the CAN's characters.
 * Throws `RangeError` for malformed access values.
 */
export function pacePassword(key: AccessKey): Uint8Array {
  if (isCanKey(key)) {
    if (!validCan(key.can)) throw new RangeError('a card access number is 4 to 12 digits');
    return new TextEncoder().encode(key.can);
  }
  return sha1(
    new TextEncoder().encode(mrzInformation(key.documentNumber, key.dateOfBirth, key.dateOfExpiry)),
  );
}
