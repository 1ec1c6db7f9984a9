import type { CheckResult } from '../../http_module/rest/check/check_result';
import type { RegisterKeys } from '../../http_module/rest/register/register_keys';
import type { SessionKeys } from '../../http_module/rest/session/session_keys';
import { maskForLog } from '../../utils/secure_strings';

// The text forms of the authentication's log lines. Secrets go through `hide`; chip file contents
// through `shortened`, since a data group holds the holder's MRZ.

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

export const hide = maskForLog;

export const shortened = (text: string): string => `${text.substring(0, 20)}...`;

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

/** A result's text form with the chip file data shortened. */
export function resultText(result: CheckResult, shortenResponse: boolean): string {
  const json = result.toJson();
  if (!shortenResponse || typeof result.response !== 'string') return mapText(json);
  return mapText({ ...json, response: shortened(result.response) });
}
