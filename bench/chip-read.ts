// Cost of reading a whole virtual passport (portrait of about 20 KB) through the reader engine:
// command APDUs, bytes moved and median time, next to the minimum number of READ BINARY commands
// that the link's largest response allows (the baseline), printed as a ratio.
//   npx tsx bench/chip-read.ts [RUNS]
import { DocumentReader } from '../native/reader/document_reader';
import { TripleDesSecureMessaging } from '../native/reader/secure_messaging';
import { generateDocument } from '../sandbox/documents/generator';
import { VirtualCard, type VirtualCardOptions } from '../sandbox/documents/virtual_card';

const runs = Number(process.argv[2] ?? 15);
const doc = await generateDocument({ kind: 'passport' });
const reader = new DocumentReader();
const sm = new TripleDesSecureMessaging(new Uint8Array(16), new Uint8Array(16), new Uint8Array(8));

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

console.log(
  `document: ${[...doc.files.values()].reduce((n, f) => n + f.length, 0)} bytes in ${doc.files.size} files, portrait ${doc.portrait.length} bytes, ${runs} runs`,
);
for (const [label, options] of links) {
  const times: number[] = [];
  let card!: VirtualCard;
  for (let i = 0; i < runs; i++) {
    card = new VirtualCard(doc, options);
    const t0 = performance.now();
    await reader.read(card, doc.access);
    times.push(performance.now() - t0);
  }
  const maxResponse = options.extendedLengthSupported
    ? card.maxResponseLength
    : Math.min(card.maxResponseLength, 258);
  const chunk = sm.maxPlainResponse(maxResponse);
  let minimumReads = 0;
  for (const [fid, f] of doc.files) if (fid !== 0x011c) minimumReads += Math.ceil(f.length / chunk);
  const reads = card.log.filter((c) => c.startsWith('0CB0') || c.startsWith('0CB1')).length;
  const fixed = card.log.length - reads;
  console.log(
    `${label}: ${card.log.length} APDUs (${reads} READ BINARY + ${fixed} access and selection), ` +
      `${card.bytesIn + card.bytesOut} bytes, median ${median(times).toFixed(1)} ms; ` +
      `minimum READ BINARY at ${chunk}-byte chunks ${minimumReads}: ratio ${(reads / minimumReads).toFixed(3)}`,
  );
}
