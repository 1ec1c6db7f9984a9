import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  DocumentNotFoundError,
  DocumentPathError,
  bytesOfText,
  joinPath,
  segmentsBelow,
  textOfBytes,
  type DocumentsDirectory,
} from '../documents_directory';

const TEMP_SUFFIX = '.tmp';
/** Whether `name` is a copy that `writeBytes` wrote beside `file` before renaming it over. */
function isCopyOf(name: string, file: string): boolean {
  const middle = name.slice(file.length + 1, -TEMP_SUFFIX.length);
  return name.startsWith(`${file}.`) && name.endsWith(TEMP_SUFFIX) && /^[0-9a-f]{12}$/.test(middle);
}

/** The documents directory as a real folder (the desktop host, Node tests). */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;

  /** `root` is made absolute; it is created on the first write. */
  constructor(root: string) {
    this.path = joinPath(path.resolve(root));
    if (!this.path.startsWith('/')) throw new DocumentPathError(root);
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  private real(p: string): string {
    return path.join(this.path, ...segmentsBelow(this.path, p));
  }

  async exists(p: string): Promise<boolean> {
    try {
      return (await stat(this.real(p))).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.real(p)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new DocumentNotFoundError(p);
      throw error;
    }
  }

  async readText(p: string): Promise<string> {
    return textOfBytes(await this.readBytes(p));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const target = this.real(p);
    await mkdir(path.dirname(target), { recursive: true });
    // Write beside and rename over: a crash mid-write leaves the old file, never half of the new.
    const temp = `${target}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      await writeFile(temp, bytes, { flush: true });
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.writeBytes(p, bytesOfText(text));
  }

  async delete(p: string): Promise<void> {
    await rm(this.real(p), { force: true });
  }

  /**
   * Removes the copies of `p` that writes killed midway left beside it. Call it only while
   * nothing writes `p`: a copy being written looks the same.
   */
  async removeStaleCopies(p: string): Promise<void> {
    const target = this.real(p);
    let names: string[];
    try {
      names = await readdir(path.dirname(target));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (isCopyOf(name, path.basename(target)))
        await rm(path.join(path.dirname(target), name), { force: true });
    }
  }
}
