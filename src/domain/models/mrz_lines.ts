/** The MRZ lines collected so far by one capture page; either line may come from a different frame. */
export class MrzLines {
  constructor(
    public line1?: string,
    public line2?: string,
  ) {}

  /** Takes each of `other`'s lines that is present; keeps its own where `other`'s is absent. */
  merge(other: MrzLines): void {
    if (other.line1 !== undefined) this.line1 = other.line1;
    if (other.line2 !== undefined) this.line2 = other.line2;
  }

  clean(): void {
    this.line1 = undefined;
    this.line2 = undefined;
  }

  toJson(): { line1: string | null; line2: string | null } {
    return { line1: this.line1 ?? null, line2: this.line2 ?? null };
  }
}
