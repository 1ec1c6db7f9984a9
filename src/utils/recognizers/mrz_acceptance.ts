import type { MrzResult } from '../../domain/models/mrz_result';
import type { CameraImage } from '../../platform/camera';
import type { RecognizedText } from '../../platform/text_recognition';
import { findMrzLines, lineText } from './mrz_candidates';
import { MrzVote } from './mrz_vote';

/** What one frame contributed (for the console) and, once a result is safe to hand on, that result. */
interface FrameReading {
  line1: string | undefined;
  line2: string | undefined;
  /** Trimmed and valid. */
  accepted: MrzResult | undefined;
}

/**
 * How the camera page turns each frame's recognition into an accepted result, holding whatever it
 * collects over the frames of one capture.
 */
export interface MrzAcceptance {
  /** `picture` (`framePicture` of the frame) tells a new look at the document from the same one. */
  add(recognized: RecognizedText, picture?: Uint8Array): FrameReading;
}

const PICTURE_COLUMNS = 32;
const PICTURE_ROWS = 18;

/**
 * A coarse picture of a camera frame: the mean brightness of each block of a 32 × 18 grid. Sensor
 * noise averages out of it; a hand that moves the document a few pixels does not.
 */
export function framePicture(image: CameraImage): Uint8Array {
  const plane = image.planes[0];
  const out = new Uint8Array(PICTURE_COLUMNS * PICTURE_ROWS);
  if (!plane || image.width <= 0 || image.height <= 0) return out;
  // Luma comes first in a YUV frame; in a BGRA frame every fourth byte is one colour, as good here.
  const step = Math.max(1, Math.round(plane.bytesPerRow / image.width));
  const sums = new Float64Array(out.length);
  const counts = new Uint32Array(out.length);
  // Every other row and column is plenty for block means.
  for (let y = 0; y < image.height; y += 2) {
    const row = Math.min(PICTURE_ROWS - 1, Math.floor((y * PICTURE_ROWS) / image.height));
    const base = y * plane.bytesPerRow;
    for (let x = 0; x < image.width; x += 2) {
      const v = plane.bytes[base + x * step];
      if (v === undefined) continue;
      const k =
        row * PICTURE_COLUMNS +
        Math.min(PICTURE_COLUMNS - 1, Math.floor((x * PICTURE_COLUMNS) / image.width));
      sums[k] = sums[k]! + v;
      counts[k]!++;
    }
  }
  for (let k = 0; k < out.length; k++) out[k] = counts[k] ? Math.round(sums[k]! / counts[k]!) : 0;
  return out;
}

export type MrzAcceptanceFactory = (isIdCard: boolean) => MrzAcceptance;

/**
 * The lines found in each frame, with the candidates of their characters, vote with those of the
 * last frames (`MrzVote`): a zone read partly in one frame and partly in another still combines,
 * but a result is accepted only from a clear frame or from frames that agree, so a misread that
 * passes validation is not handed on to the chip. After an accepted result the vote starts afresh.
 */
export const voteOverFrames: MrzAcceptanceFactory = (isIdCard) => {
  const vote = new MrzVote(isIdCard);
  return {
    add(recognized, picture) {
      const frame = findMrzLines(recognized, isIdCard);
      if (picture) frame.picture = picture;
      const accepted = vote.add(frame) ?? undefined;
      if (accepted) vote.clear();
      return {
        line1: frame.line1 && lineText(frame.line1, isIdCard, 0),
        line2: frame.line2 && lineText(frame.line2, isIdCard, 1),
        accepted,
      };
    },
  };
};
