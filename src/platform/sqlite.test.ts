import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConflictAlgorithm, SqliteException, type DatabaseFactory } from './sqlite';
import { MemoryDocumentsDirectory } from './documents_directory';
import { createNodeDatabaseFactory } from './node/sqlite_node';
import { NodeDocumentsDirectory } from './node/documents_directory_node';

const schema = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, "order" TEXT UNIQUE, n INTEGER)';

describe('opening by version', () => {
  it('creates a new file, upgrades an older one and leaves a current one alone', async () => {
    const files = new MemoryDocumentsDirectory();
    const factory = createNodeDatabaseFactory(files);
    const calls: string[] = [];
    const open = (version: number) =>
      factory.openDatabase('/documents/a.db', {
        version,
        onCreate: async (db, v) => {
          calls.push(`create ${v}`);
          await db.execute(schema);
        },
        onUpgrade: async (db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('CREATE TABLE u (x TEXT)');
        },
      });

    let db = await open(1);
    await db.insert('t', { order: 'a', n: 1 });
    await db.close();
    db = await open(1);
    expect(await db.getVersion()).toBe(1);
    await db.close();
    db = await open(2);
    expect(await db.getVersion()).toBe(2);
    expect(await db.query('t', { columns: ['order', 'n'] })).toEqual([{ order: 'a', n: 1 }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'u'")).toHaveLength(1);
    await db.close();
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
  });

  it('keeps the old version and schema when an upgrade fails', async () => {
    const factory = createNodeDatabaseFactory(new MemoryDocumentsDirectory());
    const p = '/documents/b.db';
    await (await factory.openDatabase(p, { version: 1, onCreate: (db) => db.execute(schema) })).close();
    await expect(
      factory.openDatabase(p, {
        version: 2,
        onUpgrade: async (db) => {
          await db.execute('CREATE TABLE u (x TEXT)');
          await db.execute('CREATE TABLE broken (');
        },
      }),
    ).rejects.toBeInstanceOf(SqliteException);
    const db = await factory.openDatabase(p);
    expect(await db.getVersion()).toBe(1);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
    await db.close();
  });

  it('gives one shared handle per path until it is closed', async () => {
    const factory = createNodeDatabaseFactory();
    const [a, b] = await Promise.all([factory.openDatabase('/x.db'), factory.openDatabase('/x.db')]);
    expect(a).toBe(b);
    await a.close();
    await expect(a.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
    const c = await factory.openDatabase('/x.db');
    expect(c).not.toBe(a);
    await c.close();
  });
});

describe('statements', () => {
  let factory: DatabaseFactory;
  beforeEach(() => {
    factory = createNodeDatabaseFactory();
  });
  const openT = async () => {
    const db = await factory.openDatabase(':memory:', { version: 1, onCreate: (d) => d.execute(schema) });
    return db;
  };

  it('binds values as data, never as SQL, and quotes names', async () => {
    const db = await openT();
    const hostile = "x'); DROP TABLE t; --";
    const id = await db.insert('t', { order: hostile, n: 7 });
    expect(id).toBe(1);
    expect(await db.query('t', { where: '"order" = ?', whereArgs: [hostile] })).toEqual([
      { id: 1, order: hostile, n: 7 },
    ]);
    expect(await db.update('t', { n: 8 }, { where: 'id = ?', whereArgs: [id] })).toBe(1);
    expect(await db.rawQuery('SELECT n FROM t WHERE id = ?', [id])).toEqual([{ n: 8 }]);
    expect(await db.delete('t', { where: 'id = ?', whereArgs: [id] })).toBe(1);
    expect(await db.query('t')).toEqual([]);
    await db.close();
  });

  it('applies the conflict algorithm of an insert', async () => {
    const db = await openT();
    await db.insert('t', { order: 'k', n: 1 });
    await expect(db.insert('t', { order: 'k', n: 2 })).rejects.toMatchObject({
      name: 'SqliteException',
      resultCode: 2067, // SQLITE_CONSTRAINT_UNIQUE
    });
    expect(await db.insert('t', { order: 'k', n: 3 }, { conflictAlgorithm: ConflictAlgorithm.ignore })).toBe(
      0,
    );
    const replaced = await db.insert(
      't',
      { order: 'k', n: 4 },
      { conflictAlgorithm: ConflictAlgorithm.replace },
    );
    expect(await db.query('t', { columns: ['id', 'n'] })).toEqual([{ id: replaced, n: 4 }]);
    await db.close();
  });

  it('refuses a wrong number of arguments and values it cannot bind', async () => {
    const db = await openT();
    await expect(db.rawQuery('SELECT * FROM t WHERE id = ? AND n = ?', [1])).rejects.toThrow(
      /takes 2 arguments, 1 given/,
    );
    await expect(db.rawQuery('SELECT 1', [1])).rejects.toThrow(/takes 0 arguments/);
    await expect(db.rawQuery('SELECT ?', [undefined as unknown as null])).rejects.toThrow(/cannot be bound/);
    await db.close();
  });

  it('rolls a failed transaction back and holds other requests until it ends', async () => {
    const db = await openT();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const txn = db
      .transaction(async (t) => {
        await t.insert('t', { order: 'in txn', n: 1 });
        order.push('txn insert');
        await gate;
        throw new Error('abandon');
      })
      .catch((e: Error) => order.push(e.message));
    const outside = db.query('t').then((rows) => order.push(`outside sees ${rows.length}`));
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([txn, outside]);
    expect(order).toEqual(['txn insert', 'abandon', 'outside sees 0']);
    await db.close();
  });
});

describe('a database file in a real folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kvernis-sqlite-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('survives closing, a new factory (a restart) and reopening', async () => {
    const docs = new NodeDocumentsDirectory(dir);
    const file = docs.join(docs.path, 'Kvernis.db');
    let db = await createNodeDatabaseFactory(docs).openDatabase(file, {
      version: 1,
      onCreate: (d) => d.execute(schema),
    });
    await db.insert('t', { order: 'kept', n: 1 });
    await db.transaction(async (t) => {
      await t.insert('t', { order: 'committed', n: 2 });
    });
    await db.close();
    expect(await docs.exists(file)).toBe(true);

    db = await createNodeDatabaseFactory(new NodeDocumentsDirectory(dir)).openDatabase(file, { version: 1 });
    expect((await db.query('t', { columns: ['order'], orderBy: 'id' })).map((r) => r['order'])).toEqual([
      'kept',
      'committed',
    ]);
    await db.close();
  });

  it('refuses a file that is not a database and leaves it as it was', async () => {
    const docs = new NodeDocumentsDirectory(dir);
    const file = docs.join(docs.path, 'Kvernis.db');
    const junk = new TextEncoder().encode('not a database, but somebody’s data'.repeat(40));
    await writeFile(path.join(dir, 'Kvernis.db'), junk);
    await expect(
      createNodeDatabaseFactory(docs).openDatabase(file, { version: 2, onCreate: (d) => d.execute(schema) }),
    ).rejects.toBeInstanceOf(SqliteException);
    expect(await docs.readBytes(file)).toEqual(junk);
  });
});
