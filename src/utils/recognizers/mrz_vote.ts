import type { MrzResult } from '../../domain/models/mrz_result';
import { MrzResultParser } from '../extensions/mrz_result_parser';
import { MrzResultValidator } from '../extensions/mrz_result_validator';
import {
  checkDigit,
  fieldCells,
  layoutOf,
  lineText,
  MRZ_FIELDS,
  resolveField,
  type CharCandidates,
  type FieldReading,
  type MrzField,
  type MrzFrameLines,
} from './mrz_candidates';
import { detectMrzLines } from './mrz_detector';

/** How many of the latest frames vote. */
const WINDOW = 5;
/** A reading a frame did not list scores this far below the last one it listed. */
const UNLISTED = 0.05;

/**
 * The per-character candidates of the last frames vote, and a result is accepted only when it is
 * safe to hand on to the chip:
 * - at once, when every field's check digit holds and every character of the three fields and
 *   their check digits is clearly ahead of its next candidate (the vote of one frame is that
 *   frame);
 * - otherwise when each field's voted value was read by two frames whose check digit holds, or
 *   by three frames when it does not (real documents with misprinted check digits exist).
 * Frames vote by their scores, averaged over the frames that saw a line, so one wrong frame does
 * not outweigh two right ones and a disagreement makes the vote unclear rather than wrong. A
 * zone read partly in one frame and partly in another combines: each field is decided from the
 * frames that saw its line.
 */
export class MrzVote {
  private frames: MrzFrameLines[] = [];

  constructor(readonly isIdCard: boolean) {}

  /** Adds one frame's lines; gives the accepted result, or null while none is safe yet. */
  add(frame: MrzFrameLines): MrzResult | null {
    if (!frame.line1 && !frame.line2) return null;
    this.frames.push(frame);
    if (this.frames.length > WINDOW) this.frames.shift();
    const decided = this.decide();
    return decided?.accepted ? decided.result : null;
  }

  /** The voted reading so far, accepted or not, and whether every check digit holds. */
  reading(): { result: MrzResult; checksHold: boolean } | undefined {
    const decided = this.decide();
    return decided && { result: decided.result, checksHold: decided.checksHold };
  }

  clear(): void {
    this.frames = [];
  }

  private voted(k: 0 | 1): CharCandidates[] | undefined {
    const lines = this.frames.map((f) => (k === 0 ? f.line1 : f.line2)).filter((l) => l !== undefined);
    if (lines.length === 0) return undefined;
    if (lines.length === 1) return lines[0];
    return lines[0]!.map((_, i) => voteCell(lines.map((l) => l[i]!)));
  }

  private decide(): { result: MrzResult; accepted: boolean; checksHold: boolean } | undefined {
    const layout = layoutOf(this.isIdCard);
    const voted = [this.voted(0), this.voted(1)] as const;
    if (!voted[0] || !voted[1]) return undefined;
    const texts = [lineText(voted[0], this.isIdCard, 0), lineText(voted[1], this.isIdCard, 1)];
    let accepted = true;
    let checksHold = true;
    for (const field of MRZ_FIELDS) {
      const f = layout.fields[field];
      const reading = resolveField(fieldCells(voted[f.line]!, this.isIdCard, field));
      if (!reading) return undefined;
      checksHold &&= reading.checkHolds;
      accepted &&= (reading.checkHolds && reading.clear) || this.supported(field, reading);
      const check = reading.checkHolds ? checkDigit(reading.value) : texts[f.line]![f.check]!;
      const t = texts[f.line]!;
      texts[f.line] =
        t.slice(0, f.start) +
        reading.value +
        t.slice(f.start + f.length, f.check) +
        check +
        t.slice(f.check + 1);
    }
    // The composite decides nothing here; one that was lost with the line's end or is unreadable
    // is written as the line's own, so the line rules below see a complete line.
    const last = texts[1]!.length - 1;
    if (!/[0-9]/.test(texts[1]![last]!))
      texts[1] = texts[1]!.slice(0, last) + compositeOf(texts, this.isIdCard);
    // The line rules of the single-frame chain still decide what counts as a result.
    const lines = detectMrzLines(`${texts[0]}##${texts[1]}##`, this.isIdCard);
    if (lines.line1 === undefined || lines.line2 === undefined) return undefined;
    const result = MrzResultParser.toMrzResult(lines, this.isIdCard);
    if (!MrzResultValidator.isValid(result)) return undefined;
    MrzResultValidator.trim(result);
    return { result, accepted, checksHold };
  }

  /** Whether enough frames read the voted value on their own. */
  private supported(field: MrzField, voted: FieldReading): boolean {
    const line = layoutOf(this.isIdCard).fields[field].line;
    let agreeing = 0;
    for (const frame of this.frames) {
      const cells = line === 0 ? frame.line1 : frame.line2;
      if (!cells) continue;
      const own = resolveField(fieldCells(cells, this.isIdCard, field));
      if (own?.value === voted.value && own.checkHolds === voted.checkHolds) agreeing++;
    }
    return agreeing >= (voted.checkHolds ? 2 : 3);
  }
}

function compositeOf(texts: string[], isIdCard: boolean): string {
  const [l1, l2] = texts as [string, string];
  return checkDigit(
    isIdCard
      ? l1.slice(5, 30) + l2.slice(0, 7) + l2.slice(8, 15) + l2.slice(18, 29)
      : l2.slice(0, 10) + l2.slice(13, 20) + l2.slice(21, 43),
  );
}

function voteCell(cells: CharCandidates[]): CharCandidates {
  const sum = new Map<string, number>();
  for (const c of cells) {
    const floor = (c.scores[c.scores.length - 1] ?? 0) - UNLISTED;
    for (const ch of new Set(cells.flatMap((x) => [...x.chars]))) {
      const i = c.chars.indexOf(ch);
      sum.set(ch, (sum.get(ch) ?? 0) + (i >= 0 ? c.scores[i]! : floor));
    }
  }
  const sorted = [...sum].sort((p, q) => q[1] - p[1]);
  return { chars: sorted.map(([ch]) => ch).join(''), scores: sorted.map(([, s]) => s / cells.length) };
}
