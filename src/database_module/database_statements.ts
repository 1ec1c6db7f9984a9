/** The SQL texts of the local database, kept verbatim: existing files were created by them. */
export const DatabaseStatements = {
  createDatabaseStatement:
    'CREATE TABLE cards (cardId INTEGER PRIMARY KEY AUTOINCREMENT,mrtdID TEXT,apiKey TEXT,cardBase64 TEXT,firstName text,lastName text,nationality text,documentNumber text,imageBase64 text,type text,gender TEXT,dateOfExpiry TEXT,dateOfBirth TEXT,personalNumber TEXT)',

  createCrlTableStatement:
    'create table crls (url TEXT not null, etag TEXT not null, value TEXT not null, date INTEGER not null, constraint crls_pk primary key (url));',

  createCrlIndexStatement: 'create index crls_url_index on crls (url);',

  insertIntoCardsStatement:
    'INSERT into cards (mrtdID, apiKey, cardBase64, firstName, lastName, nationality, documentNumber, imageBase64, type, gender, dateOfExpiry, dateOfBirth, personalNumber) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',

  selectCardByUserColumnsWhere:
    'firstName = ? and lastName = ? and documentNumber = ? and dateOfBirth= ? and dateOfExpiry = ?',
} as const;

/**
 * Used by the provider's query, update and delete calls. The create and insert texts above spell
 * the table name out themselves, so changing this value alone would send reads, updates and
 * deletions to a different table from the one that is created and filled. Existing files also hold
 * their rows under this name.
 */
export const cardsTable = 'cards';
