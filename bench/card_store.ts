// Cost of storing documents: the card database on the in-memory engine (baseline) next to the same
// engine persisting a real file (the whole image written back after each committed write), with
// realistic rows (a 20 KB portrait and chip files per card).
//   npx tsx bench/card_store.ts [CARDS]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DatabaseProvider } from '../src/database_module/database_provider';
import { CardBase64 } from '../src/domain/models/card_base64';
import { CardInfo } from '../src/domain/models/card_info';
import { MemoryDocumentsDirectory, type DocumentsDirectory } from '../src/platform/documents_directory';
import { NodeDocumentsDirectory } from '../src/platform/node/documents_directory_node';
import { createNodeDatabaseFactory } from '../src/platform/node/sqlite_node';

const count = Number(process.argv[2] ?? 100);
const b64 = (n: number) => randomBytes(n).toString('base64');

function card(i: number): CardInfo {
  return new CardInfo({
    mrtdID: randomBytes(32).toString('hex'),
    cardBase64: new CardBase64({
      efCom: b64(30),
      efSod: b64(2000),
      dg1: b64(90),
      dg2: b64(20_000),
      dg14: b64(300),
    }),
    firstName: 'ANNA',
    lastName: `HOLDER${i}`,
    nationality: 'UTO',
    documentNumber: `D${String(i).padStart(8, '0')}`,
    imageBase64: b64(20_000),
    type: i % 2 ? 'P' : 'ID',
    dateOfBirth: '740812',
    dateOfExpiry: '300415',
  });
}

async function run(label: string, docs: DocumentsDirectory, persisted: boolean) {
  const provider = new DatabaseProvider(
    () => createNodeDatabaseFactory(persisted ? docs : null),
    () => docs,
  );
  await provider.database;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await provider.updateOrInsertCard(card(i));
  const t1 = performance.now();
  for (let i = 0; i < count; i += 10) await provider.updateOrInsertCard(card(i));
  const t2 = performance.now();
  const all = await provider.getAllCards();
  const t3 = performance.now();
  await provider.resetForTests();
  return {
    label,
    insert: (t1 - t0) / count,
    reread: (t2 - t1) / Math.ceil(count / 10),
    list: t3 - t2,
    rows: all.length,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'kvernis-bench-'));
try {
  const memory = await run('in memory (baseline)', new MemoryDocumentsDirectory(), false);
  const file = await run('real file, write-back', new NodeDocumentsDirectory(dir), true);
  const size = statSync(join(dir, 'Kvernis.db')).size;
  console.log(`${count} cards, file ${(size / 1e6).toFixed(1)} MB at the end`);
  for (const r of [memory, file]) {
    console.log(
      `${r.label.padEnd(24)} insert ${r.insert.toFixed(2)} ms/card (x${(r.insert / memory.insert).toFixed(1)}), ` +
        `re-read ${r.reread.toFixed(2)} ms/card (x${(r.reread / memory.reread).toFixed(1)}), ` +
        `list of ${r.rows} ${r.list.toFixed(1)} ms (x${(r.list / memory.list).toFixed(1)})`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
