/**
 * The three values that open a document chip, and the document kind. Dates are six digits YYMMDD;
 * the manual path may leave a date absent when the typed text could not be converted.
 */
/** One set of the three values that open a chip. */
export interface MrzValues {
  documentNumber: string;
  birthDate: string | undefined;
  expiryDate: string | undefined;
}

export class MrzResult {
  /**
   * Further readings of the same frames, each with every check digit holding, best first (at
   * most two): when the chip refuses the values above, the reader tries these on the same card.
   * Manual entry gives none.
   */
  alternatives: MrzValues[] = [];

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
