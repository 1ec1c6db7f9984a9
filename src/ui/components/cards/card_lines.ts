import type { CardInfo } from '../../../domain/models/card_info';

/** "YYMMDD" as "DD/MM/YY"; other texts unchanged. */
function formatExpiry(date: string | null | undefined): string {
  if (!date) return '';
  if (!/^\d{6}$/.test(date)) return date;
  return `${date.slice(4, 6)}/${date.slice(2, 4)}/${date.slice(0, 2)}`;
}

/**
 * The property lines a document card shows, top down, as [translation key of the label, value]:
 * the personal number only where the document has one.
 */
export function cardLines(
  card: Pick<CardInfo, 'personalNumber' | 'lastName' | 'firstName' | 'documentNumber' | 'dateOfExpiry'>,
): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  if (card.personalNumber) lines.push(['card.view.personal_number', card.personalNumber]);
  lines.push(
    ['card.view.lastname', card.lastName ?? ''],
    ['card.view.firstname', card.firstName ?? ''],
    ['card.view.document_number', card.documentNumber ?? ''],
    ['card.view.card_revalidation_date', formatExpiry(card.dateOfExpiry)],
  );
  return lines;
}
