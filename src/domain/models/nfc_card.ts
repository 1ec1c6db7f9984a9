import { CardBase64, isJsonObject, jsonTypeOf } from './card_base64';
import { User } from './user';

/** The native reader's answer to a document read. */
export class NfcCard {
  constructor(
    public cardBase64: CardBase64,
    public user: User,
  ) {}

  /**
   * Throws a TypeError when "cardBase64" or "user" is not an object, or when
   * "isExtendedLengthApduSupported" or "nfcMaxTransceiveLength" is not a text.
   */
  static fromJson(json: unknown): NfcCard {
    if (!isJsonObject(json)) throw new TypeError(`NfcCard: expected a JSON object, got ${jsonTypeOf(json)}`);
    const cardBase64 = CardBase64.fromJson(json['cardBase64']);
    const user = User.fromJson(json['user']);
    for (const key of ['isExtendedLengthApduSupported', 'nfcMaxTransceiveLength']) {
      const v = json[key];
      if (typeof v !== 'string')
        throw new TypeError(`NfcCard.${key}: expected a string, got ${jsonTypeOf(v)}`);
    }
    return new NfcCard(cardBase64, user);
  }
}
