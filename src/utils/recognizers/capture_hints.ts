import type { CameraImage } from '../../platform/camera';
import type { RecognizedText } from '../../platform/text_recognition';

/** Why frames fail that a person can mend, as the translation key of the hint that says so. */
export type CaptureHint =
  'mrz_hint.too_dark' | 'mrz_hint.glare' | 'mrz_hint.not_straight' | 'mrz_hint.move_closer';

/** The brightness of a frame: its mean and the share of pixels the light saturates. */
interface FrameLight {
  mean: number;
  saturated: number;
}

/** Below this mean brightness (of 255; black is 16 in a studio-range frame) print drowns in noise. */
const DARK_MEAN = 60;
/**
 * A glare band: this share of the middle of the frame or more burnt out to white. White paper and
 * desk clutter in good light stay below it (about 2 % on the rendered scenes).
 */
const GLARE_SHARE = 0.03;
// White in a studio-range YUV frame is 235; a full-range one clips at 255.
const SATURATED = 232;
/** Lines turned further than this (about 10°) are read less often. */
const MAX_SLOPE = 0.18;
/** Characters lower than this many pixels are hard to tell apart. */
const MIN_CHAR_HEIGHT = 14;
/** MRZ lines are long; a shorter line of glyphs is other print. */
const MIN_LINE = 20;

/** Brightness of the middle of a frame (where the document window is), from every fourth pixel. */
export function frameLight(image: CameraImage): FrameLight {
  const plane = image.planes[0];
  if (!plane || image.width <= 0 || image.height <= 0) return { mean: 0, saturated: 0 };
  // Luma comes first in a YUV frame; in a BGRA frame every fourth byte is one colour, as good here.
  const step = Math.max(1, Math.round(plane.bytesPerRow / image.width));
  let sum = 0;
  let bright = 0;
  let n = 0;
  for (let y = Math.floor(image.height * 0.1); y < image.height * 0.9; y += 4) {
    const base = y * plane.bytesPerRow;
    for (let x = Math.floor(image.width * 0.1); x < image.width * 0.9; x += 4) {
      const v = plane.bytes[base + x * step];
      if (v === undefined) continue;
      sum += v;
      if (v >= SATURATED) bright++;
      n++;
    }
  }
  return n ? { mean: sum / n, saturated: bright / n } : { mean: 0, saturated: 0 };
}

/** The known reason a frame gave no result, if any: light first, then how the document is held. */
export function hintOf(light: FrameLight, recognized: RecognizedText): CaptureHint | undefined {
  if (light.mean < DARK_MEAN) return 'mrz_hint.too_dark';
  if (light.saturated >= GLARE_SHARE) return 'mrz_hint.glare';
  const lines = recognized.blocks
    .flatMap((b) => b.lines)
    .filter((l) => l.text.length >= MIN_LINE && l.geometry !== undefined);
  if (lines.some((l) => Math.abs(l.geometry!.slope) > MAX_SLOPE)) return 'mrz_hint.not_straight';
  if (lines.length > 0 && lines.every((l) => l.geometry!.charHeight < MIN_CHAR_HEIGHT))
    return 'mrz_hint.move_closer';
  return undefined;
}

/** Of how many of the latest failing frames, and in how many of them, a reason must recur. */
const HINT_WINDOW = 4;
const HINT_FRAMES = 3;

/**
 * Shows a hint only when frames keep failing for the same reason (three of the last four), not
 * for one bad frame, and takes it away once the reason is gone.
 */
export class HintTracker {
  private recent: (CaptureHint | undefined)[] = [];

  /** Notes one frame that gave no result; answers the hint to show now. */
  failed(reason: CaptureHint | undefined): CaptureHint | undefined {
    this.recent.push(reason);
    if (this.recent.length > HINT_WINDOW) this.recent.shift();
    const counts = new Map<CaptureHint, number>();
    for (const r of this.recent) if (r) counts.set(r, (counts.get(r) ?? 0) + 1);
    for (const [hint, n] of counts) if (n >= HINT_FRAMES) return hint;
    return undefined;
  }

  reset(): void {
    this.recent = [];
  }
}
