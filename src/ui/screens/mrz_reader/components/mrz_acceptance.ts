import { MrzLines } from '../../../../domain/models/mrz_lines';
import type { MrzResult } from '../../../../domain/models/mrz_result';
import { MrzResultParser } from '../../../../utils/extensions/mrz_result_parser';
import { MrzResultValidator } from '../../../../utils/extensions/mrz_result_validator';
import { detectMrzLines } from '../../../../utils/recognizers/mrz_detector';

/** What one frame contributed and, once the collected lines make a valid result, that result. */
export interface FrameReading {
  detected: MrzLines;
  /** Trimmed and valid; the collected lines were emptied for it. */
  accepted: MrzResult | undefined;
}

/**
 * How the camera page turns the recognised text of each frame into an accepted result: the
 * lines found in it are merged into those collected over earlier frames, and a complete pair
 * that passes validation is accepted. Kept apart from the page so that a different acceptance
 * rule (voting over frames) can take its place with the same signature.
 */
export type MrzAcceptance = (collected: MrzLines, text: string, isIdCard: boolean) => FrameReading;

export const mergeAndValidate: MrzAcceptance = (collected, text, isIdCard) => {
  const detected = detectMrzLines(text, isIdCard);
  collected.merge(detected);
  if (collected.line1 === undefined || collected.line2 === undefined)
    return { detected, accepted: undefined };
  const result = MrzResultParser.toMrzResult(collected, isIdCard);
  // An invalid pair stays collected: a later frame may replace either line.
  if (!MrzResultValidator.isValid(result)) return { detected, accepted: undefined };
  MrzResultValidator.trim(result);
  collected.clean();
  return { detected, accepted: result };
};

export { MrzLines };
