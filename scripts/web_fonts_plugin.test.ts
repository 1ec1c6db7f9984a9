import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ocrbFontPath, sfntToWoff } from './web_fonts_plugin';

describe('OCRB2 web font', () => {
  it('is the Debian OCR-B face, every table intact behind the WOFF directory', () => {
    const sfnt = readFileSync(ocrbFontPath());
    const woff = sfntToWoff(sfnt);
    expect(woff.toString('latin1', 0, 4)).toBe('wOFF');
    expect(woff.readUInt32BE(4)).toBe(sfnt.readUInt32BE(0));
    expect(woff.readUInt32BE(8)).toBe(woff.length);
    const n = woff.readUInt16BE(12);
    expect(n).toBe(sfnt.readUInt16BE(4));
    const tags: string[] = [];
    for (let i = 0; i < n; i++) {
      const at = 44 + i * 20;
      const tag = woff.toString('latin1', at, at + 4);
      const offset = woff.readUInt32BE(at + 4);
      const compLength = woff.readUInt32BE(at + 8);
      const orig = woff.readUInt32BE(at + 12);
      const stored = woff.subarray(offset, offset + compLength);
      const data = compLength < orig ? inflateSync(stored) : stored;
      const source = sfnt.indexOf(Buffer.from(tag, 'latin1'), 12);
      const srcOffset = sfnt.readUInt32BE(source + 8);
      expect(data.equals(sfnt.subarray(srcOffset, srcOffset + orig)), tag).toBe(true);
      tags.push(tag);
    }
    expect(tags).toContain('CFF ');
    expect(woff.length).toBeLessThan(sfnt.length);
  });
});
