import type { CameraImage } from '../../platform/camera';
import type { MrzResult } from '../../domain/models/mrz_result';
import { textRecognizer } from '../../platform/text_recognition';
import { CameraImageConverter } from '../extensions/camera_image_converter';
import { MrzResultParser } from '../extensions/mrz_result_parser';
import { MrzResultValidator } from '../extensions/mrz_result_validator';
import { findMrzLines, type MrzFrameLines } from './mrz_candidates';
import { detectMrzLines } from './mrz_detector';
import { MrzVote } from './mrz_vote';

/** One frame's MRZ lines with the candidates of their characters, for `MrzVote`. */
export async function readMrzLinesFromFrame(
  frame: CameraImage,
  rotation: number,
  isIdCard: boolean,
): Promise<MrzFrameLines> {
  const image = await CameraImageConverter.toInputImage(frame, rotation);
  return findMrzLines(await textRecognizer.get().processImage(image), isIdCard);
}

/**
 * One frame on its own, without lines carried over from other frames: the result the camera page
 * would accept from this frame alone, or nothing. Benchmarks and tests measure recognition with it.
 */
export async function readMrzFromFrame(
  frame: CameraImage,
  rotation: number,
  isIdCard: boolean,
): Promise<MrzResult | undefined> {
  return new MrzVote(isIdCard).add(await readMrzLinesFromFrame(frame, rotation, isIdCard)) ?? undefined;
}

/** The text chain (detection, parsing, validation, trimming) on recognised text. */
export function readMrzFromText(text: string, isIdCard: boolean): MrzResult | undefined {
  const lines = detectMrzLines(text, isIdCard);
  if (lines.line1 === undefined || lines.line2 === undefined) return undefined;
  const result = MrzResultParser.toMrzResult(lines, isIdCard);
  if (!MrzResultValidator.isValid(result)) return undefined;
  MrzResultValidator.trim(result);
  return result;
}
