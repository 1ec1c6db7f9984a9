import {
  DocumentNotFoundError,
  DocumentPathError,
  bytesOfText,
  joinPath,
  segmentsBelow,
  textOfBytes,
  type DocumentsDirectory,
} from '../documents_directory';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The documents directory in the Origin Private File System: private to the origin, kept across
 * reloads. `path` is a folder below the OPFS root.
 */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;

  constructor(
    path = '/documents',
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    if (!path.startsWith('/')) throw new DocumentPathError(path);
    this.path = joinPath(path);
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  /** The folder holding the file and the file's name, all below the OPFS root. */
  private async locate(
    p: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segs = [...this.path.split('/').filter(Boolean), ...segmentsBelow(this.path, p)];
    const name = segs.pop()!;
    let dir = await this.root();
    for (const seg of segs) dir = await dir.getDirectoryHandle(seg, { create });
    return { dir, name };
  }

  async exists(p: string): Promise<boolean> {
    try {
      const { dir, name } = await this.locate(p, false);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    let file: File;
    try {
      const { dir, name } = await this.locate(p, false);
      file = await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new DocumentNotFoundError(p);
      throw error;
    }
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(p: string): Promise<string> {
    return textOfBytes(await this.readBytes(p));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.locate(p, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable stream writes to a swap file and replaces the file on close: readers see the
    // old content or the new, never a part.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.writeBytes(p, bytesOfText(text));
  }

  async delete(p: string): Promise<void> {
    try {
      const { dir, name } = await this.locate(p, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
