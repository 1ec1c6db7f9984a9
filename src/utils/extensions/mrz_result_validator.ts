import type { MrzResult } from '../../domain/models/mrz_result';
import {
  mrzBirthDateRegex,
  mrzExpirationDateRegex,
  mrzPassportNumberRegex,
} from '../recognizers/mrz_patterns';

export const MrzResultValidator = {
  /**
   * Plausibility only: each field must contain a match of its pattern. Check digits and calendar
   * dates are not examined.
   */
  isValid(result: MrzResult): boolean {
    if (!mrzPassportNumberRegex().test(result.documentNumber)) return false;
    if (!mrzBirthDateRegex().test(result.birthDate ?? '')) return false;
    return mrzExpirationDateRegex().test(result.expiryDate ?? '');
  },

  /** Fillers become spaces and trailing white space goes: "AB12345<<" is handed on as "AB12345". */
  trim(result: MrzResult): void {
    result.documentNumber = result.documentNumber.replaceAll('<', ' ').trimEnd();
  },
};
