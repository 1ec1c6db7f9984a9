import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgbaToYuv420Frame } from '../camera_frames';
import { CameraRawFormat, type CameraImage } from '../camera';
import { textRecognizer } from '../text_recognition';
import { readMrzFromFrame, readMrzLinesFromFrame } from '../../utils/recognizers/mrz_reading';
import { MrzVote } from '../../utils/recognizers/mrz_vote';
import { recognizeText } from '../../utils/recognizers/text_recognizer';
import { CameraImageConverter } from '../../utils/extensions/camera_image_converter';
import { OcrbTextRecognizer } from './ocrb_text_recognizer';

interface Truth {
  file: string;
  isIdCard: boolean;
  documentNumber: string;
  birthDate: string;
  expiryDate: string;
  variant: string;
}

const dir = new URL('./fixtures/', import.meta.url);
const truth = JSON.parse(readFileSync(new URL('truth.json', dir), 'utf8')) as Truth[];

function frameOf(file: string): CameraImage {
  const d = jpeg.decode(readFileSync(new URL(file, dir)), { useTArray: true, formatAsRGBA: true });
  return rgbaToYuv420Frame(d.data, d.width, d.height);
}

/** The luminance plane turned a quarter clockwise on its side, as a phone's landscape sensor gives it. */
function sensorFrame(frame: CameraImage): CameraImage {
  const { width: w, height: h } = frame;
  const y = frame.planes[0]!.bytes;
  const out = new Uint8Array(w * h);
  // The upright picture is the sensor picture turned 90° clockwise, so the sensor holds it turned back.
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) out[(w - 1 - c) * h + r] = y[r * w + c]!;
  return {
    format: CameraRawFormat.yuv420Android,
    width: h,
    height: w,
    planes: [{ bytes: out, bytesPerRow: h }],
  };
}

beforeAll(() => textRecognizer.set(new OcrbTextRecognizer()));
afterAll(() => textRecognizer.reset());

describe('MRZ reading on rendered document frames', () => {
  it.each(truth.map((t) => [t.file, t] as const))('%s gives its three values', async (_file, t) => {
    const lines = await readMrzLinesFromFrame(frameOf(t.file), 0, t.isIdCard);
    const vote = new MrzVote(t.isIdCard);
    // A clean frame is accepted at once; a spoilt one whose reading is not clear, when a second
    // frame reads it alike.
    const result = vote.add(lines) ?? (t.variant === 'clean' ? null : vote.add(lines));
    expect(result?.toJson()).toEqual({
      isIdCard: t.isIdCard,
      documentNumber: t.documentNumber,
      birthDate: t.birthDate,
      expiryDate: t.expiryDate,
    });
  });

  it('honours the frame rotation of a sideways sensor', async () => {
    const t = truth[0]!;
    const sideways = sensorFrame(frameOf(t.file));
    expect((await readMrzFromFrame(sideways, 90, t.isIdCard))?.documentNumber).toBe(t.documentNumber);
    expect(await readMrzFromFrame(sideways, 0, t.isIdCard)).toBeUndefined();
  });

  it('finds no text in a blank or noisy frame', async () => {
    const w = 1280;
    const h = 720;
    const rgba = new Uint8Array(w * h * 4);
    let seed = 7;
    for (let i = 0; i < rgba.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      rgba[i] = i % 4 === 3 ? 255 : 128 + ((seed >> 16) % 60) - 30;
    }
    const text = await recognizeText(
      await CameraImageConverter.toInputImage(rgbaToYuv420Frame(rgba, w, h), 0),
    );
    expect(text).toBe('');
  });
});
