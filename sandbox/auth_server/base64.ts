/** The server's one Base64 reader: a text of the standard alphabet, or null for anything else. */
export function base64Bytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}
