import { CardBase64, isJsonObject, jsonTypeOf } from './card_base64';

/** The columns of the `cards` table, in their stored order. */
const cardColumns = [
  'cardId',
  'mrtdID',
  'apiKey',
  'cardBase64',
  'firstName',
  'lastName',
  'nationality',
  'documentNumber',
  'imageBase64',
  'type',
  'gender',
  'dateOfExpiry',
  'dateOfBirth',
  'personalNumber',
] as const;
type TextColumn = Exclude<(typeof cardColumns)[number], 'cardId' | 'cardBase64'>;
const textColumns = cardColumns.filter((c): c is TextColumn => c !== 'cardId' && c !== 'cardBase64');

export type CardInfoFields = { cardId?: number | null; cardBase64?: CardBase64 } & Partial<
  Record<TextColumn, string | null>
>;

/** One stored column value as the database takes it. */
type CardColumnValue = string | number | null;

// The text columns come from the one column list: the class declares only the two that are not text.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface CardInfo extends Record<TextColumn, string | null> {}

/** One stored document: a row of the `cards` table; `type` is "P" for a passport, "ID" for an identity card. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CardInfo {
  /** Empty until the card is stored. */
  declare cardId: number | null;
  declare cardBase64: CardBase64;

  static readonly columns = cardColumns;

  /** Sets the columns in their stored order, so a card's members read in that order too. */
  constructor(f: CardInfoFields = {}) {
    for (const column of cardColumns) {
      if (column === 'cardId') this.cardId = f.cardId ?? null;
      else if (column === 'cardBase64') this.cardBase64 = f.cardBase64 ?? new CardBase64();
      else this[column] = f[column] ?? null;
    }
  }

  /**
   * A stored row back into a card. Throws a TypeError for a column of the wrong type and for a
   * `cardBase64` that is not a JSON object, a SyntaxError for one that is not JSON at all.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): CardInfo {
    const card = new CardInfo();
    const id = row['cardId'];
    if (typeof id === 'bigint') card.cardId = Number(id);
    else if (typeof id === 'number' && Number.isSafeInteger(id)) card.cardId = id;
    else if (id !== null && id !== undefined)
      throw new TypeError(`CardInfo.cardId: expected an integer, got ${jsonTypeOf(id)}`);
    for (const column of textColumns) {
      const v = row[column];
      if (v === null || v === undefined) continue;
      if (typeof v !== 'string')
        throw new TypeError(`CardInfo.${column}: expected a string, got ${jsonTypeOf(v)}`);
      card[column] = v;
    }
    const raw = row['cardBase64'];
    if (typeof raw !== 'string')
      throw new TypeError(`CardInfo.cardBase64: expected JSON text, got ${jsonTypeOf(raw)}`);
    const decoded: unknown = JSON.parse(raw);
    if (!isJsonObject(decoded))
      throw new TypeError(`CardInfo.cardBase64: expected a JSON object, got ${jsonTypeOf(decoded)}`);
    card.cardBase64 = CardBase64.fromJson(decoded);
    return card;
  }

  /** The fourteen columns in `columns` order; `cardBase64` as the JSON text of its map. */
  toStringMap(): Record<(typeof CardInfo.columns)[number], CardColumnValue> {
    const map = {} as Record<(typeof CardInfo.columns)[number], CardColumnValue>;
    for (const column of cardColumns) {
      map[column] =
        column === 'cardBase64' ? JSON.stringify(this.cardBase64.toMap()) : (this[column] as CardColumnValue);
    }
    return map;
  }
}
