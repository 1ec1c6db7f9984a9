import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentNotFoundError,
  DocumentPathError,
  MemoryDocumentsDirectory,
  joinPath,
  type DocumentsDirectory,
} from './documents_directory';
import { NodeDocumentsDirectory } from './node/documents_directory_node';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kvernis-docs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const impls: Array<[string, () => DocumentsDirectory]> = [
  ['in memory', () => new MemoryDocumentsDirectory()],
  ['real folder', () => new NodeDocumentsDirectory(dir)],
];

describe.each(impls)('documents directory (%s)', (_name, make) => {
  it('writes, reads, replaces and deletes whole files', async () => {
    const docs = make();
    const text = docs.join(docs.path, 'crl', 'list-1.txt');
    const bin = docs.join(docs.path, 'blob.bin');
    expect(await docs.exists(text)).toBe(false);
    await docs.writeText(text, 'первая версия');
    await docs.writeText(text, 'вторая версия ✓');
    expect(await docs.readText(text)).toBe('вторая версия ✓');
    await docs.writeBytes(bin, new Uint8Array([0, 255, 1]));
    expect(await docs.readBytes(bin)).toEqual(new Uint8Array([0, 255, 1]));
    await docs.delete(text);
    await docs.delete(text);
    expect(await docs.exists(text)).toBe(false);
    await expect(docs.readText(text)).rejects.toBeInstanceOf(DocumentNotFoundError);
  });

  it('refuses invalid UTF-8 as text and paths that leave the directory', async () => {
    const docs = make();
    const bad = docs.join(docs.path, 'latin1.txt');
    await docs.writeBytes(bad, new Uint8Array([0x61, 0xe9, 0x62]));
    await expect(docs.readText(bad)).rejects.toThrow(TypeError);
    for (const p of [
      docs.path,
      `${docs.path}/../escape.txt`,
      '/etc/passwd',
      'relative.txt',
      `${docs.path}-sibling/x`,
    ]) {
      await expect(docs.writeText(p, 'x'), p).rejects.toBeInstanceOf(DocumentPathError);
    }
  });
});

it('leaves no temporary files behind in the real folder', async () => {
  const docs = new NodeDocumentsDirectory(dir);
  await docs.writeText(docs.join(docs.path, 'only.txt'), 'x');
  expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
});

it('joins paths POSIX-style', () => {
  expect(joinPath('/documents', 'a/', './b', '../c.txt')).toBe('/documents/a/c.txt');
  expect(joinPath('/documents/', 'Kvernis.db')).toBe('/documents/Kvernis.db');
});
