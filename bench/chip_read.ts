// Cost of reading a whole virtual passport (portrait of about 20 KB) through the reader engine:
// command APDUs, bytes moved and median time, next to the minimum number of READ BINARY commands
// that the wrapper's chunk size allows on the link (the baseline), printed as a ratio. The same
// passport opened by PACE (brainpoolP256r1 with AES-128, P-384 with AES-256) against BAC in the
// same run, with the time split into access (PACE or BAC), reading, chip and active authentication.
//   npx tsx bench/chip_read.ts [RUNS]
import { randomBytes } from 'node:crypto';
import { internalAuthenticate, sendInternalAuthenticate } from '../native/reader/protocols/active_auth';
import { parseDg14, performChipAuthentication } from '../native/reader/protocols/chip_auth';
import { DocumentReader } from '../native/reader/document_reader';
import {
  cardAccessFile,
  generateDocument,
  PACE_GM,
  type VirtualDocument,
} from '../sandbox/documents/generator';
import { VirtualCard, type VirtualCardOptions } from '../sandbox/documents/virtual_card';

const runs = Number(process.argv[2] ?? 15);
const bac = await generateDocument({ kind: 'passport' });
const withPace = (oid: string, parameterId: number): VirtualDocument => ({
  ...bac,
  files: new Map(bac.files).set(0x011c, cardAccessFile([{ oid, parameterId }])),
});
const documents: Array<[string, VirtualDocument]> = [
  ['BAC, 3DES', bac],
  ['PACE brainpoolP256r1, AES-128', withPace(PACE_GM.ecdhAes128, 13)],
  ['PACE P-384, AES-256', withPace(PACE_GM.ecdhAes256, 15)],
];
const reader = new DocumentReader();

const links: Array<[string, VirtualCardOptions]> = [
  [
    'phone, extended length (65538-byte responses)',
    { extendedLengthSupported: true, maxResponseLength: 65538 },
  ],
  [
    'reader, extended length (4096-byte responses)',
    { extendedLengthSupported: true, maxResponseLength: 4096 },
  ],
  ['short APDUs only (258-byte responses)', { extendedLengthSupported: false }],
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** The card, with the time it spends answering counted apart: it computes its half of PACE in this process. */
function timedCard(doc: VirtualDocument, options: VirtualCardOptions) {
  const card = new VirtualCard(doc, options);
  const clock = { chip: 0 };
  const transport = {
    maxCommandLength: card.maxCommandLength,
    maxResponseLength: card.maxResponseLength,
    extendedLengthSupported: card.extendedLengthSupported,
    transceive: async (c: Uint8Array) => {
      const t0 = performance.now();
      const r = await card.transceive(c);
      clock.chip += performance.now() - t0;
      return r;
    },
  };
  return { card, transport, clock };
}

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await f();
  return [v, performance.now() - t0];
}

console.log(
  `document: ${[...bac.files.values()].reduce((n, f) => n + f.length, 0)} bytes in ${bac.files.size} files, portrait ${bac.portrait.length} bytes, ${runs} runs`,
);
// Warm up the code paths and curve tables once, outside the figures.
for (const [, doc] of documents) await reader.read(new VirtualCard(doc), doc.access);
const accessTimes = new Map<string, number>();
for (const [linkLabel, options] of links) {
  console.log(linkLabel);
  for (const [docLabel, doc] of documents) {
    const total: number[] = [];
    const access: number[] = [];
    const ca: number[] = [];
    const aa: number[] = [];
    let card!: VirtualCard;
    let chunk = 0;
    for (let i = 0; i < runs; i++) {
      card = new VirtualCard(doc, options);
      total.push((await timed(() => reader.read(card, doc.access)))[1]);
      const opened = timedCard(doc, options);
      const [session, tOpen] = await timed(() => reader.open(opened.transport, doc.access));
      access.push(tOpen - opened.clock.chip);
      chunk = session.files.chunkSize;
      const [key] = parseDg14(new Uint8Array(doc.files.get(0x010e)!));
      ca.push((await timed(() => performChipAuthentication(session.sender, key!)))[1]);
      const again = await reader.open(new VirtualCard(doc, options), doc.access);
      aa.push(
        (await timed(() => sendInternalAuthenticate(again.sender, internalAuthenticate(randomBytes(8)))))[1],
      );
    }
    let minimumReads = 0;
    for (const [fid, f] of doc.files) if (fid !== 0x011c) minimumReads += Math.ceil(f.length / chunk);
    const reads = card.log.filter((c) => c.startsWith('0CB0') || c.startsWith('0CB1')).length;
    const tAccess = median(access);
    if (!accessTimes.has(docLabel)) accessTimes.set(docLabel, tAccess);
    console.log(
      `  ${docLabel}: ${card.log.length} APDUs (${reads} READ BINARY + ` +
        `${card.log.length - reads} access and selection), ${card.bytesIn + card.bytesOut} bytes, ` +
        `minimum READ BINARY at ${chunk}-byte chunks ${minimumReads}: ratio ${(reads / minimumReads).toFixed(3)}; ` +
        `median ${median(total).toFixed(1)} ms (chip's own work included); the reader's access work ${tAccess.toFixed(1)} ms; chip authentication ${median(ca).toFixed(1)} ms, active authentication ${median(aa).toFixed(1)} ms`,
    );
  }
}
const bacAccess = accessTimes.get('BAC, 3DES')!;
for (const [label, t] of accessTimes) {
  if (label.startsWith('PACE'))
    console.log(
      `${label}: the reader's access work ${t.toFixed(1)} ms, ${(t - bacAccess).toFixed(1)} ms over BAC's (goal: at most 50 ms)`,
    );
}
