import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { rgbaToYuv420Frame } from '../../platform/camera_frames';
import { OcrbTextRecognizer } from '../../platform/ocr/ocrb_text_recognizer';
import type { RecognizedText } from '../../platform/text_recognition';
import { CameraImageConverter } from '../extensions/camera_image_converter';
import { frameLight, hintOf, HintTracker } from './capture_hints';

const W = 320;
const H = 180;
/** A grey frame of brightness `v`, with a white band `band` pixels wide down its middle. */
function frame(v: number, band = 0) {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const g = Math.abs(x - W / 2) < band / 2 ? 255 : v;
      rgba.set([g, g, g, 255], (y * W + x) * 4);
    }
  return rgbaToYuv420Frame(rgba, W, H);
}
const line = (charHeight: number, slope: number): RecognizedText => ({
  blocks: [{ lines: [{ text: 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<', geometry: { charHeight, slope } }] }],
});
const none: RecognizedText = { blocks: [] };

describe('capture hints', () => {
  it.each([
    ['a dark frame', frame(30), none, 'mrz_hint.too_dark'],
    ['a glare band across the zone', frame(140, 24), none, 'mrz_hint.glare'],
    ['a white strip too narrow for glare', frame(140, 4), none, undefined],
    ['a line turned by about 20°', frame(140), line(24, 0.36), 'mrz_hint.not_straight'],
    ['a line of small print', frame(140), line(9, 0.02), 'mrz_hint.move_closer'],
    ['a frame lit and held well', frame(140), line(24, 0.02), undefined],
  ])('%s', (_name, image, recognized, hint) => {
    expect(hintOf(frameLight(image), recognized)).toBe(hint);
  });

  it('shows a hint only when three of the last four failing frames give it', () => {
    const t = new HintTracker();
    const seen = (
      ['mrz_hint.glare', undefined, 'mrz_hint.glare', 'mrz_hint.glare', undefined, undefined] as const
    ).map((r) => t.failed(r));
    expect(seen).toEqual([undefined, undefined, undefined, 'mrz_hint.glare', undefined, undefined]);
  });

  it('knows a turned page from what the recogniser saw of it', async () => {
    const file = new URL('../../platform/ocr/fixtures/hard/004-passport-turned.jpg', import.meta.url);
    const d = jpeg.decode(readFileSync(file), { useTArray: true, formatAsRGBA: true });
    const image = rgbaToYuv420Frame(d.data, d.width, d.height);
    const recognized = await new OcrbTextRecognizer().processImage(
      await CameraImageConverter.toInputImage(image, 0),
    );
    expect(hintOf(frameLight(image), recognized)).toBe('mrz_hint.not_straight');
  });
});
