/*
 * Exercises DatabaseProvider and the CardInfo and CardBase64 records by running real SQL through
 * the Node database factory. The setup gives each test a new directory, factory and provider, so
 * row ids start at 1 again. The upgrade tests first build a version 1 file at the path the
 * provider uses, close it, and then let the provider's first access open and upgrade it. Cards go
 * in through the provider or through raw SQL and are compared after being read back, which covers
 * serialising and parsing as well.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseProvider } from './database_provider';
import { DatabaseStatements } from './database_statements';
import { CardInfo } from '../domain/models/card_info';
import { CardBase64 } from '../domain/models/card_base64';
import { MemoryDocumentsDirectory } from '../platform/documents_directory';
import { NodeDocumentsDirectory } from '../platform/node/documents_directory_node';
import { createNodeDatabaseFactory } from '../platform/node/sqlite_node';
import type { DatabaseFactory } from '../platform/sqlite';

let docs: MemoryDocumentsDirectory;
let factory: DatabaseFactory;
let provider: DatabaseProvider;
/**
 * Must equal the path the provider joins from the directory and its own file name. Otherwise the
 * version 1 files prepared below would be ignored and the upgrade tests would run on a fresh
 * database.
 */
const dbPath = '/documents/Kvernis.db';

beforeEach(() => {
  docs = new MemoryDocumentsDirectory('/documents');
  factory = createNodeDatabaseFactory(docs);
  // The closures read the variables when the provider opens, not when it is built, so a test can
  // assign a new factory and the same provider picks it up on its next open.
  provider = new DatabaseProvider(
    () => factory,
    () => docs,
  );
});

/**
 * Overrides are spread last, so an explicit null replaces a default too. Two cards built without
 * overrides agree in the five columns the provider matches on, and therefore count as the same
 * document.
 */
const card = (over: ConstructorParameters<typeof CardInfo>[0] = {}) =>
  new CardInfo({
    mrtdID: 'aa11',
    cardBase64: new CardBase64({ efSod: 'U09E', dg1: 'REcx' }),
    firstName: 'ANNA',
    lastName: 'IVANOVA',
    nationality: 'UTO',
    documentNumber: 'L898902C3',
    imageBase64: '/9j/',
    type: 'P',
    gender: 'F',
    dateOfExpiry: '120415',
    dateOfBirth: '740812',
    personalNumber: null,
    ...over,
  });

/**
 * Reads the schema through the provider, so the call itself triggers the create or upgrade. Names
 * starting with sqlite_ are left out because SQLite adds its own objects, such as sqlite_sequence
 * for the AUTOINCREMENT column.
 */
async function schema(): Promise<Array<{ name: string; sql: string }>> {
  const db = await provider.database;
  return (await db.rawQuery(
    "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  )) as Array<{
    name: string;
    sql: string;
  }>;
}

// SQLite keeps the statement text, minus the final ";" and with its first keywords in capitals.
const stored = (s: string) => s.replace(/;$/, '').replace(/^create (table|index)/, (m) => m.toUpperCase());

describe('opening the database file', () => {
  it('creates a fresh file with the cards table, the crls table and its index at version 2', async () => {
    expect(await schema()).toEqual([
      { name: 'cards', sql: DatabaseStatements.createDatabaseStatement },
      { name: 'crls', sql: stored(DatabaseStatements.createCrlTableStatement) },
      { name: 'crls_url_index', sql: stored(DatabaseStatements.createCrlIndexStatement) },
    ]);
    expect(await (await provider.database).getVersion()).toBe(2);
    expect(await docs.exists(dbPath)).toBe(true);
  });

  it('upgrades a version 1 file: gains crls and its index and keeps every card', async () => {
    const v1 = await factory.openDatabase(dbPath, {
      version: 1,
      onCreate: (db) => db.execute(DatabaseStatements.createDatabaseStatement),
    });
    for (const c of [card(), card({ documentNumber: 'X1', type: 'ID' })]) {
      // toStringMap yields fourteen values in column order with cardId first. Dropping that one
      // leaves thirteen, matching the placeholders of the insert statement, and SQLite assigns the
      // ids 1 and 2.
      await v1.rawInsert(
        DatabaseStatements.insertIntoCardsStatement,
        Object.values(c.toStringMap()).slice(1),
      );
    }
    await v1.close();

    expect((await schema()).map((r) => r.name)).toEqual(['cards', 'crls', 'crls_url_index']);
    expect(await (await provider.database).getVersion()).toBe(2);
    const cards = await provider.getAllCards();
    expect(cards.map((c) => [c.cardId, c.documentNumber, c.type])).toEqual([
      [1, 'L898902C3', 'P'],
      [2, 'X1', 'ID'],
    ]);
    expect(cards[0]).toEqual(card({ cardId: 1 }));
  });

  // The upgrade checks for the table and the index separately, so both partial states are covered:
  // the table alone, where only the index is still to be created, and both present, where nothing
  // is.
  it.each([
    ['a crls table', [DatabaseStatements.createCrlTableStatement]],
    [
      'a crls table and its index',
      [DatabaseStatements.createCrlTableStatement, DatabaseStatements.createCrlIndexStatement],
    ],
  ])('upgrades a version 1 file that already holds %s, keeping its cards and lists', async (_, extra) => {
    const v1 = await factory.openDatabase(dbPath, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(DatabaseStatements.createDatabaseStatement);
        for (const statement of extra) await db.execute(statement);
      },
    });
    await v1.rawInsert(
      DatabaseStatements.insertIntoCardsStatement,
      Object.values(card().toStringMap()).slice(1),
    );
    // This row shows that the existing table is kept: dropping and recreating it would give the
    // same schema but lose the list.
    await v1.rawInsert('INSERT INTO crls (url, etag, value, date) VALUES (?, ?, ?, ?)', ['u', 'e', 'v', 1]);
    await v1.close();

    expect(await schema()).toEqual([
      { name: 'cards', sql: DatabaseStatements.createDatabaseStatement },
      { name: 'crls', sql: stored(DatabaseStatements.createCrlTableStatement) },
      { name: 'crls_url_index', sql: stored(DatabaseStatements.createCrlIndexStatement) },
    ]);
    expect(await (await provider.database).getVersion()).toBe(2);
    expect(await provider.getAllCards()).toEqual([card({ cardId: 1 })]);
    expect(await (await provider.database).rawQuery('SELECT url FROM crls')).toEqual([{ url: 'u' }]);
  });

  it('removes the copies that interrupted writes left beside the file, and only those', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvernis-db-'));
    try {
      const folder = new NodeDocumentsDirectory(dir);
      const onDisk = new DatabaseProvider(
        () => createNodeDatabaseFactory(folder),
        () => folder,
      );
      await onDisk.updateOrInsertCard(card());
      await onDisk.resetForTests();
      // A write killed between writing its copy and renaming it over the file.
      const left = ['Kvernis.db.0a1b2c3d4e5f.tmp', 'Kvernis.db.ffffffffffff.tmp'];
      // Each name misses the removable form in one way: no twelve hex digits before .tmp, a
      // different database name, or another kind of file altogether.
      const kept = ['Kvernis.db.notes.tmp', 'other.db.0a1b2c3d4e5f.tmp', 'x.crl'];
      for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'half an image');
      expect(await onDisk.getAllCards()).toEqual([card({ cardId: 1 })]);
      // Both sides are sorted because the directory listing order is not something to rely on.
      expect(readdirSync(dir).sort()).toEqual(['Kvernis.db', ...kept].sort());
      await onDisk.resetForTests();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the stored cards across closing and reopening the file', async () => {
    await provider.updateOrInsertCard(card());
    await provider.resetForTests();
    factory = createNodeDatabaseFactory(docs);
    expect(await provider.getAllCards()).toEqual([card({ cardId: 1 })]);
  });
});

describe('cards', () => {
  it('stores a re-read of the same document in its row, keeping its cardId', async () => {
    await provider.updateOrInsertCard(card({ documentNumber: 'FIRST' }));
    await provider.updateOrInsertCard(card());
    // Differs from the second card only in columns outside the match, so it finds row 2 and
    // overwrites it. The FIRST card occupies row 1 to show that the update reaches the matching
    // row and no other.
    await provider.updateOrInsertCard(
      card({ mrtdID: 'bb22', cardBase64: new CardBase64({ efSod: 'TkVX' }), imageBase64: 'new' }),
    );
    const all = await provider.getAllCards();
    expect(all.map((c) => c.cardId)).toEqual([1, 2]);
    expect(all[1]).toMatchObject({ cardId: 2, mrtdID: 'bb22', imageBase64: 'new' });
    // DG1 was REcx in the earlier read and is null now: the chip files are replaced as a whole,
    // not merged.
    expect(all[1]?.cardBase64.toMap()).toMatchObject({ EF_SOD: 'TkVX', DG1: null });
  });

  it('inserts a new row on every read of a card with a null in a matching column', async () => {
    // In SQL, comparing null with = is never true, so the lookup misses even an identical row and
    // each save inserts another.
    const noBirth = () => card({ dateOfBirth: null });
    await provider.updateOrInsertCard(noBirth());
    await provider.updateOrInsertCard(noBirth());
    expect(await provider.getCardByUserColumns(noBirth())).toBeNull();
    expect((await provider.getAllCards()).map((c) => c.cardId)).toEqual([1, 2]);
  });

  it('lists nothing for an empty table and deletes by cardId, visible to the next read', async () => {
    expect(await provider.getAllCards()).toEqual([]);
    await provider.updateOrInsertCard(card());
    await provider.updateOrInsertCard(card({ documentNumber: 'B' }));
    // Resolves once the deletion is issued, not when it is done. The listing below relies on
    // requests running in issue order.
    await provider.delete(1);
    expect((await provider.getAllCards()).map((c) => c.documentNumber)).toEqual(['B']);
  });

  it('passes a failed insert on to the caller instead of reporting success', async () => {
    const db = await provider.database;
    // The trigger blocks inserts only. The lookup before the insert still works and finds nothing,
    // so the error comes from the insert itself.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(provider.updateOrInsertCard(card())).rejects.toThrow(/disk full/);
    expect(await provider.getAllCards()).toEqual([]);
  });

  it('fails the listing when a stored cardBase64 is empty or not a JSON object', async () => {
    const db = await provider.database;
    // The empty text fails in JSON.parse, while the other two parse but are not objects. Both
    // messages mention JSON, which is what the pattern checks.
    for (const bad of ['', '[]', 'null']) {
      // Without this, the row from the previous round would make the listing fail by itself and
      // hide a bad value that was accepted.
      await db.execute('DELETE FROM cards');
      await db.rawInsert('INSERT INTO cards (cardBase64) VALUES (?)', [bad]);
      await expect(provider.getAllCards(), JSON.stringify(bad)).rejects.toThrow(/JSON/);
    }
  });
});

describe('records', () => {
  it('serialises the fourteen columns and the twenty chip files in their fixed orders', () => {
    const map = card({ cardId: 5 }).toStringMap();
    expect(Object.keys(map)).toEqual([...CardInfo.columns]);
    // Spelled out rather than built from the key list, so a reordered or renamed key changes the
    // stored text and fails here.
    expect(map.cardBase64).toBe(
      '{"EF_COM":null,"EF_SOD":"U09E","EF_CARDACCESS":null,"EF_CARDSECURITY":null,"DG1":"REcx","DG2":null,"DG3":null,"DG4":null,"DG5":null,"DG6":null,"DG7":null,"DG8":null,"DG9":null,"DG10":null,"DG11":null,"DG12":null,"DG13":null,"DG14":null,"DG15":null,"DG16":null}',
    );
    expect(CardInfo.fromMap(map)).toEqual(card({ cardId: 5 }));
  });

  it('refuses chip files of the wrong JSON type', () => {
    expect(() => CardBase64.fromJson({ DG2: 42 })).toThrow(TypeError);
    expect(() => CardBase64.fromJson(['DG1'])).toThrow(TypeError);
    // Only the known keys are looked up, so DG99 is ignored even though its value is a number,
    // which would be refused under a known key.
    expect(CardBase64.fromJson({ DG2: 'QQ==', DG99: 1 }).toMap()).toMatchObject({
      DG2: 'QQ==',
      EF_COM: null,
    });
  });
});
