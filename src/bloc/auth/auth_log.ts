import { base64ToBytes } from '../../platform/channels/base64';
import type { CheckResult } from '../../http_module/rest/check/check_result';
import type { RegisterKeys } from '../../http_module/rest/register/register_keys';
import type { SessionKeys } from '../../http_module/rest/session/session_keys';
import { maskForLog } from '../../utils/secure_strings';

// The text forms of the authentication's log lines. Secrets go through `hide`; chip file contents
// through `filePreview`, since a data group holds the holder's MRZ.

/** A map in the text form the log lines use: "{key: value, ...}", absent values as null. */
export function mapText(map: object | null): string {
  if (map === null) return 'null';
  const parts = Object.entries(map).map(([k, v]) => `${k}: ${valueText(v)}`);
  return `{${parts.join(', ')}}`;
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return mapText(v);
  return String(v);
}

const hide = maskForLog;

/**
 * The log's preview of a file read for the server: as long as its first 20 Base64 characters,
 * but showing only the file's tag (in hex) and "X" for the rest. Those characters would otherwise
 * spell part of the holder's MRZ on DG1, and the uploaded log is read by the service's staff.
 */
export function filePreview(base64: string): string {
  const head = base64.substring(0, 20);
  return `${(fileTag(head) + 'X'.repeat(head.length)).substring(0, head.length)}...`;
}

/** The BER tag at the start of a Base64 text, in hex; "" when the text is no Base64. */
function fileTag(head: string): string {
  // Anything but Base64 characters means this is no file, and none of it shows.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(head)) return '';
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(head.substring(0, head.length - (head.length % 4)));
  } catch {
    return '';
  }
  // One byte, or more when its low five bits are all set (then up to a byte without bit 8).
  let n = bytes.length > 0 ? 1 : 0;
  if (n === 1 && (bytes[0]! & 0x1f) === 0x1f) {
    while (n < bytes.length && n < 3 && bytes[n]! & 0x80) n++;
    n = Math.min(n + 1, bytes.length);
  }
  return Array.from(bytes.subarray(0, n), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

export function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function registeredLine(keys: RegisterKeys): string {
  return `Registered: apiKey: ${hide(keys.apiKey)}, personalAccessToken: ${hide(keys.personalAccessToken)}`;
}

/** The keys of a check request as the loop's error lines carry them (no closing bracket). */
export function checkKeysText(sessionKeys: SessionKeys | null, registerKeys: RegisterKeys | null): string {
  return `[sessionID: ${sessionKeys?.sessionID}, apiKey: ${hide(registerKeys?.apiKey)}, mrtdID: ${sessionKeys?.mrtdID}`;
}

/** A result's text form with the chip file data as its preview. */
export function resultText(result: CheckResult, shortenResponse: boolean): string {
  const json = result.toJson();
  if (!shortenResponse || typeof result.response !== 'string') return mapText(json);
  return mapText({ ...json, response: filePreview(result.response) });
}
