import { Utils } from '../../../../../utils/utils';
import { DateFormatter } from './date_formatter';

const DATE_MAX_LENGTH = 10;
const dateFormatter = new DateFormatter();

/** Keeps the characters one at a time that the pattern admits: typed or pasted, the rest is dropped. */
function allowOnly(pattern: RegExp, text: string): string {
  return [...text].filter((c) => pattern.test(c)).join('');
}

export function formatDocumentNumber(text: string): string {
  return allowOnly(Utils.regexForDocumentNumber, text);
}

/** The date fields' formatters in their order: admitted characters, ten at most, then the date shape. */
export function formatDateEdit(oldText: string, newText: string): string {
  let t = allowOnly(Utils.regexForDateInputField, newText);
  if (t.length > DATE_MAX_LENGTH) t = t.slice(0, DATE_MAX_LENGTH);
  return dateFormatter.formatEditUpdate(
    { text: oldText, selection: oldText.length },
    { text: t, selection: t.length },
  ).text;
}

export type FieldName = 'documentNumber' | 'birthDate' | 'expiryDate';

/** The translation key of what is wrong with a field's value, or nothing when it will do. */
export function validate(name: FieldName, value: string): string | undefined {
  if (name === 'documentNumber') return value === '' ? 'document_number_input_label' : undefined;
  if (value === '') return name === 'birthDate' ? 'birthdate_input_label' : 'expirydate_input_label';
  return Utils.isValidDate(value) ? undefined : 'not_valid_date_warning';
}
