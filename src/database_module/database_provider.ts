import { CardInfo } from '../domain/models/card_info';
import { documentsDirectory, type DocumentsDirectory } from '../platform/documents_directory';
import {
  databaseFactory,
  type Database,
  type DatabaseExecutor,
  type DatabaseFactory,
} from '../platform/sqlite';
import { Log } from '../utils/logger';
import { DatabaseStatements, cardsTable } from './database_statements';

const databaseFileName = 'Kvernis.db';
const databaseVersion = 2;

async function hasSchemaObject(
  db: DatabaseExecutor,
  type: 'table' | 'index',
  name: string,
): Promise<boolean> {
  const rows = await db.rawQuery('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', [type, name]);
  return rows.length > 0;
}

/**
 * The one access object of the local database: stored documents and the revocation-list cache.
 * The database opens on first use and stays open for the life of the process.
 */
export class DatabaseProvider {
  static readonly db = new DatabaseProvider();

  private opening: Promise<Database> | null = null;

  constructor(
    private readonly factory: () => DatabaseFactory = () => databaseFactory.get(),
    private readonly directory: () => DocumentsDirectory = () => documentsDirectory.get(),
  ) {}

  /** The open database; the first call opens (creating or upgrading) the file. */
  get database(): Promise<Database> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is not cached: the next use tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private open(): Promise<Database> {
    const docs = this.directory();
    const path = docs.join(docs.path, databaseFileName);
    return this.factory().openDatabase(path, {
      version: databaseVersion,
      singleInstance: true,
      onCreate: async (db) => {
        await db.execute(DatabaseStatements.createDatabaseStatement);
        await db.execute(DatabaseStatements.createCrlTableStatement);
        await db.execute(DatabaseStatements.createCrlIndexStatement);
      },
      // Version 1 files have only `cards`; some (an older build's, a half-copied file) already
      // hold `crls`. Creating it again would fail the upgrade, roll it back, and fail the same
      // way at every later start, leaving the stored cards out of reach for good.
      onUpgrade: async (db) => {
        if (!(await hasSchemaObject(db, 'table', 'crls')))
          await db.execute(DatabaseStatements.createCrlTableStatement);
        if (!(await hasSchemaObject(db, 'index', 'crls_url_index')))
          await db.execute(DatabaseStatements.createCrlIndexStatement);
      },
    });
  }

  async getAllCards(): Promise<CardInfo[]> {
    const db = await this.database;
    const rows = await db.query(cardsTable, { columns: CardInfo.columns, orderBy: 'cardId ASC' });
    return rows.map((row) => CardInfo.fromMap(row));
  }

  /**
   * The stored card of the same holder and document (first name, last name, document number,
   * birth and expiry dates), or null. Plain SQL equality: a null in any of them matches nothing.
   */
  async getCardByUserColumns(card: CardInfo): Promise<CardInfo | null> {
    const db = await this.database;
    const rows = await db.query(cardsTable, {
      where: DatabaseStatements.selectCardByUserColumnsWhere,
      whereArgs: [card.firstName, card.lastName, card.documentNumber, card.dateOfBirth, card.dateOfExpiry],
    });
    const first = rows[0];
    return first ? CardInfo.fromMap(first) : null;
  }

  /** A re-read of a stored document overwrites its row and keeps its `cardId`; a new one is inserted. */
  async updateOrInsertCard(card: CardInfo): Promise<void> {
    const existing = await this.getCardByUserColumns(card);
    if (!existing) {
      await this.insertCard(card);
      Log.logger.debug('Card inserted in database');
      return;
    }
    card.cardId ??= existing.cardId;
    await this.updateMrtdIdByCardId(card);
  }

  /**
   * Inserts the card and returns its new identity. A failure is logged and then passed on: the
   * caller must not report a card as stored when it was not.
   */
  async insertCard(card: CardInfo): Promise<number> {
    const db = await this.database;
    const v = card.toStringMap();
    try {
      return await db.rawInsert(DatabaseStatements.insertIntoCardsStatement, [
        v.mrtdID,
        v.apiKey,
        v.cardBase64,
        v.firstName,
        v.lastName,
        v.nationality,
        v.documentNumber,
        v.imageBase64,
        v.type,
        v.gender,
        v.dateOfExpiry,
        v.dateOfBirth,
        v.personalNumber,
      ]);
    } catch (error) {
      Log.logger.debug(error);
      throw error;
    }
  }

  async updateMrtdIdByCardId(card: CardInfo): Promise<void> {
    const db = await this.database;
    await db.update(cardsTable, card.toStringMap(), { where: 'cardId = ?', whereArgs: [card.cardId] });
  }

  /**
   * Issues the deletion without waiting for it; requests run in issue order, so a read issued
   * after this one no longer sees the row.
   */
  async delete(cardId: number): Promise<void> {
    const db = await this.database;
    void db.delete(cardsTable, { where: 'cardId = ?', whereArgs: [cardId] });
    Log.logger.debug('Card removed from database');
  }

  /** Closes and forgets the database so the next use opens it again (tests only). */
  async resetForTests(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }
}
