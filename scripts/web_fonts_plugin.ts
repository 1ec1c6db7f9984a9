import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Bundles "OCRB2", the OCR-B face of Debian's fonts-ocr-b (public domain), as a WOFF web font
// converted at build time: `import ocrbUrl from 'virtual:ocrb2-font'` gives its address on the
// app's own origin.

const VIRTUAL = 'virtual:ocrb2-font';
const RESOLVED = '\0' + VIRTUAL;
const PACKAGE = 'fonts-ocr-b';
const FILE_NAME = 'OCRB.otf';

/** The Debian package the build takes the OCR-B font from. */
export const OCRB_FONT_PACKAGE = PACKAGE;

/** The files dpkg records for an installed package, or null when it is not installed. */
function dpkgFiles(pkg: string): string[] | null {
  const listed = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout.split('\n') : null;
}

/** Where the Debian package put OCRB.otf, as dpkg records it. */
export function ocrbFontPath(filesOf: (pkg: string) => string[] | null = dpkgFiles): string {
  const path = filesOf(PACKAGE)?.find((l) => l.endsWith(`/${FILE_NAME}`));
  if (!path || !existsSync(path)) {
    throw new Error(
      `The OCR-B font comes from the Debian package ${PACKAGE}: install it (apt-get install ${PACKAGE})`,
    );
  }
  return path;
}

const pad4 = (n: number) => (n + 3) & ~3;

/**
 * An OpenType (sfnt) file as WOFF 1.0: the same tables, each zlib-compressed where that makes it
 * smaller, behind the WOFF header and directory.
 */
export function sfntToWoff(sfnt: Buffer): Buffer {
  const flavor = sfnt.readUInt32BE(0);
  const numTables = sfnt.readUInt16BE(4);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 12 + i * 16;
    const tag = sfnt.readUInt32BE(at);
    const checksum = sfnt.readUInt32BE(at + 4);
    const offset = sfnt.readUInt32BE(at + 8);
    const length = sfnt.readUInt32BE(at + 12);
    const data = sfnt.subarray(offset, offset + length);
    const packed = deflateSync(data);
    return { tag, checksum, length, data: packed.length < length ? packed : data };
  });
  const headerSize = 44;
  const dirSize = numTables * 20;
  let offset = headerSize + dirSize;
  const placed = tables.map((t) => {
    const p = { ...t, offset };
    offset += pad4(t.data.length);
    return p;
  });
  const out = Buffer.alloc(offset);
  out.writeUInt32BE(0x774f4646, 0); // "wOFF"
  out.writeUInt32BE(flavor, 4);
  out.writeUInt32BE(offset, 8);
  out.writeUInt16BE(numTables, 12);
  out.writeUInt32BE(12 + numTables * 16 + tables.reduce((s, t) => s + pad4(t.length), 0), 16);
  out.writeUInt16BE(1, 20); // font version 1.0
  placed.forEach((t, i) => {
    const at = headerSize + i * 20;
    out.writeUInt32BE(t.tag, at);
    out.writeUInt32BE(t.offset, at + 4);
    out.writeUInt32BE(t.data.length, at + 8);
    out.writeUInt32BE(t.length, at + 12);
    out.writeUInt32BE(t.checksum, at + 16);
    t.data.copy(out, t.offset);
  });
  return out;
}

export function webFontsPlugin(options: { fontPath?: () => string } = {}): Plugin {
  const fontPath = options.fontPath ?? (() => ocrbFontPath());
  let woff: Buffer | null = null;
  const font = () => (woff ??= sfntToWoff(readFileSync(fontPath())));
  let devUrl = '/@ocrb2.woff';
  return {
    name: 'kvernis-web-fonts',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (this.meta.watchMode) return `export default ${JSON.stringify(devUrl)};`;
      const ref = this.emitFile({ type: 'asset', name: 'OCRB2.woff', source: font() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      devUrl = `${server.config.base.replace(/\/$/, '')}/@ocrb2.woff`;
      server.middlewares.use('/@ocrb2.woff', (_req, res) => {
        res.setHeader('content-type', 'font/woff');
        res.end(font());
      });
    },
  };
}
