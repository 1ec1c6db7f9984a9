/** Masking and cleaning of identity texts before they are logged or stored. */
export const SecureStrings = {
  /** Texts shorter than five characters are returned as they are; longer ones keep only their last four. */
  hideExcept(text: string): string {
    const chars = Array.from(text);
    if (chars.length < 5) return text;
    return 'X'.repeat(chars.length - 4) + chars.slice(-4).join('');
  },

  /** Removes every run of characters that are neither word characters nor white space. */
  clearString(text: string): string {
    return text.replace(/[^\w\s]+/g, '');
  },
};

/** A value for a log line, masked by `hideExcept`; an absent one is written "null". */
export function maskForLog(text: string | null | undefined): string {
  return SecureStrings.hideExcept(text ?? 'null');
}
