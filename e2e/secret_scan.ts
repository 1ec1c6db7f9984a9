import type { BrowserContext, Page } from 'playwright-core';
import type { DocumentView } from '../sandbox/console/api';

/**
 * Looks for secrets in clear wherever a journey leaves traces: the browser console, the host's
 * output, the session log the server stored and the app's storage (localStorage, IndexedDB, OPFS).
 * The reference server's API keys and access tokens are 48 hex digits; MRZ values are the virtual
 * documents' access values and MRZ text.
 */

const TOKEN = /(?<![0-9a-f])[0-9a-f]{48}(?![0-9a-f])/g;

/** A value found as itself, not inside a longer word or a Base64 run. */
function standalone(value: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9+/])${value.replace(/[<]/g, '\\<')}(?![A-Za-z0-9+/=])`);
}

export interface Finding {
  where: string;
  what: string;
}

export function mrzSecrets(documents: DocumentView[]): Array<{ what: string; pattern: RegExp }> {
  return documents.flatMap((d) => [
    { what: `${d.kind} document number`, pattern: standalone(d.access.documentNumber) },
    { what: `${d.kind} birth date`, pattern: standalone(d.access.dateOfBirth) },
    { what: `${d.kind} expiry date`, pattern: standalone(d.access.dateOfExpiry) },
  ]);
}

export function scan(where: string, text: string, documents: DocumentView[], mrz = true): Finding[] {
  const found: Finding[] = [];
  for (const m of text.matchAll(TOKEN))
    found.push({ where, what: `a 48-hex-digit key ${m[0].slice(0, 6)}…` });
  if (mrz) {
    for (const s of mrzSecrets(documents)) if (s.pattern.test(text)) found.push({ where, what: s.what });
  }
  return found;
}

/** Collects what a page writes to its console and every uncaught error. */
export function recordConsole(page: Page, into: string[]): void {
  page.on('console', (m) => into.push(m.text()));
  page.on('pageerror', (e) => into.push(String(e)));
}

interface StorageDump {
  localStorage: string;
  indexedDb: string;
  /** OPFS files by path, as Latin-1 text; SQLite databases marked. */
  files: Array<{ path: string; text: string; sqlite: boolean }>;
}

/**
 * Reads the app's storage from a page of its origin that does not run the app, after the app's
 * pages closed (so the database worker no longer holds its files).
 */
export async function dumpStorage(context: BrowserContext, app: string): Promise<StorageDump> {
  const page = await context.newPage();
  // A blank page of the app's origin, answered by the browser itself so no app code runs.
  const blank = new URL('storage-inspection', app).toString();
  await page.route(blank, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(blank);
  // Runners that keep function names wrap inner functions in a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const dump = await page.evaluate(async () => {
    const latin1 = (b: ArrayBuffer | ArrayBufferView) => {
      const u8 =
        b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      let s = '';
      for (let i = 0; i < u8.length; i += 8192) s += String.fromCharCode(...u8.subarray(i, i + 8192));
      return s;
    };
    const flat = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return latin1(v as ArrayBuffer);
      if (Array.isArray(v)) return v.map(flat).join('\n');
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}=${flat(x)}`)
          .join('\n');
      return String(v);
    };
    const ls = Object.entries(localStorage)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    const idb: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        idb.push(`${info.name}/${store}: ${flat(all)}`);
      }
      db.close();
    }
    const files: Array<{ path: string; text: string; sqlite: boolean }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const text = latin1(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          files.push({ path: `${prefix}${name}`, text, sqlite: text.includes('SQLite format 3') });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { localStorage: ls, indexedDb: idb.join('\n'), files };
  });
  await page.close();
  return dump;
}

/**
 * Every finding across the traces. The card database is the document store the app keeps by
 * design (holder data and chip files of each read document), so MRZ values are looked for
 * everywhere else, and keys and tokens everywhere.
 */
export function scanAll(
  traces: { browserConsole: string[]; hostOutput: string; sessionLogs: string[]; storage: StorageDump },
  documents: DocumentView[],
): Finding[] {
  const { storage } = traces;
  return [
    ...scan('browser console', traces.browserConsole.join('\n'), documents),
    ...scan('host output', traces.hostOutput, documents),
    ...scan('session log', traces.sessionLogs.join('\n'), documents),
    ...scan('localStorage', storage.localStorage, documents),
    ...scan('IndexedDB', storage.indexedDb, documents),
    ...storage.files.flatMap((f) => scan(`OPFS ${f.path}`, f.text, documents, !f.sqlite)),
  ];
}
