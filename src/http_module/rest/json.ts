import { isJsonObject, jsonTypeOf } from '../../domain/models/card_base64';
import { base64ToBytes } from '../../platform/channels/base64';

/** A decoded JSON object as the readers take it. */
export type JsonObject = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Base64 → bytes → UTF-8 (invalid sequences are an error, not replacement characters). */
export function decodeBodyText(base64: string): string {
  return utf8.decode(base64ToBytes(base64));
}

/** An answer body as the server sent it: Base64 of UTF-8 JSON whose top level is an object. */
export function decodeAnswerBody(base64: string): JsonObject {
  const value: unknown = JSON.parse(decodeBodyText(base64));
  if (!isJsonObject(value))
    throw new TypeError(`Answer body: expected a JSON object, got ${jsonTypeOf(value)}`);
  return value;
}

/** Compact JSON of a serialised record (members in insertion order). */
export function encodeBody(map: object): string {
  return JSON.stringify(map);
}

export function asJsonObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${jsonTypeOf(json)}`);
  return json;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}."${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
}

/** A missing member or JSON null reads as no value; any other type than text is a TypeError. */
export function readString(json: JsonObject, key: string, record: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(record, key, 'a string', v);
  return v;
}

export function readInt(json: JsonObject, key: string, record: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(record, key, 'a whole number', v);
  return v;
}

export function readBool(json: JsonObject, key: string, record: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(record, key, 'a truth value', v);
  return v;
}

export function readObject(json: JsonObject, key: string, record: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(record, key, 'an object', v);
  return v;
}
