// The one Base64 of the app and its native side (chip files, answer bodies, JPEG frames travel as
// Base64 texts over the channels). Decoding is strict: padded, the standard alphabet only, no
// white space; anything else is a SyntaxError rather than a guess at what was meant.

// One flat character class and a length check: a grouped repetition makes the engine keep a
// frame per group, and a text of a few megabytes (an answer body) then overflows the stack.
const base64Characters = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !base64Characters.test(text)) throw new SyntaxError('Malformed Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  // Node's own encoder is several times faster on camera frames; a page has only btoa.
  if (typeof Buffer !== 'undefined')
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
