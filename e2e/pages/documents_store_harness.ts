// Drives the card database and the documents directory on the browser's real OPFS.
import { DatabaseProvider } from '../../src/database_module/database_provider';
import { CardBase64 } from '../../src/domain/models/card_base64';
import { CardInfo, type CardInfoFields } from '../../src/domain/models/card_info';
import { documentsDirectory } from '../../src/platform/documents_directory';
import { databaseFactory } from '../../src/platform/sqlite';
import { OpfsDocumentsDirectory } from '../../src/platform/browser/documents_directory_opfs';
import { createBrowserDatabaseFactory } from '../../src/platform/browser/sqlite_browser';

async function listing(dir: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    out.push(prefix + name);
    if (handle.kind === 'directory')
      out.push(...(await listing(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
  }
  return out.sort();
}

const harness = {
  start(): void {
    documentsDirectory.set(new OpfsDocumentsDirectory());
    databaseFactory.set(createBrowserDatabaseFactory());
  },
  async store(fields: Omit<CardInfoFields, 'cardBase64'> & { efSod?: string }): Promise<void> {
    const { efSod, ...rest } = fields;
    await DatabaseProvider.db.updateOrInsertCard(
      new CardInfo({ ...rest, cardBase64: new CardBase64({ efSod }) }),
    );
  },
  /** A row of the cards table as it is kept (`CardInfo.toMap`). */
  async storeRow(row: Record<string, unknown>): Promise<void> {
    await DatabaseProvider.db.updateOrInsertCard(CardInfo.fromMap(row));
  },
  async list(): Promise<unknown[]> {
    return (await DatabaseProvider.db.getAllCards()).map((c) => ({
      cardId: c.cardId,
      documentNumber: c.documentNumber,
      type: c.type,
      mrtdID: c.mrtdID,
      efSod: c.cardBase64.efSod,
    }));
  },
  async schema(): Promise<{ names: unknown[]; version: number }> {
    const db = await DatabaseProvider.db.database;
    const rows = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return { names: rows.map((r) => r['name']), version: await db.getVersion() };
  },
  async databaseFileExists(): Promise<boolean> {
    const docs = documentsDirectory.get();
    return databaseFactory.get().databaseExists(docs.join(docs.path, 'Kvernis.db'));
  },
  async writeText(name: string, text: string): Promise<void> {
    const docs = documentsDirectory.get();
    await docs.writeText(docs.join(docs.path, name), text);
  },
  async readText(name: string): Promise<string | null> {
    const docs = documentsDirectory.get();
    const p = docs.join(docs.path, name);
    return (await docs.exists(p)) ? docs.readText(p) : null;
  },
  /** Makes every later card insert fail inside the engine, then reports how a store fails. */
  async storeRefused(
    fields: Omit<CardInfoFields, 'cardBase64'>,
  ): Promise<{ name: string; message: string } | null> {
    const db = await DatabaseProvider.db.database;
    await db.execute(
      "CREATE TRIGGER IF NOT EXISTS refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      await DatabaseProvider.db.updateOrInsertCard(new CardInfo(fields));
      return null;
    } catch (e) {
      return { name: (e as Error).name, message: (e as Error).message };
    }
  },
  async opfs(): Promise<string[]> {
    return listing(await navigator.storage.getDirectory());
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
