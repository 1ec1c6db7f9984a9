import type { RecognizedText } from '../../platform/text_recognition';
import { lenientMrzCheckDigit } from '../mrz_check_digit';

/**
 * MRZ lines from the recogniser's per-character candidates, and the rule that lets field types
 * and check digits choose among them.
 *
 * The rule, per field that has a check digit (document number, date of birth, date of expiry):
 * 1. Every position keeps only readings its field type admits: digits in dates and check digits,
 *    letters in codes and names, letters, digits and "<" in the document number. A reading outside
 *    the type becomes its look-alike inside it (O, D, Q → 0; I, L → 1; Z → 2; S → 5; G → 6; B → 8;
 *    K, X, « → "<"; and back), at a small cost, so a zero read as O in a date is a zero.
 * 2. The best reading of each position is taken. If the check digit holds, that is the field.
 * 3. Otherwise positions the recogniser was unsure of (the check digit among them) may take
 *    readings it listed: within the look-alike group in the document number, any digit in dates
 *    and check digits; one position, or two. The combination that makes the check digit hold at
 *    the least recognition cost is taken when it is clearly cheaper than the next; otherwise the
 *    field stays as read, with a failing check digit. A confident character never changes.
 * Other combinations whose check digit holds are kept, cheapest first, for the chip to settle.
 * The composite check digit never chooses a field; it only ranks whole candidates.
 */

export interface CharCandidates {
  chars: string;
  scores: number[];
  /** The best reading is not what the matcher read best but a look-alike its field admits. */
  lookAlike?: boolean;
}

/** One reading of a field: its value, whether its check digit holds, whether every char is clear. */
interface FieldReading {
  value: string;
  checkHolds: boolean;
  clear: boolean;
}

export type MrzField = 'documentNumber' | 'birthDate' | 'expiryDate';
export const MRZ_FIELDS: readonly MrzField[] = ['documentNumber', 'birthDate', 'expiryDate'];

// Position classes: P the letter P, i a document code letter other than P, a letter, f letter or
// filler, n digit, c check digit, k check digit or filler, s sex, x letter, digit or filler.
const TD3_LINE1 = `Pfaff${'f'.repeat(39)}`;
const TD3_LINE2 = `${'x'.repeat(9)}caff${'n'.repeat(6)}cs${'n'.repeat(6)}c${'x'.repeat(14)}kc`;
const TD1_LINE1 = `ifaff${'x'.repeat(9)}k${'x'.repeat(15)}`;
const TD1_LINE2 = `${'n'.repeat(6)}cs${'n'.repeat(6)}caff${'x'.repeat(11)}c`;

interface Layout {
  classes: [string, string];
  /** How many characters a found line must at least have: its later part may be lost to blur. */
  minLength: [number, number];
  /** Line, start, length, check digit position of each field. */
  fields: Record<MrzField, { line: 0 | 1; start: number; length: number; check: number }>;
}

const LAYOUTS: Record<'td1' | 'td3', Layout> = {
  td3: {
    classes: [TD3_LINE1, TD3_LINE2],
    minLength: [20, 28],
    fields: {
      documentNumber: { line: 1, start: 0, length: 9, check: 9 },
      birthDate: { line: 1, start: 13, length: 6, check: 19 },
      expiryDate: { line: 1, start: 21, length: 6, check: 27 },
    },
  },
  td1: {
    classes: [TD1_LINE1, TD1_LINE2],
    minLength: [15, 18],
    fields: {
      documentNumber: { line: 0, start: 5, length: 9, check: 14 },
      birthDate: { line: 1, start: 0, length: 6, check: 6 },
      expiryDate: { line: 1, start: 8, length: 6, check: 14 },
    },
  },
};

export const layoutOf = (isIdCard: boolean): Layout => LAYOUTS[isIdCard ? 'td1' : 'td3'];

const LOOKALIKE: Record<string, string> = {
  O: '0',
  D: '0',
  Q: '0',
  U: '0',
  I: '1',
  L: '1',
  T: '1',
  Z: '2',
  S: '5',
  G: '6',
  B: '8',
  A: '4',
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '5': 'S',
  '6': 'G',
  '8': 'B',
  '4': 'A',
  K: '<',
  X: '<',
  '«': '<',
  '<': 'K',
};
/** What a look-alike reading costs against a reading the matcher itself gave. */
const LOOKALIKE_COST = 0.03;
/** A best reading at least this far ahead of the next is clear. */
const CLEAR_MARGIN = 0.08;
/** Alternatives further behind than this are not tried against a check digit. */
const MAX_ALTERNATIVE_LOSS = 0.2;
/** A check-digit repair must be this much cheaper than the next one to be taken. */
const REPAIR_LEAD = 0.03;

function admits(cls: string, ch: string): boolean {
  const digit = ch >= '0' && ch <= '9';
  const letter = ch >= 'A' && ch <= 'Z';
  switch (cls) {
    case 'P':
      return ch === 'P';
    case 'i':
      return letter && ch !== 'P';
    case 'a':
      return letter;
    case 'f':
      return letter || ch === '<';
    case 'n':
    case 'c':
      return digit;
    case 'k':
      return digit || ch === '<';
    case 's':
      return ch === 'M' || ch === 'F' || ch === 'X' || ch === '<';
    default:
      return digit || letter || ch === '<';
  }
}

/** The readings a position of class `cls` admits, best first, each character once. */
function admitted(cell: CharCandidates, cls: string): CharCandidates {
  const best = new Map<string, number>();
  const offer = (ch: string, score: number) => {
    if (admits(cls, ch) && score > (best.get(ch) ?? -Infinity)) best.set(ch, score);
  };
  [...cell.chars].forEach((ch, i) => {
    const score = cell.scores[i] ?? 0;
    const look = LOOKALIKE[ch];
    if (admits(cls, ch)) offer(ch, score);
    else if (look) offer(look, score - LOOKALIKE_COST);
  });
  const sorted = [...best].sort((p, q) => q[1] - p[1]);
  const out: CharCandidates = { chars: sorted.map(([c]) => c).join(''), scores: sorted.map(([, s]) => s) };
  if (out.chars.length > 0 && out.chars[0] !== cell.chars[0]) out.lookAlike = true;
  return out;
}

const margin = (c: CharCandidates) => (c.scores[0] ?? 0) - (c.scores[1] ?? -Infinity);

/**
 * Characters the recogniser mistakes for one another; in a document number, where letters and
 * digits both belong, a repair may only move a character within its group.
 */
const LOOKALIKE_GROUPS = ['O0DQ', 'I1L', 'B8', 'S5', 'Z2', 'G6'];
const sameGroup = (a: string, b: string) => LOOKALIKE_GROUPS.some((g) => g.includes(a) && g.includes(b));
/** What taking a zero for an O costs where the recogniser did not list the O. */
const O_ZERO_COST = MAX_ALTERNATIVE_LOSS;

/** A reading of a field whose check digit holds, with what it cost against the best reading. */
interface FieldAlternative {
  value: string;
  cost: number;
}

export interface ResolvedField extends FieldReading {
  /** The check digit holds only after characters were changed. */
  repaired: boolean;
  /** Further readings whose check digit holds, cheapest first: the chip may settle among them. */
  others: FieldAlternative[];
}

/** A position's margin over its next reading; in a document number O and 0 do not count as rivals. */
function marginOf(c: CharCandidates, isNumber: boolean): number {
  if (!isNumber || !'O0'.includes(c.chars[0]!)) return margin(c);
  const k = [...c.chars].findIndex((ch, i) => i > 0 && !'O0'.includes(ch));
  return k < 0 ? Infinity : c.scores[0]! - c.scores[k]!;
}

/**
 * A field and its check digit, resolved by the rule above from admitted candidates. A check-digit
 * repair needs evidence: only a position the recogniser was unsure of may change (its next
 * reading close to its best), to a reading it listed, and in a document number only within the
 * look-alike group (O/0, I/1, B/8, S/5, Z/2, G/6). O and 0 are the exception: the document number's
 * rule makes every O a zero, so an O read there may become one, and a zero becomes an O where the
 * recogniser listed the O; a number that holds an O keeps it when its check digit holds with it.
 * Any other confident character is never changed to make a sum hold. Repairs are ranked by the
 * recognition cost they give up, not by how many characters they change. `isNumber` marks the
 * document number.
 */
export function resolveField(cells: CharCandidates[], isNumber = false): ResolvedField | undefined {
  if (cells.some((c) => c.chars.length === 0)) return undefined;
  const n = cells.length - 1;
  const best = cells.map((c) => c.chars[0]!);
  const holds = (chars: string[]) => lenientMrzCheckDigit(chars.slice(0, n).join('')) === chars[n];
  const uncertain = (c: CharCandidates, i: number) =>
    c.lookAlike === true || marginOf(c, isNumber && i < n) < CLEAR_MARGIN;
  const clear = (chosen: string[]) => cells.every((c, i) => chosen[i] === best[i] && !uncertain(c, i));
  // `evidence`: the recogniser itself doubted the position and listed the reading.
  const alts: { pos: number; ch: string; loss: number; evidence: boolean }[] = [];
  cells.forEach((c, pos) => {
    const numberPos = isNumber && pos < n;
    const offered = new Set<string>();
    if (uncertain(c, pos)) {
      for (let k = 1; k < c.chars.length; k++) {
        const ch = c.chars[k]!;
        const loss = c.scores[0]! - c.scores[k]!;
        if (loss > MAX_ALTERNATIVE_LOSS || ch === best[pos]) continue;
        if (numberPos && !sameGroup(best[pos]!, ch)) continue;
        alts.push({ pos, ch, loss, evidence: true });
        offered.add(ch);
      }
    }
    // The document number's own rule makes every O a zero: an O read there may always become
    // one. A zero becomes an O where the recogniser listed the O; one it never saw is only a
    // guess the chip may try, never a repair the camera makes.
    const other = best[pos] === 'O' ? '0' : best[pos] === '0' ? 'O' : undefined;
    if (numberPos && other && !offered.has(other)) {
      const k = c.chars.indexOf(other);
      const loss = k > 0 ? Math.max(0, c.scores[0]! - c.scores[k]!) : other === '0' ? 0 : O_ZERO_COST;
      alts.push({ pos, ch: other, loss, evidence: other === '0' || (k > 0 && loss <= MAX_ALTERNATIVE_LOSS) });
    }
  });
  const all: { chars: string[]; loss: number; evidence: boolean }[] = [];
  const tryChange = (changes: typeof alts) => {
    const chars = [...best];
    for (const a of changes) chars[a.pos] = a.ch;
    if (holds(chars))
      all.push({
        chars,
        loss: changes.reduce((s, a) => s + a.loss, 0),
        evidence: changes.every((a) => a.evidence),
      });
  };
  for (const a of alts) tryChange([a]);
  for (let i = 0; i < alts.length; i++)
    for (let j = i + 1; j < alts.length; j++)
      // Two guesses keep a check digit by chance too often (two Os for zeros 7 and 3 apart).
      if (alts[i]!.pos !== alts[j]!.pos && (alts[i]!.evidence || alts[j]!.evidence))
        tryChange([alts[i]!, alts[j]!]);
  all.sort((p, q) => p.loss - q.loss);
  const repairs = all.filter((r) => r.evidence);
  const valueOf = (chars: string[]) => chars.slice(0, n).join('');
  const others = (except: string) => {
    const seen = new Set([except]);
    const out: FieldAlternative[] = [];
    for (const r of all) {
      const value = valueOf(r.chars);
      if (!seen.has(value)) out.push({ value, cost: r.loss });
      seen.add(value);
    }
    return out;
  };
  if (holds(best)) {
    const value = valueOf(best);
    return { value, checkHolds: true, clear: clear(best), repaired: false, others: others(value) };
  }
  const [first, second] = repairs;
  if (first && (!second || second.loss - first.loss >= REPAIR_LEAD)) {
    const value = valueOf(first.chars);
    return { value, checkHolds: true, clear: false, repaired: true, others: others(value) };
  }
  // As read, with its failing check digit; clear when every character was read with confidence,
  // which is what a misprinted check digit looks like and a misread does not.
  return { value: valueOf(best), checkHolds: false, clear: clear(best), repaired: false, others: others('') };
}

/** One frame's MRZ lines, each as many cells as the layout's line (missing ends are fillers). */
export interface MrzFrameLines {
  line1?: CharCandidates[];
  line2?: CharCandidates[];
  /** Whether each line was read whole, every position with its own best reading in type. */
  whole?: [boolean, boolean];
  /**
   * A coarse picture of the frame (block means of its brightness): frames whose pictures hardly
   * differ are one look at the document, however many times a still camera delivers it.
   */
  picture?: Uint8Array;
}

const FILLER: CharCandidates = { chars: '<', scores: [0] };
/** A line fits where at most this much of it is out of type; a look-alike counts for a third. */
const MAX_PLACE_COST = 2;
const LOOKALIKE_PLACE_COST = 0.34;
const MAX_LOST_FRONT = 2;
const LOST_FRONT_COST = 0.5;
const LOST_END_COST = 0.05;
const UNREAD: CharCandidates = { chars: '', scores: [] };

function cellsOf(line: { text: string; candidates?: CharCandidates[] }): CharCandidates[] {
  return line.candidates && line.candidates.length === line.text.length
    ? line.candidates
    : [...line.text].map((ch) => ({ chars: ch, scores: [1] }));
}

/**
 * Where a recognised line best fits the layout's line of classes `cls`: the start that leaves the
 * fewest positions with no admissible reading. Reads that lost their last characters still fit,
 * and so do reads that lost their first one or two, whose lost cells stay unread: a line read
 * one character short must not slide into the wrong positions.
 */
function place(
  cells: CharCandidates[],
  cls: string,
  minLength: number,
): { cost: number; cells: CharCandidates[] } | undefined {
  let found: { cost: number; cells: CharCandidates[] } | undefined;
  for (let start = -MAX_LOST_FRONT; start + minLength <= cells.length; start++) {
    const lostFront = Math.max(0, -start);
    const span = Math.min(cls.length, cells.length - start);
    let cost = lostFront * LOST_FRONT_COST;
    for (let i = lostFront; i < span && cost <= MAX_PLACE_COST; i++) {
      const a = admitted(cells[start + i]!, cls[i]!);
      if (!a.chars) cost++;
      else if (a.lookAlike) cost += LOOKALIKE_PLACE_COST;
    }
    // Each lost character at the end counts for a little, so a full line wins over a cut one.
    const total = cost + (cls.length - span) * LOST_END_COST;
    if (cost <= MAX_PLACE_COST && (!found || total < found.cost)) {
      const placed = [
        ...Array<CharCandidates>(lostFront).fill(UNREAD),
        ...cells.slice(start + lostFront, start + span),
      ];
      while (placed.length < cls.length) placed.push(FILLER);
      found = { cost: total, cells: placed };
    }
  }
  return found;
}

/**
 * The layout's two lines among the recognised lines, with the candidates of their characters: the
 * first line above the second, two different recognised lines, the pair that fits best.
 */
export function findMrzLines(recognized: RecognizedText, isIdCard: boolean): MrzFrameLines {
  const layout = layoutOf(isIdCard);
  const lines = recognized.blocks.flatMap((b) => b.lines).map(cellsOf);
  const fits = ([0, 1] as const).map((k) =>
    lines.map((c) => place(c, layout.classes[k], layout.minLength[k])),
  );
  // A missing line costs more than any line that fits.
  const MISSING = MAX_PLACE_COST + 2;
  let best = { cost: 2 * MISSING, line1: -1, line2: -1 };
  for (let i = -1; i < lines.length; i++) {
    for (let j = -1; j < lines.length; j++) {
      if (i >= 0 && j >= 0 && j <= i) continue;
      const cost =
        (i >= 0 ? (fits[0]![i]?.cost ?? Infinity) : MISSING) +
        (j >= 0 ? (fits[1]![j]?.cost ?? Infinity) : MISSING);
      if (cost < best.cost) best = { cost, line1: i, line2: j };
    }
  }
  const out: MrzFrameLines = { whole: [false, false] };
  if (best.line1 >= 0) out.line1 = fits[0]![best.line1]!.cells;
  if (best.line2 >= 0) out.line2 = fits[1]![best.line2]!.cells;
  out.whole = [fits[0]![best.line1]?.cost === 0, fits[1]![best.line2]?.cost === 0];
  return out;
}

/** A field's cells (with its check digit) from one line, restricted to the field's types. */
export function fieldCells(line: CharCandidates[], isIdCard: boolean, field: MrzField): CharCandidates[] {
  const f = layoutOf(isIdCard).fields[field];
  const cls = layoutOf(isIdCard).classes[f.line];
  const positions = [...Array(f.length).keys()].map((i) => f.start + i).concat(f.check);
  return positions.map((p) => admitted(line[p]!, cls[p]!));
}

/** The text of a line: each position's best admissible reading, fillers where none is. */
export function lineText(line: CharCandidates[], isIdCard: boolean, k: 0 | 1): string {
  const cls = layoutOf(isIdCard).classes[k];
  return line.map((c, i) => admitted(c, cls[i]!).chars[0] ?? '<').join('');
}
