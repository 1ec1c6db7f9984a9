import type { MrzLines } from '../../domain/models/mrz_lines';
import { MrzResult } from '../../domain/models/mrz_result';

function line(value: string | undefined, name: string): string {
  if (value === undefined) throw new Error(`MRZ ${name} is missing; parse only a complete pair`);
  return value;
}

// Only the upper-case letter O is taken for a zero, and only in the document number.
const oToZero = (s: string): string => s.replaceAll('O', '0');

function _parseAsPassport(lines: MrzLines): MrzResult {
  // The first line contributes nothing, but it must have been found.
  line(lines.line1, 'line1');
  const l2 = line(lines.line2, 'line2');
  return new MrzResult(false, oToZero(l2.slice(0, 9)), l2.slice(13, 19), l2.slice(21, 27));
}

function _parseAsCard(lines: MrzLines): MrzResult {
  const l1 = line(lines.line1, 'line1');
  const l2 = line(lines.line2, 'line2');
  return new MrzResult(true, oToZero(l1.slice(5, 14)), l2.slice(0, 6), l2.slice(8, 14));
}

export const MrzResultParser = {
  /** Both lines must be present (the caller tests this first); check digits are not examined. */
  toMrzResult(lines: MrzLines, isIdCard: boolean): MrzResult {
    return isIdCard ? _parseAsCard(lines) : _parseAsPassport(lines);
  },
};
