// The native document reader's side of the channels, written once for both ends: the app's reader
// client and the native engine's channel handler both take their names from here.

export const READER_CHANNEL = 'nfc_reader_activity';
export const READING_STARTED_CHANNEL = 'kvernis/on_reading_started';
export const READING_PROGRESS_CHANNEL = 'kvernis/reading_progress';

export const ReaderMethod = {
  clear: 'nfc_reader_clear',
  read: 'nfc_reader_read_method',
  readFile: 'nfc_reader_do_read_method',
  chipAuthentication: 'nfc_reader_do_chip_method',
  activeAuthentication: 'nfc_reader_do_aa_method',
} as const;

/** Argument keys; every argument is a map from text to text. */
export const ReaderArg = {
  documentNumber: 'passportNumber',
  dateOfBirth: 'dateOfBirth',
  dateOfExpiry: 'dateOfExpiry',
  fileID: 'fileID',
  mseSetKat: 'mseSetKATCApdu',
  generalAuthenticate: 'generalAuthCApdu',
  select: 'selectSMCApdu',
  authApdu: 'authApdu',
} as const;

/** Platform error codes a caller tells apart; any other code is a failed read. */
export const ReaderErrorCode = {
  accessDenied: '401',
  cancelled: '0',
} as const;
