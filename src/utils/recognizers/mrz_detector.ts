import { MrzLines } from '../../domain/models/mrz_lines';
import { idCardRegexLine1, idCardRegexLine2, passportRegexLine1, passportRegexLine2 } from './mrz_patterns';

function firstMatch(pattern: RegExp, text: string): string | undefined {
  return pattern.exec(text)?.[0];
}

function _parsePassportData(text: string): MrzLines {
  return new MrzLines(firstMatch(passportRegexLine1(), text), firstMatch(passportRegexLine2(), text));
}

// The third ID-card line holds only the names and is never searched for.
function _parseIdCardData(text: string): MrzLines {
  return new MrzLines(firstMatch(idCardRegexLine1(), text), firstMatch(idCardRegexLine2(), text));
}

/**
 * Finds the first (leftmost) match of each line pattern of the chosen layout anywhere in the
 * recognised text. The two searches are independent; a line without a match stays absent.
 */
export function detectMrzLines(text: string, isIdCard: boolean): MrzLines {
  return isIdCard ? _parseIdCardData(text) : _parsePassportData(text);
}
