import { CARD_FILE_KEYS, CARD_FILES, type CardFileKey } from '../../platform/channels/reader_channel';

/** The chip's elementary files of one document, each as Base64 text; a file the chip did not give is null. */
const cardBase64Keys = CARD_FILE_KEYS;

type CardBase64Key = CardFileKey;
export type CardBase64Map = Record<CardBase64Key, string | null>;

const fieldOf = CARD_FILES;

type FieldName = (typeof fieldOf)[CardBase64Key];
type CardBase64Fields = Partial<Record<FieldName, string | null>>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The twenty fields come from the one list of files: the class declares none of its own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface CardBase64 extends Record<FieldName, string | null> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CardBase64 {
  constructor(f: CardBase64Fields = {}) {
    for (const key of cardBase64Keys) this[fieldOf[key]] = f[fieldOf[key]] ?? null;
  }

  static readonly keys = cardBase64Keys;

  /** The file stored under a wire key ("EF_SOD", "DG1", …). */
  get(key: CardBase64Key): string | null {
    return this[fieldOf[key]];
  }

  set(key: CardBase64Key, value: string | null): void {
    this[fieldOf[key]] = value;
  }

  /** Reads the twenty keys; a missing key or null is no file, any other non-text value a TypeError. */
  static fromJson(json: unknown): CardBase64 {
    if (!isJsonObject(json))
      throw new TypeError(`CardBase64: expected a JSON object, got ${jsonTypeOf(json)}`);
    const card = new CardBase64();
    for (const key of cardBase64Keys) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string')
        throw new TypeError(`CardBase64.${key}: expected a string, got ${jsonTypeOf(v)}`);
      card.set(key, v);
    }
    return card;
  }

  /** The twenty keys in their fixed order, absent files as null. */
  toMap(): CardBase64Map {
    const map = {} as CardBase64Map;
    for (const key of cardBase64Keys) map[key] = this.get(key);
    return map;
  }
}

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
