// JPEG header reading: the quantisation tables a file carries, and the tables the reference (IJG)
// encoder derives from a quality. Used to decide whether an encoder may stand in for the reference.

/** Annex K standard tables in natural (row-major) order. */
const STD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const STD_CHROMINANCE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** Luminance and chrominance tables in natural order for an IJG quality (jcparam.c, baseline). */
export function ijgTables(quality: number): number[][] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  const scaled = (t: number[]) =>
    t.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
  return [scaled(STD_LUMINANCE), scaled(STD_CHROMINANCE)];
}

interface JpegHeaderInfo {
  jfif: boolean;
  /** Whether an APP2 ICC colour profile segment is present. */
  icc: boolean;
  baseline: boolean;
  width: number;
  height: number;
  /** Tables by their number, in natural order. */
  tables: number[][];
}

export function jpegInfo(bytes: Uint8Array): JpegHeaderInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG file');
  const info: JpegHeaderInfo = { jfif: false, icc: false, baseline: false, width: 0, height: 0, tables: [] };
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) throw new Error(`marker expected at ${p}`);
    const marker = bytes[p + 1]!;
    const len = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    const seg = bytes.subarray(p + 4, p + 2 + len);
    if (marker === 0xe0 && String.fromCharCode(...seg.subarray(0, 5)) === 'JFIF\0') info.jfif = true;
    if (marker === 0xe2 && String.fromCharCode(...seg.subarray(0, 11)) === 'ICC_PROFILE') info.icc = true;
    if (marker === 0xdb) {
      let q = 0;
      while (q < seg.length) {
        const precision = seg[q]! >> 4;
        const id = seg[q]! & 15;
        const table = new Array<number>(64);
        for (let i = 0; i < 64; i++) {
          table[ZIGZAG[i]!] = precision ? (seg[q + 1 + 2 * i]! << 8) | seg[q + 2 + 2 * i]! : seg[q + 1 + i]!;
        }
        info.tables[id] = table;
        q += 1 + 64 * (precision ? 2 : 1);
      }
    }
    if (marker === 0xc0) {
      info.baseline = true;
      info.height = (seg[1]! << 8) | seg[2]!;
      info.width = (seg[3]! << 8) | seg[4]!;
    }
    if (marker === 0xda) break;
    p += 2 + len;
  }
  return info;
}
