import type { MrzResult } from '../../domain/models/mrz_result';
import { MrzResultParser } from '../extensions/mrz_result_parser';
import { MrzResultValidator } from '../extensions/mrz_result_validator';
import { lenientMrzCheckDigit } from '../mrz_check_digit';
import {
  fieldCells,
  layoutOf,
  lineText,
  MRZ_FIELDS,
  resolveField,
  type CharCandidates,
  type MrzField,
  type MrzFrameLines,
  type ResolvedField,
} from './mrz_candidates';
import { detectMrzLines } from './mrz_detector';
import { isRealDate, plausibleMrz } from './mrz_plausibility';

/** How many of the latest frames vote. */
const WINDOW = 5;
/** A reading a frame did not list scores this far below the last one it listed. */
const UNLISTED = 0.05;
/** Pictures whose block means differ by less than this on average (of 255) are one look. */
const SAME_PICTURE = 1.0;
/** At most this many candidates go to the chip. */
const MAX_CANDIDATES = 3;

/**
 * The per-character candidates of the last frames vote, and a result is accepted only when it is
 * safe to hand on to the chip:
 * - at once, when every field's check digit holds as read and every character of the three fields
 *   and their check digits is clearly ahead of its next candidate (the vote of one frame is that
 *   frame);
 * - otherwise when each field's voted value was read by two frames on their own, counted as two
 *   only when they read it without any repair or are different looks at the document (a still
 *   camera delivering the same picture gives one vote until the picture changes);
 * - or, for a field whose check digit fails (real documents with misprinted check digits exist),
 *   by three different looks that read its line whole and every character of it with confidence.
 * Whatever the check digits say, lines that are not a plausible MRZ are no result. Frames vote by
 * their scores, averaged over the frames that saw a line, so one wrong frame does not outweigh two
 * right ones and a disagreement makes the vote unclear rather than wrong. A zone read partly in
 * one frame and partly in another combines: each field is decided from the frames that saw its
 * line. Other readings of the same frames whose check digits all hold ride along as the result's
 * alternatives, for the chip to settle what the camera cannot.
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
    const read = [lineText(voted[0], this.isIdCard, 0), lineText(voted[1], this.isIdCard, 1)];
    const readings = {} as Record<MrzField, ResolvedField>;
    let accepted = true;
    let checksHold = true;
    for (const field of MRZ_FIELDS) {
      const f = layout.fields[field];
      const reading = resolveField(
        fieldCells(voted[f.line]!, this.isIdCard, field),
        field === 'documentNumber',
      );
      if (!reading) return undefined;
      readings[field] = reading;
      checksHold &&= reading.checkHolds;
      accepted &&= (reading.checkHolds && reading.clear) || this.supported(field, reading);
    }
    const chosen = valuesOf(readings);
    const texts = this.compose(read, chosen, readings);
    // The composite decides nothing here; one that was lost with the line's end or is unreadable
    // is written as the line's own, so the line rules below see a complete line.
    const last = texts[1]!.length - 1;
    const readComposite = /[0-9]/.test(read[1]![last]!) ? read[1]![last]! : undefined;
    if (!readComposite) texts[1] = texts[1]!.slice(0, last) + compositeOf(texts, this.isIdCard);
    if (!plausibleMrz(texts[0]!, texts[1]!, this.isIdCard)) return undefined;
    // The line rules of the single-frame chain still decide what counts as a result.
    const lines = detectMrzLines(`${texts[0]}##${texts[1]}##`, this.isIdCard);
    if (lines.line1 === undefined || lines.line2 === undefined) return undefined;
    const result = MrzResultParser.toMrzResult(lines, this.isIdCard);
    if (!MrzResultValidator.isValid(result)) return undefined;
    // The reader's O is a zero, but a number the check digit proved to hold an O keeps it.
    result.documentNumber = chosen.documentNumber;
    this.rank(result, read, readings, readComposite);
    MrzResultValidator.trim(result);
    result.alternatives = result.alternatives.map((a) => ({
      ...a,
      documentNumber: a.documentNumber.replaceAll('<', ' ').trimEnd(),
    }));
    return { result, accepted, checksHold };
  }

  /** The lines read, with the fields (and their check digits) as the given values make them. */
  private compose(
    read: string[],
    values: Record<MrzField, string>,
    readings: Record<MrzField, ResolvedField>,
  ) {
    const layout = layoutOf(this.isIdCard);
    const texts = [...read];
    for (const field of MRZ_FIELDS) {
      const f = layout.fields[field];
      const holds = values[field] !== readings[field].value || readings[field].checkHolds;
      const check = holds ? lenientMrzCheckDigit(values[field]) : read[f.line]![f.check]!;
      const t = texts[f.line]!;
      texts[f.line] =
        t.slice(0, f.start) +
        values[field] +
        t.slice(f.start + f.length, f.check) +
        check +
        t.slice(f.check + 1);
    }
    return texts;
  }

  /**
   * Puts the candidates in order: the chosen values and the other readings whose check digits
   * hold and whose dates are dates, by recognition cost; one whose composite check digit holds
   * before one whose composite fails. The first becomes the result's values, the next two its
   * alternatives.
   */
  private rank(
    result: MrzResult,
    read: string[],
    readings: Record<MrzField, ResolvedField>,
    readComposite: string | undefined,
  ): void {
    const chosen = valuesOf(readings);
    const candidates: { values: Record<MrzField, string>; cost: number }[] = [{ values: chosen, cost: 0 }];
    for (const field of MRZ_FIELDS) {
      for (const other of readings[field].others) {
        if (field !== 'documentNumber' && !isRealDate(other.value)) continue;
        candidates.push({ values: { ...chosen, [field]: other.value }, cost: other.cost });
      }
    }
    const compositeHolds = (values: Record<MrzField, string>) => {
      if (!readComposite) return true;
      return compositeOf(this.compose(read, values, readings), this.isIdCard) === readComposite;
    };
    const ranked = candidates
      .map((c, i) => ({ ...c, i, composite: compositeHolds(c.values) }))
      .sort((p, q) => Number(q.composite) - Number(p.composite) || p.cost - q.cost || p.i - q.i)
      .slice(0, MAX_CANDIDATES);
    const [first, ...rest] = ranked;
    result.documentNumber = first!.values.documentNumber;
    result.birthDate = first!.values.birthDate;
    result.expiryDate = first!.values.expiryDate;
    result.alternatives = rest.map((c) => ({
      documentNumber: c.values.documentNumber,
      birthDate: c.values.birthDate,
      expiryDate: c.values.expiryDate,
    }));
  }

  /** Whether enough independent frames read the voted value on their own. */
  private supported(field: MrzField, voted: ResolvedField): boolean {
    const line = layoutOf(this.isIdCard).fields[field].line;
    const agreeing: MrzFrameLines[] = [];
    let votes = 0;
    for (const frame of this.frames) {
      const cells = line === 0 ? frame.line1 : frame.line2;
      if (!cells) continue;
      // Only a line read whole vouches for a value whose check digit fails: a line read short or
      // out of type can repeat the same misplacement frame after frame.
      if (!voted.checkHolds && frame.whole && !frame.whole[line]) continue;
      const own = resolveField(fieldCells(cells, this.isIdCard, field), field === 'documentNumber');
      if (own?.value !== voted.value || own.checkHolds !== voted.checkHolds) continue;
      // A misprinted check digit is believed only of characters read with confidence.
      if (!voted.checkHolds && !own.clear) continue;
      // Reads that needed no repair agree whatever the pictures; a repair needs another look.
      const independent =
        (voted.checkHolds && !own.repaired) || agreeing.every((other) => !sameLook(other, frame));
      agreeing.push(frame);
      if (independent) votes++;
    }
    return votes >= (voted.checkHolds ? 2 : 3);
  }
}

function valuesOf(readings: Record<MrzField, ResolvedField>): Record<MrzField, string> {
  return {
    documentNumber: readings.documentNumber.value,
    birthDate: readings.birthDate.value,
    expiryDate: readings.expiryDate.value,
  };
}

/**
 * Whether two frames are the same look at the document: their pictures hardly differ or, without
 * pictures, the recogniser gave exactly the same scores, as it does for the same picture.
 */
function sameLook(a: MrzFrameLines, b: MrzFrameLines): boolean {
  if (a.picture && b.picture && a.picture.length === b.picture.length) {
    let sum = 0;
    for (let i = 0; i < a.picture.length; i++) sum += Math.abs(a.picture[i]! - b.picture[i]!);
    return sum / a.picture.length < SAME_PICTURE;
  }
  const scores = (f: MrzFrameLines) =>
    JSON.stringify([f.line1?.map((c) => [c.chars, c.scores]), f.line2?.map((c) => [c.chars, c.scores])]);
  return scores(a) === scores(b);
}

function compositeOf(texts: string[], isIdCard: boolean): string {
  const [l1, l2] = texts as [string, string];
  return lenientMrzCheckDigit(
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
