/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { quietEngine, runOnEngine, engineError, type EngineDb, type Sqlite3 } from '../sqlite_engine';
import type { WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol';

/**
 * The engine in a dedicated worker: the OPFS SAH-pool VFS needs synchronous access handles,
 * which exist only in workers. Messages are handled one at a time, in arrival order.
 */

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let engine: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
let loaded: Sqlite3 | null = null;
const open = new Map<number, EngineDb>();
let nextHandle = 1;

const BUSY_RETRIES = 50;
const BUSY_WAIT_MS = 100;

/**
 * The tab that held the database a moment ago (closed or reloaded) may still be letting its file
 * handles go; until it has, opening them fails with NoModificationAllowedError.
 */
async function installPool(sqlite3: Sqlite3, directory: string): Promise<Pool> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The engine remembers a failed start; this option (missing from its types) lets it try again.
      const options = { name: 'kvernis-sahpool', directory, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const busy = error instanceof Error && /NoModificationAllowed/.test(`${error.name} ${error.message}`);
      if (!busy || attempt >= BUSY_RETRIES) throw error;
      await new Promise((r) => setTimeout(r, BUSY_WAIT_MS));
    }
  }
}

function start(directory: string): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  engine ??= (async () => {
    const sqlite3 = quietEngine(
      await sqlite3InitModule({
        locateFile: () => wasmUrl,
        print: () => {},
        printErr: () => {},
      } as Parameters<typeof sqlite3InitModule>[0]),
    );
    loaded = sqlite3;
    return { sqlite3, pool: await installPool(sqlite3, directory) };
  })();
  // A failed start (another tab holds the pool, no OPFS) is tried again on the next request.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

async function handle(msg: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await start(msg.directory);
  switch (msg.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(msg.path);
      const id = nextHandle++;
      open.set(id, db);
      return id;
    }
    case 'run': {
      const db = open.get(msg.handle);
      if (!db) throw new Error('The connection is closed');
      const { wrote: _w, autocommit: _a, ...result } = runOnEngine(sqlite3, db, msg.request);
      return result;
    }
    case 'close': {
      open.get(msg.handle)?.close();
      open.delete(msg.handle);
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(msg.path);
    case 'delete':
      pool.unlink(msg.path);
      return null;
  }
}

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const msg = event.data;
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: msg.id, ok: true, value: await handle(msg) };
    } catch (error) {
      const e = loaded
        ? engineError(loaded, error)
        : error instanceof Error
          ? error
          : new Error(String(error));
      const resultCode = (e as { resultCode?: unknown }).resultCode;
      answer = {
        id: msg.id,
        ok: false,
        error: {
          name: e.name,
          message: e.message,
          resultCode: typeof resultCode === 'number' ? resultCode : null,
        },
      };
    }
    self.postMessage(answer);
  });
};
