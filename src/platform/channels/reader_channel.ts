// The native document reader's side of the channels, written once for both ends: the app's reader
// client and the native engine's channel handler both take their names from here.

export const READER_CHANNEL = 'nfc_reader_activity';
export const READING_STARTED_CHANNEL = 'kvernis/on_reading_started';
export const READING_PROGRESS_CHANNEL = 'kvernis/reading_progress';
/** The native side sends the new availability ("available", "disabled") when a reader comes or goes. */
export const NFC_AVAILABILITY_CHANNEL = 'kvernis/nfc_availability';

export const ReaderMethod = {
  clear: 'nfc_reader_clear',
  read: 'nfc_reader_read_method',
  readFile: 'nfc_reader_do_read_method',
  chipAuthentication: 'nfc_reader_do_chip_method',
  activeAuthentication: 'nfc_reader_do_aa_method',
  /** Answers "available" or "disabled": whether a document can be presented at all. */
  availability: 'nfc_reader_availability',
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
  /** Optional: a card access number that opens a PACE chip in place of the three MRZ values. */
  cardAccessNumber: 'cardAccessNumber',
  /**
   * Optional, `nfc_reader_read_method` only: further readings of the MRZ values, tried in order on
   * the same card when the chip refuses the three above. A JSON text of an array of objects with
   * the three access value keys.
   */
  alternativeAccessValues: 'alternativeAccessValues',
} as const;

/** The most access values a read tries on one presented card, the three given first included. */
export const MAX_ACCESS_ATTEMPTS = 3;

/** Platform error codes a caller tells apart; any other code is a failed read. */
export const ReaderErrorCode = {
  accessDenied: '401',
  cancelled: '0',
} as const;

/**
 * The chip's elementary files in a read answer ("cardBase64"), in their fixed order, each with the
 * field the app keeps it in. The one list of them: the order of every map of files derives from it.
 */
export const CARD_FILES = {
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
} as const;

export type CardFileKey = keyof typeof CARD_FILES;
export const CARD_FILE_KEYS = Object.freeze(Object.keys(CARD_FILES) as CardFileKey[]);
