import type { CameraImage } from '../../platform/camera';
import type { MrzResult } from '../../domain/models/mrz_result';
import { CameraImageConverter } from '../extensions/camera_image_converter';
import { MrzResultParser } from '../extensions/mrz_result_parser';
import { MrzResultValidator } from '../extensions/mrz_result_validator';
import { detectMrzLines } from './mrz_detector';
import { recognizeText } from './text_recognizer';

/**
 * One frame through the camera page's chain (conversion, recognition, detection, parsing,
 * validation, trimming) without lines carried over from other frames: a valid result or nothing.
 * Benchmarks and tests measure recognition with it.
 */
export async function readMrzFromFrame(
  frame: CameraImage,
  rotation: number,
  isIdCard: boolean,
): Promise<MrzResult | undefined> {
  return readMrzFromText(
    await recognizeText(await CameraImageConverter.toInputImage(frame, rotation)),
    isIdCard,
  );
}

/** The same chain from recognised text onwards (detection, parsing, validation, trimming). */
export function readMrzFromText(text: string, isIdCard: boolean): MrzResult | undefined {
  const lines = detectMrzLines(text, isIdCard);
  if (lines.line1 === undefined || lines.line2 === undefined) return undefined;
  const result = MrzResultParser.toMrzResult(lines, isIdCard);
  if (!MrzResultValidator.isValid(result)) return undefined;
  MrzResultValidator.trim(result);
  return result;
}
