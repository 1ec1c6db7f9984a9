/*
 * Draws the rows from terminalQr as the pixels a terminal would show and has ZXing read that
 * picture back. The escape codes are checked and cut off first, so the drawing sees only block
 * characters. The link that comes out must equal the one that went in.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { terminalQr } from './terminal_qr';

// Runs before any test, so the decoder uses the binary installed in node_modules and has no need
// to fetch one.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
    ).buffer as ArrayBuffer,
  },
});

const ESC = '\x1b';

/** The terminal's picture of the rows: each cell 4 pixels wide, its two halves 4 pixels high each. */
function rasterise(rows: string[]): ImageData {
  const cells = rows.map((r) => [...r]);
  const scale = 4;
  const width = cells[0]!.length * scale;
  const height = cells.length * 2 * scale;
  // Filling with 255 gives opaque white. Dark pixels later clear only red, green and blue, so
  // alpha stays 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  cells.forEach((line, cy) =>
    line.forEach((ch, cx) => {
      const halves = [ch === '█' || ch === '▀', ch === '█' || ch === '▄'];
      halves.forEach((dark, h) => {
        if (!dark) return;
        for (let y = 0; y < scale; y++)
          for (let x = 0; x < scale; x++) {
            // Pixel row times width, plus column, times four bytes a pixel: the lower half (h = 1)
            // of cell cx = 1, cy = 0 starts at (4 * width + 4) * 4.
            const o = (((cy * 2 + h) * scale + y) * width + cx * scale + x) * 4;
            data[o] = data[o + 1] = data[o + 2] = 0;
          }
      });
    }),
  );
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

describe('terminal QR code', () => {
  it('scans back to the launch link, every row closing its colours', async () => {
    const link =
      'kvernis://auth?session=3270de8c-6cb6-4f5f-b133-d5965077accb&launch=auth&server=https%3A%2F%2F127.0.0.1%3A45023&device=phone&client=sandbox&op=auth';
    const lines = terminalQr(link).split('\n');
    const bodies = lines.map((l) => {
      // Colours set at the start of the row, reset at its end, and no escape anywhere between.
      const start = `${ESC}[47m${ESC}[30m`;
      const reset = `${ESC}[0m`;
      expect([l.startsWith(start), l.endsWith(reset)], JSON.stringify(l.slice(-12))).toEqual([true, true]);
      const body = l.slice(start.length, -reset.length);
      expect(body.includes(ESC)).toBe(false);
      return body;
    });
    // rasterise takes the width from the first row, so a longer row would spill into the next
    // pixel line.
    expect(new Set(bodies.map((b) => [...b].length)).size).toBe(1);
    const found = await readBarcodes(rasterise(bodies), { formats: ['QRCode'] });
    expect(found.map((r) => r.text)).toEqual([link]);
  });
});
