// A leaf: the chip engine imports it for the access key, so it imports nothing itself.

const WEIGHTS = [7, 3, 1] as const;

/** What one MRZ character counts for: digits themselves, A to Z 10 to 35, "<" 0; -1 for others. */
function valueOf(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 90) return code - 55;
  return code === 60 ? 0 : -1;
}

function digitOf(field: string, other: (ch: string) => number): string {
  let sum = 0;
  for (let i = 0; i < field.length; i++) {
    const v = valueOf(field.charCodeAt(i));
    sum += (v < 0 ? other(field[i]!) : v) * WEIGHTS[i % 3]!;
  }
  return String(sum % 10);
}

/**
 * The MRZ check digit of a field (ICAO 9303-3 §4.9): weights 7, 3, 1 over the characters' values.
 * Throws for a character that cannot stand in an MRZ field.
 */
export function mrzCheckDigit(field: string): string {
  return digitOf(field, (ch) => {
    throw new RangeError(`character ${JSON.stringify(ch)} cannot be in an MRZ field`);
  });
}

/**
 * The same over text a recogniser read, where a character no MRZ holds counts as the filler does
 * (0): the digit then simply fails to match, and the reading is judged by its other fields.
 */
export function lenientMrzCheckDigit(field: string): string {
  return digitOf(field, () => 0);
}
