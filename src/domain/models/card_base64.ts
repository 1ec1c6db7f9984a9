/** The chip's elementary files of one document, each as Base64 text; a file the chip did not give is null. */
export const cardBase64Keys = [
  'EF_COM',
  'EF_SOD',
  'EF_CARDACCESS',
  'EF_CARDSECURITY',
  'DG1',
  'DG2',
  'DG3',
  'DG4',
  'DG5',
  'DG6',
  'DG7',
  'DG8',
  'DG9',
  'DG10',
  'DG11',
  'DG12',
  'DG13',
  'DG14',
  'DG15',
  'DG16',
] as const;

export type CardBase64Key = (typeof cardBase64Keys)[number];
export type CardBase64Map = Record<CardBase64Key, string | null>;

const fieldOf = {
  EF_COM: 'efCom',
  EF_SOD: 'efSod',
  EF_CARDACCESS: 'efCardAccess',
  EF_CARDSECURITY: 'efCardSecurity',
  DG1: 'dg1',
  DG2: 'dg2',
  DG3: 'dg3',
  DG4: 'dg4',
  DG5: 'dg5',
  DG6: 'dg6',
  DG7: 'dg7',
  DG8: 'dg8',
  DG9: 'dg9',
  DG10: 'dg10',
  DG11: 'dg11',
  DG12: 'dg12',
  DG13: 'dg13',
  DG14: 'dg14',
  DG15: 'dg15',
  DG16: 'dg16',
} as const satisfies Record<CardBase64Key, string>;

type FieldName = (typeof fieldOf)[CardBase64Key];
export type CardBase64Fields = Partial<Record<FieldName, string | null>>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CardBase64 {
  efCom: string | null;
  efSod: string | null;
  efCardAccess: string | null;
  efCardSecurity: string | null;
  dg1: string | null;
  dg2: string | null;
  dg3: string | null;
  dg4: string | null;
  dg5: string | null;
  dg6: string | null;
  dg7: string | null;
  dg8: string | null;
  dg9: string | null;
  dg10: string | null;
  dg11: string | null;
  dg12: string | null;
  dg13: string | null;
  dg14: string | null;
  dg15: string | null;
  dg16: string | null;

  constructor(f: CardBase64Fields = {}) {
    this.efCom = f.efCom ?? null;
    this.efSod = f.efSod ?? null;
    this.efCardAccess = f.efCardAccess ?? null;
    this.efCardSecurity = f.efCardSecurity ?? null;
    this.dg1 = f.dg1 ?? null;
    this.dg2 = f.dg2 ?? null;
    this.dg3 = f.dg3 ?? null;
    this.dg4 = f.dg4 ?? null;
    this.dg5 = f.dg5 ?? null;
    this.dg6 = f.dg6 ?? null;
    this.dg7 = f.dg7 ?? null;
    this.dg8 = f.dg8 ?? null;
    this.dg9 = f.dg9 ?? null;
    this.dg10 = f.dg10 ?? null;
    this.dg11 = f.dg11 ?? null;
    this.dg12 = f.dg12 ?? null;
    this.dg13 = f.dg13 ?? null;
    this.dg14 = f.dg14 ?? null;
    this.dg15 = f.dg15 ?? null;
    this.dg16 = f.dg16 ?? null;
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
