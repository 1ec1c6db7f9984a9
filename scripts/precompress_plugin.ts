import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Writes a brotli (".br") and a gzip (".gz") sibling of every compressible build file, so the
// host serves them without compressing on each request. Pages are left out: the host writes its
// secret into them and compresses them itself.

const COMPRESSIBLE = /\.(?:js|mjs|css|json|yaml|wasm|svg|ttf|traineddata|ico|txt|map)$/;
const MIN_SIZE = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_SIZE) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: bytes.length > 1 << 20 ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A sibling no smaller than the file itself would only cost the client time to unpack.
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    written++;
  }
  return written;
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  // closeBundle runs after a failed build too; compressing a folder that was never written would
  // only bury the build's own error under one about the missing folder.
  let failed = false;
  return {
    name: 'kvernis-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    buildStart() {
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    closeBundle(error) {
      if (error || failed) return;
      // An absolute outDir (a build into a temporary folder) stands as it is.
      precompressFolder(resolve(config.root, config.build.outDir));
    },
  };
}
