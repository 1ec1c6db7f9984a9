import {
  ConnectionDatabaseFactory,
  SqliteException,
  type DatabaseFactory,
  type SqlConnection,
  type SqlDriver,
  type SqlRequest,
  type SqlResult,
} from '../sqlite';
import type { WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

// Every request, also `ConnectionDatabaseFactory`'s; spread over a union it loses the variant.
type Outgoing = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id' | 'directory'>
    : never
  : never;

/** The page's end of the SQLite worker. */
class WorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly directory: string) {}

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const a = event.data;
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else {
        const error =
          a.error.name === 'SqliteException' || a.error.resultCode !== null
            ? new SqliteException(a.error.message, a.error.resultCode)
            : Object.assign(new Error(a.error.message), { name: a.error.name });
        p.reject(error);
      }
    };
    worker.onerror = (event) => {
      // A worker that fails to load takes every waiting request with it.
      const error = new SqliteException(`The SQLite worker failed: ${event.message || 'could not start'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  call<T>(request: Outgoing): Promise<T> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id, directory: this.directory } as WorkerRequest);
    });
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}
  run(request: SqlRequest): Promise<SqlResult> {
    return this.client.call<SqlResult>({ op: 'run', handle: this.handle, request });
  }
  async close(): Promise<void> {
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

class WorkerDriver implements SqlDriver {
  constructor(private readonly client: WorkerClient) {}
  async connect(path: string): Promise<SqlConnection> {
    return new WorkerConnection(this.client, await this.client.call<number>({ op: 'open', path }));
  }
  async deleteFile(path: string): Promise<void> {
    await this.client.call({ op: 'delete', path });
  }
  exists(path: string): Promise<boolean> {
    return this.client.call<boolean>({ op: 'exists', path });
  }
}

/**
 * SQLite in the browser: the WASM engine in a dedicated worker, files in the Origin Private File
 * System through the SAH-pool VFS. `poolDirectory` is the OPFS folder the VFS manages (its files
 * carry opaque names; the database names live in the pool's own table). One page at a time can
 * hold the pool.
 */
export function createBrowserDatabaseFactory(poolDirectory = '/documents/.sqlite'): DatabaseFactory {
  return new ConnectionDatabaseFactory(new WorkerDriver(new WorkerClient(poolDirectory)));
}
