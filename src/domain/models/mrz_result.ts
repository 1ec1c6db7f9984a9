/**
 * The three values that open a document chip, and the document kind. Dates are six digits YYMMDD;
 * the manual path may leave a date absent when the typed text could not be converted.
 */
export class MrzResult {
  constructor(
    public isIdCard: boolean,
    public documentNumber: string,
    public birthDate: string | undefined,
    public expiryDate: string | undefined,
  ) {}

  /** Diagnostic form only; holds identity data, so mask it before it is logged. */
  toJson(): {
    isIdCard: boolean;
    documentNumber: string;
    birthDate: string | null;
    expiryDate: string | null;
  } {
    return {
      isIdCard: this.isIdCard,
      documentNumber: this.documentNumber,
      birthDate: this.birthDate ?? null,
      expiryDate: this.expiryDate ?? null,
    };
  }
}
