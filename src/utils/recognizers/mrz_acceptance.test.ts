import { describe, expect, it } from 'vitest';
import type { RecognizedLine, RecognizedText } from '../../platform/text_recognition';
import { rgbaToYuv420Frame } from '../../platform/camera_frames';
import { framePicture, voteOverFrames } from './mrz_acceptance';

// ICAO 9303 specimen values, check digits included.
const L1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const L2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';

/** A recognised line: every character clearly read unless a position says otherwise. */
function line(text: string, at: Record<number, [string, number[]]> = {}): RecognizedLine {
  const candidates = [...text].map((ch, i) =>
    at[i] ? { chars: at[i][0], scores: at[i][1] } : { chars: ch, scores: [0.9, 0.5] },
  );
  return { text: candidates.map((c) => c.chars[0]).join(''), candidates };
}
const frame = (...lines: RecognizedLine[]): RecognizedText => ({ blocks: [{ lines }] });

const clear = frame(line('noise'), line(L1), line(L2));
// Both 8s of the number barely ahead of B: right, but not clear enough on its own.
const unclearRight = frame(line(L1), line(L2, { 1: ['8B', [0.8, 0.76]], 3: ['8B', [0.8, 0.76]] }));
// Two Bs for the two 8s: every check digit still holds, so validation alone would pass it.
const wrong = frame(line(L1), line(L2, { 1: ['B8', [0.8, 0.76]], 3: ['B8', [0.8, 0.76]] }));

describe('voteOverFrames', () => {
  const cases: [string, RecognizedText[], (string | undefined)[]][] = [
    ['a clear frame is accepted at once', [clear], ['L898902C3']],
    ['a wrong frame is not accepted on its own', [wrong], [undefined]],
    [
      'a single wrong frame does not win against two right ones',
      [unclearRight, wrong, unclearRight],
      [undefined, undefined, 'L898902C3'],
    ],
    [
      'the clear lines of a zone read in different frames combine',
      [frame(line(L2)), frame(line(L1))],
      [undefined, 'L898902C3'],
    ],
  ];
  it.each(cases)('%s', (_, frames, expected) => {
    const acceptance = voteOverFrames(false);
    expect(frames.map((f) => acceptance.add(f).accepted?.documentNumber)).toEqual(expected);
  });

  it('reports the frame own lines and starts afresh after an accepted result', () => {
    const acceptance = voteOverFrames(false);
    const reading = acceptance.add(clear);
    expect([reading.line1, reading.line2]).toEqual([L1, L2]);
    expect(reading.accepted?.toJson()).toEqual({
      isIdCard: false,
      documentNumber: 'L898902C3',
      birthDate: '740812',
      expiryDate: '120415',
    });
    expect(acceptance.add(frame(line(L1))).accepted).toBeUndefined();
  });
});

describe('framePicture', () => {
  // A desk with a document edge: brightness steps every 40 pixels, and sensor noise of ±3.
  const W = 320;
  const H = 180;
  const scene = (dx: number, noise: number) => {
    let seed = 7 + noise;
    const rgba = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = (((x + dx) / 40) | 0) % 2 ? 200 : 60;
        const n = noise ? (seed % 7) - 3 : 0;
        rgba.set([v + n, v + n, v + n, 255], (y * W + x) * 4);
      }
    return framePicture(rgbaToYuv420Frame(rgba, W, H));
  };
  // The number read with one uncertain 8 mended by the check digit: a repair, which needs two looks.
  const mended = frame(line(L1), line(L2, { 3: ['B8', [0.8, 0.75]] }));

  it.each([
    ['a still camera with sensor noise is one look', scene(0, 1), scene(0, 2), undefined],
    ['a hand that moved the document by 3 pixels is a second look', scene(0, 1), scene(3, 2), 'L898902C3'],
  ])('%s', (_name, first, second, expected) => {
    const acceptance = voteOverFrames(false);
    expect(acceptance.add(mended, first).accepted).toBeUndefined();
    expect(acceptance.add(mended, second).accepted?.documentNumber).toBe(expected);
  });
});
