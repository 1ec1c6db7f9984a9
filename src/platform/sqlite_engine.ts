import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteException, type SqlRequest, type SqlResult, type SqlRow, type SqlValue } from './sqlite';

/**
 * The part shared by every place the WASM engine runs (Node, the browser worker): one request on
 * one engine database, synchronously. Kept free of any environment so both import it.
 */

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type EngineDb = InstanceType<Sqlite3['oo1']['DB']>;

interface EngineRunResult extends SqlResult {
  /** Whether the request may have changed the file (so a persisting host writes it back). */
  wrote: boolean;
  /** False while an explicit transaction is open. */
  autocommit: boolean;
}

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array)
    return v;
  throw new SqliteException(`Unexpected value of type ${typeof v} from the engine`);
}

function rowOf(record: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(record)) row[k] = toSqlValue(v);
  return row;
}

function checkArgs(args: readonly unknown[]): void {
  args.forEach((a, i) => {
    const ok =
      a === null ||
      typeof a === 'string' ||
      (typeof a === 'number' && Number.isFinite(a)) ||
      typeof a === 'bigint' ||
      a instanceof Uint8Array;
    if (!ok)
      throw new SqliteException(
        `Argument ${i + 1} cannot be bound: ${a === undefined ? 'undefined' : typeof a}`,
      );
  });
}

/** The engine's warnings on failed steps repeat what the thrown errors already carry. */
export function quietEngine(sqlite3: Sqlite3): Sqlite3 {
  (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
  return sqlite3;
}

export function engineError(sqlite3: Sqlite3, error: unknown): Error {
  if (error instanceof SqliteException) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return new SqliteException(error.message, typeof code === 'number' ? code : null);
  }
  return error instanceof Error ? error : new SqliteException(String(error));
}

export function runOnEngine(sqlite3: Sqlite3, db: EngineDb, request: SqlRequest): EngineRunResult {
  const { sql, args, want } = request;
  const totalBefore = db.changes(true);
  const rows: SqlRow[] = [];
  try {
    checkArgs(args);
    if (args.length === 0 && want === 'none') {
      // Several statements are allowed here (schema scripts).
      db.exec(sql);
    } else {
      const stmt = db.prepare(sql);
      try {
        if (stmt.parameterCount !== args.length) {
          throw new SqliteException(
            `The statement takes ${stmt.parameterCount} arguments, ${args.length} given: ${sql}`,
          );
        }
        if (args.length > 0) stmt.bind(args);
        while (stmt.step()) {
          if (want === 'rows') rows.push(rowOf(stmt.get({}) as Record<string, unknown>));
        }
      } finally {
        stmt.finalize();
      }
    }
  } catch (error) {
    throw engineError(sqlite3, error);
  }
  // Exported by the build, missing from its type declarations.
  const { sqlite3_get_autocommit } = sqlite3.capi as unknown as {
    sqlite3_get_autocommit(db: number): number;
  };
  const autocommit = sqlite3_get_autocommit(db.pointer!) !== 0;
  return {
    rows,
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    changes: db.changes(),
    wrote: want !== 'rows' || db.changes(true) !== totalBefore,
    autocommit,
  };
}
