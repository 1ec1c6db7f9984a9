import type { SqlRequest } from '../sqlite';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest = { id: number; directory: string } & (
  | { op: 'open'; path: string }
  | { op: 'run'; handle: number; request: SqlRequest }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
);

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; resultCode: number | null } };
