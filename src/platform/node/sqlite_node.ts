import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  ConnectionDatabaseFactory,
  SqliteException,
  type DatabaseFactory,
  type SqlConnection,
  type SqlDriver,
  type SqlRequest,
  type SqlResult,
} from '../sqlite';
import { quietEngine, runOnEngine, type EngineDb, type Sqlite3 } from '../sqlite_engine';
import type { DocumentsDirectory } from '../documents_directory';

/** Where a persisted database file lives: the documents directory or anything shaped like it. */
type DatabaseFiles = Pick<DocumentsDirectory, 'exists' | 'readBytes' | 'writeBytes' | 'delete'> & {
  /** Removes what interrupted writes of the file left beside it, where such copies exist. */
  removeStaleCopies?(path: string): Promise<void>;
};

let engine: Promise<Sqlite3> | null = null;

/** The same WASM build the browser runs, loaded once per process. */
function loadSqliteEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).then(quietEngine);
  return engine;
}

class NodeConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: EngineDb,
    private readonly persist: ((bytes: Uint8Array) => Promise<void>) | null,
  ) {}

  async run(request: SqlRequest): Promise<SqlResult> {
    if (this.closed) throw new SqliteException('The connection is closed');
    const { wrote, autocommit, ...result } = runOnEngine(this.sqlite3, this.db, request);
    // The whole image goes back to the file after each write outside a transaction (and after
    // COMMIT), so the file on disk is always a committed state.
    if (this.persist && wrote && autocommit)
      await this.persist(this.sqlite3.capi.sqlite3_js_db_export(this.db));
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

class NodeSqliteDriver implements SqlDriver {
  constructor(private readonly files: DatabaseFiles | null) {}

  async connect(path: string): Promise<SqlConnection> {
    const sqlite3 = await loadSqliteEngine();
    // One handle per file, so no write of it is under way: any copy beside it is a leftover.
    await this.files?.removeStaleCopies?.(path);
    const image = this.files && (await this.files.exists(path)) ? await this.files.readBytes(path) : null;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image && image.length > 0) {
      const p = sqlite3.wasm.allocFromTypedArray(image);
      const { capi } = sqlite3;
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        p,
        image.length,
        image.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new SqliteException(`Cannot load the database file ${path}`, rc);
      }
    }
    const files = this.files;
    return new NodeConnection(sqlite3, db, files ? (bytes) => files.writeBytes(path, bytes) : null);
  }

  async deleteFile(path: string): Promise<void> {
    await this.files?.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files ? this.files.exists(path) : false;
  }
}

/**
 * SQLite on the WASM engine in Node. With `files` every database is a file there (loaded at open,
 * written back whole after each committed write); without, databases live in memory and end with
 * their handle (logic tests). One open handle per file: two handles on the same file would each
 * write back their own image.
 */
export function createNodeDatabaseFactory(files: DatabaseFiles | null = null): DatabaseFactory {
  return new ConnectionDatabaseFactory(new NodeSqliteDriver(files));
}
