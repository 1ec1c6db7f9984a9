// Cost of taking in a national-size CSCA master list: 300 CSCAs of many countries (P-256,
// brainpoolP256r1, P-256 on explicit parameters, RSA 2048) signed by a list signer on
// brainpoolP384r1 with explicit parameters. Times the list's parse and signature check, and the
// whole load as the host does it (each CSCA's own signature checked, expiry, report), with the
// memory the loaded list holds; the baseline is asn1js's bare decode of the same bytes.
// Goal: the load under 1 s and under 50 MB.
//   npx tsx bench/csca_list.ts [RUNS]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import { loadCscaSources, readMasterList, type CscaList } from '../native/reader/pa/csca';
import { issue, makeCsca, makeMasterList, manyCscas, newKey } from '../sandbox/pki/csca_pki';

const runs = Number(process.argv[2] ?? 7);
const bp = { kind: 'ec', curve: 'brainpoolP384r1', explicit: true } as const;
const signerCsca = makeCsca('UT', bp);
const signer = issue(
  signerCsca,
  [
    ['C', 'UT'],
    ['CN', 'Master List Signer'],
  ],
  newKey(bp),
);
const cscas = [signerCsca, ...manyCscas(299)];
const list = makeMasterList(
  cscas.map((c) => c.der),
  signer,
);
const dir = mkdtempSync(join(tmpdir(), 'kvernis-bench-'));
const file = join(dir, 'national.ml');
writeFileSync(file, list);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function time(f: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    out.push(performance.now() - t0);
  }
  return out;
}

const gc = (globalThis as { gc?: () => void }).gc;
const decode = median(time(() => asn1js.fromBER(list, { maxNodes: 500_000, parseEmbedded: false })));
const parse = median(time(() => readMasterList(list)));
const load = median(time(() => loadCscaSources(file)));

gc?.();
const before = process.memoryUsage().heapUsed;
const kept: CscaList = loadCscaSources(file);
gc?.();
const held = (process.memoryUsage().heapUsed - before) / 1024 / 1024;

console.log(
  `Master list of ${kept.size} CSCAs, ${(list.length / 1024).toFixed(0)} KB, ${runs} runs (median)`,
);
console.log(`  baseline, asn1js decode alone: ${decode.toFixed(1)} ms`);
console.log(
  `  parse and list signature:      ${parse.toFixed(1)} ms (${(parse / decode).toFixed(1)}x decode)`,
);
console.log(
  `  whole load as the host does:   ${load.toFixed(1)} ms (${(load / decode).toFixed(1)}x decode; goal < 1000 ms)`,
);
console.log(
  `  memory held by the loaded list: ${held.toFixed(1)} MB${gc ? '' : ' (approximate: run with --expose-gc)'} (goal < 50 MB)`,
);
console.log(`  peak RSS of the process:        ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
rmSync(dir, { recursive: true, force: true });
