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
export type CardColumnValue = string | number | null;

/** One stored document: a row of the `cards` table. */
export class CardInfo {
  /** Empty until the card is stored. */
  cardId: number | null;
  mrtdID: string | null;
  apiKey: string | null;
  cardBase64: CardBase64;
  firstName: string | null;
  lastName: string | null;
  nationality: string | null;
  documentNumber: string | null;
  imageBase64: string | null;
  /** "P" for a passport, "ID" for an identity card. */
  type: string | null;
  gender: string | null;
  dateOfExpiry: string | null;
  dateOfBirth: string | null;
  personalNumber: string | null;

  static readonly columns = cardColumns;

  constructor(f: CardInfoFields = {}) {
    this.cardId = f.cardId ?? null;
    this.mrtdID = f.mrtdID ?? null;
    this.apiKey = f.apiKey ?? null;
    this.cardBase64 = f.cardBase64 ?? new CardBase64();
    this.firstName = f.firstName ?? null;
    this.lastName = f.lastName ?? null;
    this.nationality = f.nationality ?? null;
    this.documentNumber = f.documentNumber ?? null;
    this.imageBase64 = f.imageBase64 ?? null;
    this.type = f.type ?? null;
    this.gender = f.gender ?? null;
    this.dateOfExpiry = f.dateOfExpiry ?? null;
    this.dateOfBirth = f.dateOfBirth ?? null;
    this.personalNumber = f.personalNumber ?? null;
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
    return {
      cardId: this.cardId,
      mrtdID: this.mrtdID,
      apiKey: this.apiKey,
      cardBase64: JSON.stringify(this.cardBase64.toMap()),
      firstName: this.firstName,
      lastName: this.lastName,
      nationality: this.nationality,
      documentNumber: this.documentNumber,
      imageBase64: this.imageBase64,
      type: this.type,
      gender: this.gender,
      dateOfExpiry: this.dateOfExpiry,
      dateOfBirth: this.dateOfBirth,
      personalNumber: this.personalNumber,
    };
  }
}
