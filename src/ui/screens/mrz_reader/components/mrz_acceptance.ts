import type { MrzResult } from '../../../../domain/models/mrz_result';
import type { RecognizedText } from '../../../../platform/text_recognition';
import { findMrzLines, lineText } from '../../../../utils/recognizers/mrz_candidates';
import { MrzVote } from '../../../../utils/recognizers/mrz_vote';

/** What one frame contributed (for the console) and, once a result is safe to hand on, that result. */
export interface FrameReading {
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
  add(recognized: RecognizedText): FrameReading;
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
    add(recognized) {
      const frame = findMrzLines(recognized, isIdCard);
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
