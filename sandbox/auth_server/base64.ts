/** The server's one Base64 reader: a text of the standard alphabet, or null for anything else. */
export function base64Bytes(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  // A regular expression over a portrait's 27 000 characters cost a tenth of the server's time
  // under load. Node's decoder skips what is not Base64, so a text of ASCII characters without
  // the URL-safe pair and with "=" only at its end is Base64 exactly when no character was skipped.
  let end = text.length;
  if (text.charCodeAt(end - 1) === 0x3d) end--;
  if (end < text.length && text.charCodeAt(end - 1) === 0x3d) end--;
  const pad = text.indexOf('=');
  if ((pad !== -1 && pad < end) || text.includes('-') || text.includes('_')) return null;
  if (Buffer.byteLength(text, 'utf8') !== text.length) return null;
  // One character past whole groups decodes to nothing, so a skipped one would go unseen there.
  if (end % 4 === 1) return /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === Math.floor((end * 6) / 8) ? bytes : null;
}
