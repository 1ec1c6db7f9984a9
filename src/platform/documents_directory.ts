import { createSlot } from './slot';

/**
 * The application's private documents directory: whole-file reads and writes. Paths are "/"
 * separated and absolute within the directory's own space (`path` is its root); anything that
 * leaves the root is refused.
 */
export interface DocumentsDirectory {
  /** The directory itself. */
  readonly path: string;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Throws `DocumentNotFoundError` when there is no such file. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file (creating folders on the way); a reader never sees half a write. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export const documentsDirectory = createSlot<DocumentsDirectory>('documents directory');

export class DocumentNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'DocumentNotFoundError';
  }
}

export class DocumentPathError extends Error {
  constructor(readonly path: string) {
    super(`The path is outside the documents directory: ${path}`);
    this.name = 'DocumentPathError';
  }
}

/** POSIX-style join with "." and ".." resolved; ".." never climbs above the first part's root. */
export function joinPath(...parts: string[]): string {
  const absolute = parts[0]?.startsWith('/') ?? false;
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') out.pop();
      else out.push(seg);
    }
  }
  return (absolute ? '/' : '') + out.join('/');
}

/**
 * The segments of the absolute `path` below the absolute `root`, or `DocumentPathError`. Paths
 * that resolve to the root itself or outside it are refused rather than clamped, so a bad name
 * never silently lands on another file.
 */
export function segmentsBelow(root: string, path: string): string[] {
  const rootSegs = root.split('/').filter((s) => s !== '' && s !== '.');
  if (!path.startsWith('/') || path.includes('\u0000')) throw new DocumentPathError(path);
  const segs: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (segs.length === 0) throw new DocumentPathError(path);
      segs.pop();
    } else segs.push(seg);
  }
  if (segs.length <= rootSegs.length || rootSegs.some((s, i) => segs[i] !== s))
    throw new DocumentPathError(path);
  return segs.slice(rootSegs.length);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Text form shared by every implementation: UTF-8, and a file that is not UTF-8 is an error. */
export function textOfBytes(bytes: Uint8Array): string {
  return fromUtf8.decode(bytes);
}
export function bytesOfText(text: string): Uint8Array {
  return utf8.encode(text);
}

/** In-memory double; `files` shows what would be on disk. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly path: string;

  constructor(path = '/documents') {
    if (!path.startsWith('/')) throw new DocumentPathError(path);
    this.path = joinPath(path);
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }
  private key(path: string): string {
    return segmentsBelow(this.path, path).join('/');
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new DocumentNotFoundError(path);
    return bytes.slice();
  }
  async readText(path: string): Promise<string> {
    return textOfBytes(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, bytesOfText(text));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }
}
