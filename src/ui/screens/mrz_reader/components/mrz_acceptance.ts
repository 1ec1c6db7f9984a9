import { MrzLines } from '../../../../domain/models/mrz_lines';
import type { MrzResult } from '../../../../domain/models/mrz_result';
import type { RecognizedText } from '../../../../platform/text_recognition';
import { MrzResultParser } from '../../../../utils/extensions/mrz_result_parser';
import { MrzResultValidator } from '../../../../utils/extensions/mrz_result_validator';
import { detectMrzLines } from '../../../../utils/recognizers/mrz_detector';
import { joinRecognizedText } from '../../../../utils/recognizers/text_recognizer';

/** What one frame contributed (for the console) and, once a result is safe to hand on, that result. */
export interface FrameReading {
  line1: string | undefined;
  line2: string | undefined;
  /** Trimmed and valid. */
  accepted: MrzResult | undefined;
}

/**
 * How the camera page turns each frame's recognition into an accepted result, holding whatever it
 * collects over the frames of one page. Kept apart from the page so that another rule (voting
 * over frames, which needs the recogniser's per-character candidates) can take its place.
 */
export interface MrzAcceptance {
  add(recognized: RecognizedText): FrameReading;
}

export type MrzAcceptanceFactory = (isIdCard: boolean) => MrzAcceptance;

/**
 * The lines found in each frame's text are merged into those collected so far; a complete pair
 * that passes validation is accepted, and collecting starts afresh. An invalid pair stays
 * collected: a later frame may replace either line.
 */
export const mergeAndValidate: MrzAcceptanceFactory = (isIdCard) => {
  const collected = new MrzLines();
  return {
    add(recognized) {
      const detected = detectMrzLines(joinRecognizedText(recognized), isIdCard);
      collected.merge(detected);
      const reading = { line1: detected.line1, line2: detected.line2, accepted: undefined };
      if (collected.line1 === undefined || collected.line2 === undefined) return reading;
      const result = MrzResultParser.toMrzResult(collected, isIdCard);
      if (!MrzResultValidator.isValid(result)) return reading;
      MrzResultValidator.trim(result);
      collected.clean();
      return { ...reading, accepted: result };
    },
  };
};
