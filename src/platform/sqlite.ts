import { createSlot } from './slot';

/**
 * The SQLite access layer, shaped like the mobile SQLite layers: a database is opened by path with
 * a schema version and create / upgrade callbacks driven by `PRAGMA user_version`. Every value
 * travels as a bound `?` parameter; table and column names given to `insert`, `update`, `delete`
 * and `query` come from code only and are quoted as identifiers.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export const ConflictAlgorithm = {
  rollback: 'ROLLBACK',
  abort: 'ABORT',
  fail: 'FAIL',
  ignore: 'IGNORE',
  replace: 'REPLACE',
} as const;
export type ConflictAlgorithm = (typeof ConflictAlgorithm)[keyof typeof ConflictAlgorithm];

interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** What a database and a transaction have in common. */
export interface DatabaseExecutor {
  /** Runs SQL without a result; without arguments the text may hold several statements. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The new row's identity, or 0 when no row was inserted (a conflict ignored). */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: WhereOptions): Promise<number>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  /**
   * Runs `action` inside BEGIN IMMEDIATE … COMMIT (ROLLBACK when it throws). Other requests on the
   * database wait until the transaction ends; inside, use only the given executor.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type OnDatabaseCreate = (db: DatabaseExecutor, version: number) => Promise<void>;
type OnDatabaseVersionChange = (
  db: DatabaseExecutor,
  oldVersion: number,
  newVersion: number,
) => Promise<void>;

interface OpenDatabaseOptions {
  /** Schema version kept in `PRAGMA user_version`; must be at least 1 when given. */
  version?: number;
  onConfigure?: (db: DatabaseExecutor) => Promise<void>;
  onCreate?: OnDatabaseCreate;
  onUpgrade?: OnDatabaseVersionChange;
  onDowngrade?: OnDatabaseVersionChange;
  onOpen?: (db: Database) => Promise<void>;
  /** Default true: a second open of the same path gives the same handle while it is open. */
  singleInstance?: boolean;
}

export interface DatabaseFactory {
  openDatabase(path: string, options?: OpenDatabaseOptions): Promise<Database>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
}

export const databaseFactory = createSlot<DatabaseFactory>('SQLite database');

/** A failure reported by the engine, with SQLite's result code when there is one. */
export class SqliteException extends Error {
  constructor(
    message: string,
    readonly resultCode: number | null = null,
  ) {
    super(message);
    this.name = 'SqliteException';
  }
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`The database ${path} is closed`);
    this.name = 'DatabaseClosedError';
  }
}

// ---- the engine side: one connection that runs one request at a time -------------------------

type SqlResultKind = 'none' | 'rows' | 'insert' | 'changes';

export interface SqlRequest {
  sql: string;
  args: SqlValue[];
  want: SqlResultKind;
}

export interface SqlResult {
  rows: SqlRow[];
  lastInsertRowId: number;
  changes: number;
}

/** A live engine connection (in process, or in a worker). Requests run in the order issued. */
export interface SqlConnection {
  run(request: SqlRequest): Promise<SqlResult>;
  close(): Promise<void>;
}

/** What an engine supplies so `ConnectionDatabaseFactory` can open databases on it. */
export interface SqlDriver {
  connect(path: string): Promise<SqlConnection>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

function quoteIdentifier(name: string): string {
  if (name.length === 0 || name.includes('\u0000'))
    throw new RangeError(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name.replaceAll('"', '""')}"`;
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  if (!Object.values(ConflictAlgorithm).includes(algorithm))
    throw new RangeError(`Unknown conflict algorithm ${String(algorithm)}`);
  return ` OR ${algorithm}`;
}

function isWholeNumber(n: number | undefined): n is number {
  return n !== undefined && Number.isSafeInteger(n) && n >= 0;
}

/** Builds statements from code-given names; values only ever become `?` arguments. */
class Executor implements DatabaseExecutor {
  constructor(private readonly send: (request: SqlRequest) => Promise<SqlResult>) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.send({ sql, args: [...args], want: 'none' });
  }
  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send({ sql, args: [...args], want: 'rows' })).rows;
  }
  async rawInsert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    const r = await this.send({ sql, args: [...args], want: 'insert' });
    return r.changes > 0 ? r.lastInsertRowId : 0;
  }
  async rawUpdate(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this.send({ sql, args: [...args], want: 'changes' })).changes;
  }
  rawDelete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  query(table: string, o: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = o.columns && o.columns.length > 0 ? o.columns.map(quoteIdentifier).join(', ') : '*';
    let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
    if (o.where) sql += ` WHERE ${o.where}`;
    if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
    if (o.having) sql += ` HAVING ${o.having}`;
    if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
    const args = [...(o.whereArgs ?? [])];
    if (o.limit !== undefined || o.offset !== undefined) {
      if (o.limit !== undefined && !isWholeNumber(o.limit)) throw new RangeError(`Bad limit ${o.limit}`);
      if (o.offset !== undefined && !isWholeNumber(o.offset)) throw new RangeError(`Bad offset ${o.offset}`);
      sql += ' LIMIT ?';
      args.push(o.limit ?? -1);
      if (o.offset !== undefined) {
        sql += ' OFFSET ?';
        args.push(o.offset);
      }
    }
    return this.rawQuery(sql, args);
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const names = Object.keys(values);
    const head = `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${quoteIdentifier(table)}`;
    if (names.length === 0) return this.rawInsert(`${head} DEFAULT VALUES`);
    const sql = `${head} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    return this.rawInsert(
      sql,
      names.map((n) => values[n] ?? null),
    );
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const names = Object.keys(values);
    if (names.length === 0) throw new RangeError('update needs at least one column');
    let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${names
      .map((n) => `${quoteIdentifier(n)} = ?`)
      .join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawUpdate(sql, [...names.map((n) => values[n] ?? null), ...(options.whereArgs ?? [])]);
  }

  delete(table: string, options: WhereOptions = {}): Promise<number> {
    let sql = `DELETE FROM ${quoteIdentifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawDelete(sql, options.whereArgs ?? []);
  }
}

/**
 * One open database over one connection. Requests go out in the order they are issued; a
 * transaction holds the others back until it ends, so no statement of another caller lands
 * between its BEGIN and COMMIT.
 */
class ConnectionDatabase extends Executor implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;

  constructor(
    readonly path: string,
    private readonly connection: SqlConnection,
    private readonly onClosed: () => void,
  ) {
    super((request) => this.enqueue(() => this.connection.run(request)));
  }

  get isOpen(): boolean {
    return this.open;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new DatabaseClosedError(this.path));
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const v = rows[0]?.['user_version'];
    return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new RangeError(`Bad database version ${version}`);
    // PRAGMA takes no bound parameters; the value is a checked integer.
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let active = true;
      const txn = new Executor((request) => {
        if (!active) return Promise.reject(new Error('The transaction has ended'));
        return this.connection.run(request);
      });
      const run = (sql: string) => this.connection.run({ sql, args: [], want: 'none' });
      await run('BEGIN IMMEDIATE');
      try {
        const value = await action(txn);
        active = false;
        await run('COMMIT');
        return value;
      } catch (error) {
        active = false;
        await run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    const pending = this.tail;
    this.open = false;
    this.onClosed();
    await pending;
    await this.connection.close();
  }
}

/** Opening, versioning and single-instance bookkeeping over any engine driver. */
export class ConnectionDatabaseFactory implements DatabaseFactory {
  private readonly instances = new Map<string, Promise<Database>>();

  constructor(private readonly driver: SqlDriver) {}

  openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<Database> {
    const single = options.singleInstance ?? true;
    if (!single) return this.doOpen(path, options, () => {});
    const existing = this.instances.get(path);
    if (existing) return existing;
    const opening = this.doOpen(path, options, () => {
      if (this.instances.get(path) === opening) this.instances.delete(path);
    });
    this.instances.set(path, opening);
    opening.catch(() => {
      if (this.instances.get(path) === opening) this.instances.delete(path);
    });
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    const open = this.instances.get(path);
    if (open) await (await open.catch(() => null))?.close();
    await this.driver.deleteFile(path);
  }

  databaseExists(path: string): Promise<boolean> {
    return this.driver.exists(path);
  }

  private async doOpen(path: string, options: OpenDatabaseOptions, onClosed: () => void): Promise<Database> {
    const { version } = options;
    if (version !== undefined && (!Number.isSafeInteger(version) || version < 1)) {
      throw new RangeError(`Database version must be a whole number of at least 1, not ${version}`);
    }
    const connection = await this.driver.connect(path);
    const db = new ConnectionDatabase(path, connection, onClosed);
    try {
      if (options.onConfigure) await options.onConfigure(db);
      if (version !== undefined) {
        const old = await db.getVersion();
        if (old !== version) {
          // Schema work is all or nothing: a failed upgrade leaves the file at its old version.
          await db.transaction(async (txn) => {
            if (old === 0) await options.onCreate?.(txn, version);
            else if (old < version) await options.onUpgrade?.(txn, old, version);
            else if (options.onDowngrade) await options.onDowngrade(txn, old, version);
            else return;
            await txn.execute(`PRAGMA user_version = ${version}`);
          });
        }
      }
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }
}
