/** Text that does not have the expected format (a URI, an escape, a number). */
export class FormatException extends Error {
  constructor(
    message: string,
    /** The text that was being read. */
    readonly source: string | null = null,
    /** Where in it the fault is, when known. */
    readonly offset: number | null = null,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}
