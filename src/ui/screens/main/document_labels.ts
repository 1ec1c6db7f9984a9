import type { CardInfo } from '../../../domain/models/card_info';
import { tr } from '../../../utils/localization';
import { SecureStrings } from '../../../utils/secure_strings';

/** What a choice line says: the kind of document, then its number masked but for its end. */
export function choiceLine(documentNumber: string, type: string | null | undefined): string {
  const kind = type === 'P' ? tr('card.passport') : type === 'ID' ? tr('card.id_card') : null;
  const masked = SecureStrings.hideExcept(documentNumber);
  return kind ? `${kind} ${masked}` : masked;
}

/** A document as the holder can tell it apart: its kind and its number with all but four masked. */
export function documentLabel(card: Pick<CardInfo, 'type' | 'documentNumber'>): string {
  const kind = tr(card.type === 'P' ? 'document_type_passport' : 'document_type_id_card');
  return `${kind} ${SecureStrings.hideExcept(card.documentNumber ?? '')}`.trim();
}
