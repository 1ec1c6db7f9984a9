/** The body of a close-session request: why the application ends the session. */
export class SessionCloseError {
  /** Always "nfc_error". */
  readonly error = 'nfc_error';

  constructor(
    /** E.g. "chipAuth - " followed by the reader's platform error. */
    public errorDescription: string,
  ) {}

  toMap(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.errorDescription };
  }
}

// The wire record is called "Error"; importers that need the global Error alongside take the
// longer name.
export { SessionCloseError as Error };
