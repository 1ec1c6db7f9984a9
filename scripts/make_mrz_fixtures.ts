// Renders camera-like 1280×720 frames of passports (two 44-character MRZ lines) and ID cards (three
// 30-character lines) in OCR-B, with document text around the MRZ, and writes truth.json beside
// them. Needs the Debian packages fonts-ocr-b, fonts-dejavu-core and imagemagick.
//   npx tsx scripts/make_mrz_fixtures.ts OUT_DIR [--count N] [--seed S] [--variants clean,blur,...]
//   npx tsx scripts/make_mrz_fixtures.ts OUT_DIR --hard [--count N] [--seed S] [--frames F] [--variants small,blur+tilt,...]
import { parseArgs } from 'node:util';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { cpus } from 'node:os';
import { ensureDebianPackages, RENDER_PACKAGES } from './debian_tools';
import { checkDigit } from '../sandbox/documents/mrz';

const run = promisify(execFile);
const runBuffer = promisify(execFile) as unknown as (
  file: string,
  args: string[],
  options: { encoding: 'buffer'; maxBuffer: number },
) => Promise<{ stdout: Buffer }>;
const OCRB = '/usr/share/fonts/opentype/ocr-b/OCRB.otf';
const OCRB_SHARP = '/usr/share/fonts/opentype/ocr-b/OCRBS.otf';
const SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SANS_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FRAME_W = 1280;
const FRAME_H = 720;

export type Variant =
  'clean' | 'blur' | 'noise' | 'rotate' | 'lowcontrast' | 'jpeg' | 'mixed' | 'perspective' | 'shadow';
export const VARIANTS: Variant[] = [
  'clean',
  'blur',
  'noise',
  'rotate',
  'lowcontrast',
  'jpeg',
  'mixed',
  'perspective',
  'shadow',
];

export interface Truth {
  file: string;
  isIdCard: boolean;
  documentNumber: string;
  birthDate: string;
  expiryDate: string;
  variant: string;
  lines: string[];
  /** Frames of one scene shot in a row share this number. */
  scene?: number;
  /** The zone shown is no MRZ (a line of it is garbage): the only right answer is none. */
  noMrz?: boolean;
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = [
  'ERIKSSON',
  'MUSTERMANN',
  'IVANOVA',
  'SMITH',
  'VAN DER BERG',
  'OKONKWO',
  'LINDQVIST',
  'KOWALSKI',
];
const GIVEN = ['ANNA MARIA', 'JOHN', 'ELENA', 'PETER PAUL', 'CHIDI', 'SIGRID', 'MARTA', 'LUCAS'];
// The classic set keeps the codes it was drawn with; the hard set adds codes with fillers.
const STATES = ['UTO', 'ITA', 'FRA', 'NLD', 'SWE', 'POL', 'RUS', 'GBR'];
const HARD_STATES = [...STATES, 'D<<', 'D<<', 'EUE', 'XXA'];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

function digits(r: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(Math.floor(r() * 10));
  return s;
}

function date(r: () => number, fromYear: number, span: number): string {
  const y = (fromYear + Math.floor(r() * span)) % 100;
  const m = 1 + Math.floor(r() * 12);
  const d = 1 + Math.floor(r() * 28);
  return [y, m, d].map((v) => String(v).padStart(2, '0')).join('');
}

// No letter O: the reader takes every O in a document number for a zero, as issuers avoid it.
const NUMBER_CHARS = 'ABCDEFGHIJKLMNPQRSTUVWXYZ0123456789';
function documentNumber(r: () => number): string {
  const len = r() < 0.25 ? 7 + Math.floor(r() * 2) : 9;
  let s = '';
  for (let i = 0; i < len; i++) s += pick(r, [...NUMBER_CHARS]);
  return s.padEnd(9, '<');
}

function nameField(surname: string, given: string, width: number): string {
  const f = `${surname.replaceAll(' ', '<')}<<${given.replaceAll(' ', '<')}`;
  return f.slice(0, width).padEnd(width, '<');
}

/**
 * What the zone holds beyond a plain document: a number with letters that look like digits
 * beside digits ("letters"), a number whose check digit would hold with a look-alike pair in it
 * as well ("chance"), a misprinted check digit of the number ("misprint"), or a first line that is
 * no MRZ line at all ("garbage").
 */
export type ZoneContent = 'plain' | 'letters' | 'chance' | 'misprint' | 'garbage';

function contentNumber(r: () => number, content: ZoneContent): string | undefined {
  if (content === 'letters') {
    // Two or three of O, I, B, S (and Z, G) among digits, one of them often leading.
    const chars = [...digits(r, 9)];
    const n = 2 + Math.floor(r() * 2);
    for (let k = 0; k < n; k++)
      chars[k === 0 && r() < 0.5 ? 0 : Math.floor(r() * 9)] = pick(r, [...'OIBSOIBSZG']);
    return chars.join('');
  }
  if (content === 'chance') {
    // A pair 7 and 3 apart in weight: its look-alike twin (8 and B, 5 and S) keeps the check digit.
    const chars = [...digits(r, 9)];
    const at = pick(r, [0, 3, 6]);
    const pair = pick(r, ['88', 'BB', '55', 'SS']);
    chars[at] = pair[0]!;
    chars[at + 1] = pair[1]!;
    return chars.join('');
  }
  return undefined;
}

/** A line of MRZ characters that is no MRZ line: no document code, no state. */
function garbageLine(r: () => number, length: number): string {
  let s = pick(r, [...'MNWHQK']);
  while (s.length < length) s += r() < 0.2 ? '<' : pick(r, [...'ABCDEFGHJKLMNQRSTUVWXYZ0123456789']);
  return s;
}

export function makeMrz(
  r: () => number,
  isIdCard: boolean,
  states: readonly string[] = STATES,
  content: ZoneContent = 'plain',
) {
  const surname = pick(r, SURNAMES);
  const given = pick(r, GIVEN);
  const state = pick(r, states);
  const nat = pick(r, states);
  const num = contentNumber(r, content) ?? documentNumber(r);
  // The printed check digit of the number, wrong by one on a misprinted document.
  const numCheck = content === 'misprint' ? String((Number(checkDigit(num)) + 1) % 10) : checkDigit(num);
  const birth = date(r, 1940, 65);
  const expiry = date(r, 2024, 12);
  const sex = pick(r, ['M', 'F', '<']);
  let lines: string[];
  if (isIdCard) {
    const opt1 = '<'.repeat(15);
    const l1 = `I<${state}${num}${numCheck}${opt1}`;
    const l2head = `${birth}${checkDigit(birth)}${sex}${expiry}${checkDigit(expiry)}${nat}${'<'.repeat(11)}`;
    const composite = checkDigit(
      l1.slice(5, 30) + l2head.slice(0, 7) + l2head.slice(8, 15) + l2head.slice(18, 29),
    );
    lines = [l1, l2head + composite, nameField(surname, given, 30)];
  } else {
    const l1 = `P<${state}${nameField(surname, given, 39)}`;
    const opt = digits(r, 6).padEnd(14, '<');
    const body = `${num}${numCheck}${nat}${birth}${checkDigit(birth)}${sex}${expiry}${checkDigit(expiry)}${opt}${checkDigit(opt)}`;
    const composite = checkDigit(body.slice(0, 10) + body.slice(13, 20) + body.slice(21, 43));
    lines = [l1, body + composite];
  }
  if (content === 'garbage') lines[0] = garbageLine(r, lines[0]!.length);
  return { lines, surname, given, state, num, birth, expiry };
}

function esc(text: string): string {
  // -annotate treats "%" and "\" specially.
  return text.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

/** What a document card shows: its MRZ lines and the printed fields above them. */
export type CardText = Pick<
  ReturnType<typeof makeMrz>,
  'lines' | 'surname' | 'given' | 'state' | 'num' | 'birth'
>;

/** The printed fields beside the photo, labels above values, spread from `top` to `bottom`. */
function fieldText(
  mrz: CardText,
  pt: number,
  x: number,
  top: number,
  bottom: number,
  colour: string,
): string[] {
  const fields: [string, string][] = [
    ['Surname / Nom', mrz.surname],
    ['Given names / Prénoms', mrz.given],
    ['Nationality', mrz.state.replaceAll('<', '')],
    ['Date of birth', `${mrz.birth.slice(4)}.${mrz.birth.slice(2, 4)}.${mrz.birth.slice(0, 2)}`],
    ['Document no.', mrz.num.replaceAll('<', '')],
  ];
  const step = (bottom - top) / fields.length;
  return fields.flatMap(([label, value], i) => {
    const y = top + step * i;
    return [
      ...['-fill', '#555555', '-font', SANS, '-pointsize', String(Math.round(pt * 0.45))],
      ...['-annotate', `+${x}+${Math.round(y + pt * 0.5)}`, esc(label)],
      ...['-fill', colour, '-pointsize', String(Math.round(pt * 0.7))],
      ...['-annotate', `+${x}+${Math.round(y + pt * 1.25)}`, esc(value)],
    ];
  });
}

/** The zone in OCR-B, its last line's baseline at `bottom`. */
function mrzText(
  r: () => number,
  mrz: CardText,
  pt: number,
  colour: string,
  x: number,
  bottom: number,
  lineGap: number,
): string[] {
  // Printers differ: the sharp cut of the face, and ink that spreads into bolder strokes.
  const cut = r();
  const a = ['-fill', colour, '-font', cut < 0.3 ? OCRB_SHARP : OCRB, '-pointsize', pt.toFixed(1)];
  if (cut > 0.7) a.push('-stroke', colour, '-strokewidth', (pt * 0.03).toFixed(2));
  mrz.lines.forEach((line, i) => {
    const baseline = bottom - lineGap * (mrz.lines.length - 1 - i);
    a.push('-annotate', `+${x}+${Math.round(baseline)}`, line);
  });
  return a;
}

interface CardLook {
  /** MRZ type size in points. */
  pt: number;
  textColour: string;
  paper: string;
}

/**
 * The card alone, as ImageMagick arguments that leave it as the current image. `r` is drawn from
 * once (the MRZ face's cut), so frames keep the order of their seeded draws.
 */
function cardCommands(r: () => number, isIdCard: boolean, mrz: CardText, look: CardLook): string[] {
  const { pt, textColour, paper } = look;
  const { cardW, cardH } = cardSize(isIdCard, pt);
  const margin = Math.round(pt * 1.2);
  const lineGap = pt * 1.35;
  const a = ['-size', `${cardW}x${cardH}`, `xc:${paper}`];
  // Document text above the MRZ, in a different face, so the reader must find the band itself.
  a.push('-fill', '#2a3a6a', '-font', SANS_BOLD, '-pointsize', String(Math.round(pt * 0.9)));
  a.push(
    '-annotate',
    `+${margin}+${Math.round(pt * 1.4)}`,
    isIdCard ? 'IDENTITY CARD' : 'PASSPORT  PASSEPORT',
  );
  const photoW = Math.round(cardW * 0.26);
  const photoTop = Math.round(pt * 2);
  const textBottom = Math.round(cardH - margin - lineGap * (mrz.lines.length - 1) - pt * 1.6);
  a.push('-fill', '#b9b4aa', '-draw', `rectangle ${margin},${photoTop} ${margin + photoW},${textBottom}`);
  a.push(
    '-fill',
    '#8d867a',
    '-draw',
    `ellipse ${margin + photoW / 2},${(photoTop + textBottom) / 2} ${photoW / 4},${(textBottom - photoTop) / 3} 0,360`,
  );
  a.push(...fieldText(mrz, pt, margin * 2 + photoW, photoTop, textBottom, textColour));
  a.push(...mrzText(r, mrz, pt, textColour, margin, cardH - margin, lineGap));
  return a;
}

function cardSize(isIdCard: boolean, pt: number): { cardW: number; cardH: number } {
  const cardW = Math.round((isIdCard ? 30 : 44) * 0.725 * pt + 2 * Math.round(pt * 1.2));
  return { cardW, cardH: Math.round(isIdCard ? cardW / 1.58 : cardW * 0.62) };
}

function commandFor(
  r: () => number,
  isIdCard: boolean,
  variant: Variant,
  mrz: ReturnType<typeof makeMrz>,
): string[] {
  const pt = isIdCard ? 34 + r() * 8 : 27 + r() * 5;
  const { cardW, cardH } = cardSize(isIdCard, pt);
  const textColour = pick(r, ['#111111', '#1a1a22', '#202020']);
  const paper = pick(r, ['#f3f0e6', '#e9eef2', '#f7f2ea', '#eeeeee']);
  const a: string[] = [
    '-size',
    `${FRAME_W}x${FRAME_H}`,
    `xc:${pick(r, ['#4a4a48', '#5c5a55', '#3b4250', '#6a665e'])}`,
  ];
  a.push('(', ...cardCommands(r, isIdCard, mrz, { pt, textColour, paper }));
  const angle =
    variant === 'rotate' || variant === 'mixed' ? (r() < 0.5 ? -1 : 1) * (1 + r() * 2) : (r() - 0.5) * 0.6;
  a.push('-alpha', 'set', '-background', 'none', '-rotate', angle.toFixed(2), ')');
  const dx = Math.round((r() - 0.5) * Math.max(0, FRAME_W - cardW - 40));
  const dy = Math.round((r() - 0.5) * Math.max(0, FRAME_H - cardH - 40));
  a.push(
    '-gravity',
    'center',
    '-geometry',
    `${dx >= 0 ? '+' : ''}${dx}${dy >= 0 ? '+' : ''}${dy}`,
    '-composite',
    '-gravity',
    'northwest',
  );
  a.push('-alpha', 'off');
  if (variant === 'perspective') {
    // A card held slightly tilted away: the top edge comes out shorter than the bottom one.
    const d = Math.round(FRAME_W * (0.02 + r() * 0.03));
    const v = Math.round(FRAME_H * (r() - 0.5) * 0.04);
    a.push(
      '-virtual-pixel',
      'edge',
      '-distort',
      'Perspective',
      `0,0 ${d},${v} ${FRAME_W},0 ${FRAME_W - d},${-v} 0,${FRAME_H} 0,${FRAME_H} ${FRAME_W},${FRAME_H} ${FRAME_W},${FRAME_H}`,
    );
  }
  if (variant === 'shadow') {
    // Light falling off across the card, as under a lamp or the phone's own shadow.
    const dark = Math.round(35 + r() * 20);
    const corner =
      r() < 0.5
        ? `0,0 white ${FRAME_W},${FRAME_H} gray${dark}`
        : `0,${FRAME_H} gray${dark} ${FRAME_W},0 white`;
    a.push(
      '(',
      '+clone',
      '-sparse-color',
      'Barycentric',
      corner,
      ')',
      '-compose',
      'Multiply',
      '-composite',
      '-compose',
      'Over',
    );
  }
  if (variant === 'blur' || variant === 'mixed') a.push('-blur', `0x${(1 + r() * 0.8).toFixed(2)}`);
  else a.push('-blur', '0x0.6'); // a camera never gives razor edges
  if (variant === 'noise' || variant === 'mixed')
    a.push('-attenuate', (0.5 + r() * 0.4).toFixed(2), '+noise', 'Gaussian');
  if (variant === 'lowcontrast')
    a.push('+level', `${Math.round(30 + r() * 10)}%,${Math.round(68 + r() * 8)}%`);
  a.push(
    '-colorspace',
    'sRGB',
    '-quality',
    variant === 'jpeg' || variant === 'mixed' ? String(Math.round(35 + r() * 20)) : '92',
  );
  return a;
}

/**
 * A clean PNG of one card, for showing to a webcam: the same layout as the fixtures, in the
 * plain OCR-B cut and without the frame around it.
 */
export async function renderCardPng(isIdCard: boolean, text: CardText, pt = 40): Promise<Buffer> {
  ensureDebianPackages(RENDER_PACKAGES, 'rendering MRZ pictures');
  const look = { pt, textColour: '#111111', paper: '#f3f0e6' };
  const args = [
    ...cardCommands(() => 0.5, isIdCard, text, look),
    '-blur',
    '0x0.4',
    '-colorspace',
    'sRGB',
    'png:-',
  ];
  const { stdout } = await runBuffer('/usr/bin/convert', args, { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

/** The five ways a hand-held camera spoils an MRZ, at the strengths seen in the field. */
export const CAUSES = ['small', 'blur', 'tilt', 'light', 'contrast'] as const;
/** Harder cases seen on photographs and scans of real documents. */
export const EXTRA_KINDS = ['lowres', 'glare', 'faint', 'turned', 'dark'] as const;
/**
 * What trips the vote rather than the reader: zone contents (`ZoneContent`), a camera held so
 * still that its frames are the same picture, a page turned by up to 25°, glare on a turned page,
 * and a dark blurred photo.
 */
export const TRAP_KINDS = [
  'letters',
  'letters+blur',
  'chance',
  'misprint',
  'garbage',
  'steady',
  'steady+letters',
  'rotated',
  'glare+turned',
  'dark+blur',
] as const;
/** Every cause alone, every two together, then the extra kinds and the traps. */
export const HARD_KINDS: string[] = [
  ...CAUSES,
  ...CAUSES.flatMap((a, i) => CAUSES.slice(i + 1).map((b) => `${a}+${b}`)),
  ...EXTRA_KINDS,
  ...TRAP_KINDS,
];

const CONTENTS: ZoneContent[] = ['letters', 'chance', 'misprint', 'garbage'];
/** The zone content a hard kind asks for. */
export const contentOf = (kind: string): ZoneContent =>
  CONTENTS.find((c) => kind.split('+').includes(c)) ?? 'plain';

const between = (r: () => number, lo: number, hi: number) => lo + r() * (hi - lo);
const signed = (r: () => number, lo: number, hi: number) => (r() < 0.5 ? -1 : 1) * between(r, lo, hi);
const grey = (v: number) => {
  const h = Math.round(Math.max(0, Math.min(255, v)))
    .toString(16)
    .padStart(2, '0');
  return `#${h}${h}${h}`;
};
// OCR-B digits stand about 0.69 of the point size tall; the advance is 0.725 of it.
const CHAR_PER_PT = 0.69;

/** Desk clutter behind the document: boxes, discs, strokes and words of other faces. */
function clutter(r: () => number): string[] {
  const a: string[] = [];
  const colour = () =>
    `#${Math.floor(r() * 0xffffff)
      .toString(16)
      .padStart(6, '0')}`;
  for (let i = 0; i < 18; i++) {
    const x = Math.round(r() * FRAME_W);
    const y = Math.round(r() * FRAME_H);
    const s = Math.round(between(r, 20, 220));
    const kind = r();
    a.push('-fill', colour(), '-stroke', 'none');
    if (kind < 0.35)
      a.push('-draw', `rectangle ${x},${y} ${x + s},${y + Math.round(s * between(r, 0.2, 1.5))}`);
    else if (kind < 0.6) a.push('-draw', `circle ${x},${y} ${x + s / 3},${y}`);
    else if (kind < 0.8)
      a.push(
        '-stroke',
        colour(),
        '-strokewidth',
        String(Math.round(between(r, 1, 6))),
        '-draw',
        `line ${x},${y} ${x + s},${y + s / 2}`,
      );
    else
      a.push(
        '-font',
        r() < 0.5 ? SANS : SANS_BOLD,
        '-pointsize',
        String(Math.round(between(r, 12, 40))),
        '-annotate',
        `+${x}+${y}`,
        pick(r, ['INVOICE 2024', 'Tel. 0171 555 0199', 'KEYBOARD', 'open 9-18', 'No. 4711', 'TICKET']),
      );
  }
  a.push('-stroke', 'none');
  return a;
}

/** Security print: fine wavy lines across the whole page, the zone included. */
function guilloche(r: () => number, w: number, h: number, colour: string): string[] {
  const a: string[] = ['-fill', 'none', '-stroke', colour, '-strokewidth', between(r, 0.8, 1.4).toFixed(1)];
  const n = 14 + Math.floor(r() * 10);
  for (let i = 0; i < n; i++) {
    const y0 = (h * (i + r())) / n;
    const amp = between(r, 4, h / 8);
    const len = between(r, w / 8, w / 2);
    const ph = r() * 6.28;
    const pts: string[] = [];
    for (let x = 0; x <= w; x += 8)
      pts.push(`${x},${(y0 + amp * Math.sin((6.28 * x) / len + ph)).toFixed(1)}`);
    a.push('-draw', `polyline ${pts.join(' ')}`);
  }
  a.push('-stroke', 'none');
  return a;
}

function hardCommandFor(
  r: () => number,
  isIdCard: boolean,
  kind: string,
  mrz: ReturnType<typeof makeMrz>,
  hand: () => number,
): string[] {
  const has = (c: string) => kind.split('+').includes(c);
  const chars = isIdCard ? 30 : 44;
  let charPx = has('small')
    ? between(r, 14, 20)
    : has('lowres')
      ? between(r, 10, 14)
      : isIdCard
        ? between(r, 20, 30)
        : between(r, 18, 25);
  const angle =
    (has('tilt')
      ? signed(r, 2, 4)
      : has('rotated')
        ? signed(r, 18, 25)
        : has('turned')
          ? signed(r, 8, 20)
          : signed(r, 0, 0.8)) +
    (hand() - 0.5) * 0.6;
  // The page must fit in the frame however it is turned.
  for (;;) {
    const pt = charPx / CHAR_PER_PT;
    const w = chars * 0.725 * pt + 2.4 * pt;
    const h = isIdCard ? w / 1.58 : w * 0.7;
    const rad = (Math.abs(angle) * Math.PI) / 180;
    if (
      w * Math.cos(rad) + h * Math.sin(rad) < FRAME_W - 30 &&
      w * Math.sin(rad) + h * Math.cos(rad) < FRAME_H - 20
    )
      break;
    charPx *= 0.95;
  }
  const pt = charPx / CHAR_PER_PT;
  const pitch = 0.725 * pt;
  const margin = Math.round(pt * 1.2);
  const cardW = Math.round(chars * pitch + 2 * margin);
  const cardH = Math.round(isIdCard ? cardW / 1.58 : cardW * 0.7);
  const lineGap = pt * 1.35;
  const lowContrast = has('contrast');
  const faint = has('faint');
  const ink = faint
    ? grey(between(r, 140, 165))
    : lowContrast
      ? grey(between(r, 85, 120))
      : grey(between(r, 15, 40));
  const paper =
    faint || lowContrast ? grey(between(r, 215, 230)) : pick(r, ['#f3f0e6', '#e9eef2', '#f7f2ea', '#eeeeee']);
  const pattern =
    faint || lowContrast ? grey(between(r, 170, 195)) : pick(r, ['#d9dfe6', '#e3d9cf', '#d7e3d5', '#dcdcdc']);
  // Noise drawn from a seed of its own, so that a seed gives the same frames on every run.
  const noiseSeed = Math.floor(r() * 1e9) + Math.floor(hand() * 1e6);
  const a: string[] = [
    '-seed',
    String(noiseSeed),
    '-size',
    `${FRAME_W}x${FRAME_H}`,
    `xc:${has('lowres') ? '#dedede' : pick(r, ['#4a4a48', '#6b5a45', '#3b4250', '#8a8f80'])}`,
  ];
  if (!has('lowres')) a.push(...clutter(r));
  a.push('(', '-size', `${cardW}x${cardH}`, `xc:${paper}`, ...guilloche(r, cardW, cardH, pattern));
  a.push('-fill', '#2a3a6a', '-font', SANS_BOLD, '-pointsize', String(Math.round(pt * 0.9)));
  a.push(
    '-annotate',
    `+${margin}+${Math.round(pt * 1.4)}`,
    isIdCard ? 'IDENTITY CARD' : 'PASSPORT  PASSEPORT',
  );
  // The photo runs down to just above the zone, beside its first characters.
  const photoW = Math.round(cardW * 0.27);
  const photoTop = Math.round(pt * 2);
  const zoneTop = Math.round(cardH - margin - lineGap * (mrz.lines.length - 1) - pt * 1.1);
  const photoBottom = zoneTop - Math.round(pt * 0.35);
  a.push(
    '-fill',
    grey(between(r, 110, 190)),
    '-draw',
    `rectangle ${margin},${photoTop} ${margin + photoW},${photoBottom}`,
  );
  const fcx = margin + photoW / 2;
  const fcy = (photoTop + photoBottom) / 2;
  a.push(
    '-fill',
    grey(between(r, 30, 80)),
    '-draw',
    `ellipse ${fcx},${fcy - (photoBottom - photoTop) * 0.12} ${photoW * 0.3},${(photoBottom - photoTop) * 0.3} 0,360`,
  );
  a.push(
    '-fill',
    grey(between(r, 120, 200)),
    '-draw',
    `ellipse ${fcx},${fcy} ${photoW / 4.5},${(photoBottom - photoTop) / 3.6} 0,360`,
  );
  a.push(
    '-fill',
    grey(between(r, 20, 90)),
    '-draw',
    `ellipse ${fcx},${photoBottom - (photoBottom - photoTop) * 0.12} ${photoW * 0.42},${(photoBottom - photoTop) * 0.12} 0,360`,
  );
  a.push(...fieldText(mrz, pt, margin * 2 + photoW, photoTop, photoBottom, '#1a1a22'));
  a.push(...mrzText(r, mrz, pt, ink, margin, cardH - margin, lineGap));
  a.push('-stroke', 'none', '-alpha', 'set', '-background', 'none', '-rotate', angle.toFixed(2), ')');
  const rad = (Math.abs(angle) * Math.PI) / 180;
  const bw = cardW * Math.cos(rad) + cardH * Math.sin(rad);
  const bh = cardW * Math.sin(rad) + cardH * Math.cos(rad);
  const dx = Math.round((r() - 0.5) * Math.max(0, FRAME_W - bw - 20) + (hand() - 0.5) * 12);
  const dy = Math.round((r() - 0.5) * Math.max(0, FRAME_H - bh - 20) + (hand() - 0.5) * 12);
  a.push(
    '-gravity',
    'center',
    '-geometry',
    `${dx >= 0 ? '+' : ''}${dx}${dy >= 0 ? '+' : ''}${dy}`,
    '-composite',
  );
  a.push('-gravity', 'northwest', '-alpha', 'off');
  // Where the zone lies in the frame, near enough for placing light on it.
  const zoneX = FRAME_W / 2 + dx;
  const zoneY = FRAME_H / 2 + dy + cardH / 2 - margin - lineGap / 2;
  if (has('tilt') || has('glare')) {
    const d = Math.round(FRAME_W * between(r, 0.01, has('glare') ? 0.04 : 0.03));
    const v = Math.round(FRAME_H * (r() - 0.5) * 0.04);
    const [l, t] = r() < 0.5 ? [d, v] : [0, 0];
    const [rr, rt] = l ? [0, 0] : [d, v];
    a.push('-virtual-pixel', 'edge', '-distort', 'Perspective');
    a.push(
      `0,0 ${l},${t} ${FRAME_W},0 ${FRAME_W - rr},${rt} 0,${FRAME_H} ${l},${FRAME_H - t} ${FRAME_W},${FRAME_H} ${FRAME_W - rr},${FRAME_H - rt}`,
    );
  }
  const layer = (fill: string, draw: string, blur: number, compose: string) => {
    a.push(
      '(',
      '+clone',
      '-fill',
      fill,
      '-colorize',
      '100',
      ...draw.split('\n').flatMap((d) => d.split('|')),
      '-blur',
      `0x${blur.toFixed(1)}`,
      ')',
    );
    a.push('-compose', compose, '-composite', '-compose', 'Over');
  };
  if (has('light')) {
    const how = r();
    if (how < 0.4) {
      const dark = Math.round(between(r, 40, 65));
      const t = r() * 6.28;
      const [x0, y0] = [zoneX + Math.cos(t) * 400, zoneY + Math.sin(t) * 250];
      const [x1, y1] = [zoneX - Math.cos(t) * 400, zoneY - Math.sin(t) * 250];
      a.push('(', '+clone', '-sparse-color', 'Barycentric', `${x0},${y0} white ${x1},${y1} gray${dark}`, ')');
      a.push('-compose', 'Multiply', '-composite', '-compose', 'Over');
    } else if (how < 0.7) {
      // A finger or the phone between the lamp and the page.
      const x = zoneX + (r() - 0.5) * cardW * 0.8;
      layer(
        'white',
        `-fill|${grey(between(r, 70, 120))}|-draw|ellipse ${x},${zoneY} ${between(r, 60, 160)},${between(r, 80, 200)} 0,360`,
        between(r, 12, 30),
        'Multiply',
      );
    } else {
      const x = zoneX + (r() - 0.5) * cardW * 0.7;
      layer(
        'black',
        `-fill|${grey(between(r, 150, 200))}|-draw|ellipse ${x},${zoneY} ${between(r, 40, 120)},${between(r, 30, 80)} 0,360`,
        between(r, 15, 30),
        'Screen',
      );
    }
  }
  if (has('glare')) {
    const x = zoneX + (r() - 0.5) * cardW * 0.6;
    const w = between(r, 20, 60);
    const lean = between(r, -200, 200);
    const poly = `polygon ${x - w + lean},0 ${x + w + lean},0 ${x + w - lean},${FRAME_H} ${x - w - lean},${FRAME_H}`;
    layer('black', `-fill|${grey(between(r, 170, 215))}|-draw|${poly}`, between(r, 6, 14), 'Screen');
  }
  if (has('blur')) {
    const s = between(r, 1, 1.5);
    if (r() < 0.5) a.push('-blur', `0x${s.toFixed(2)}`);
    else a.push('-blur', '0x0.5', '-motion-blur', `0x${s.toFixed(2)}+${Math.round(r() * 180)}`);
  } else if (has('dark')) a.push('-blur', `0x${between(r, 1.2, 1.8).toFixed(2)}`);
  else a.push('-blur', `0x${between(r, 0.5, 0.8).toFixed(2)}`);
  if (has('dark')) a.push('+level', `0%,${Math.round(between(r, 28, 42))}%`);
  a.push(
    '-attenuate',
    between(r, has('dark') ? 0.5 : 0.2, has('dark') ? 0.8 : 0.45).toFixed(2),
    '+noise',
    'Gaussian',
  );
  const q =
    lowContrast || has('dark') ? between(r, 60, 75) : has('lowres') ? between(r, 70, 85) : between(r, 82, 92);
  a.push('-colorspace', 'sRGB', '-quality', String(Math.round(q)));
  return a;
}

/** Writes `count` frames and truth.json into `dir`; layouts alternate and every variant recurs. */
export async function makeFixtures(
  dir: string,
  count: number,
  seed = 1,
  variants: readonly Variant[] = VARIANTS,
): Promise<Truth[]> {
  const r = rng(seed);
  return renderAll(dir, count, (i, isIdCard) => {
    const variant = variants[Math.floor(i / 2) % variants.length]!;
    const mrz = makeMrz(r, isIdCard);
    return { variant, mrz, frames: [commandFor(r, isIdCard, variant, mrz)] };
  });
}

/**
 * Writes `count` scenes of the hard kinds, each kind once as a passport and once as an ID card
 * before the next kind, so any count spreads evenly over the kinds. With `frames` above 1 every
 * scene is shot that many times in a row, the hand moving a little between the shots.
 */
export async function makeHardFixtures(
  dir: string,
  count: number,
  seed = 1,
  kinds: readonly string[] = HARD_KINDS,
  frames = 1,
): Promise<Truth[]> {
  const r = rng(seed);
  return renderAll(dir, count, (i, isIdCard) => {
    const kind = kinds[Math.floor(i / 2) % kinds.length]!;
    const mrz = makeMrz(r, isIdCard, HARD_STATES, contentOf(kind));
    const sceneSeed = Math.floor(r() * 2 ** 31);
    // A camera on a stand: every shot the same picture, noise included.
    const steady = kind.split('+').includes('steady');
    const shots = Array.from({ length: frames }, (_, j) =>
      hardCommandFor(rng(sceneSeed), isIdCard, kind, mrz, j === 0 || steady ? () => 0.5 : rng(sceneSeed + j)),
    );
    return { variant: kind, mrz, frames: shots };
  });
}

async function renderAll(
  dir: string,
  count: number,
  scene: (
    i: number,
    isIdCard: boolean,
  ) => { variant: string; mrz: ReturnType<typeof makeMrz>; frames: string[][] },
): Promise<Truth[]> {
  ensureDebianPackages(RENDER_PACKAGES, 'rendering MRZ frames');
  mkdirSync(dir, { recursive: true });
  const jobs: { args: string[]; truth: Truth }[] = [];
  for (let i = 0; i < count; i++) {
    const isIdCard = i % 2 === 1;
    const { variant, mrz, frames } = scene(i, isIdCard);
    frames.forEach((args, j) => {
      const shot = frames.length > 1 ? `-f${j}` : '';
      const file = `${String(i).padStart(3, '0')}-${isIdCard ? 'id' : 'passport'}-${variant}${shot}.jpg`;
      args.push(join(dir, file));
      jobs.push({
        args,
        truth: {
          file,
          isIdCard,
          documentNumber: mrz.num.replaceAll('<', ' ').trimEnd(),
          birthDate: mrz.birth,
          expiryDate: mrz.expiry,
          variant,
          lines: mrz.lines,
          ...(frames.length > 1 ? { scene: i } : {}),
          ...(contentOf(variant) === 'garbage' ? { noMrz: true } : {}),
        },
      });
    });
  }
  const parallel = Math.max(1, Math.min(8, cpus().length));
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        await run('/usr/bin/convert', job.args);
      }
    }),
  );
  const truth = jobs.map((j) => j.truth);
  const { format, resolveConfig } = await import('prettier');
  writeFileSync(
    join(dir, 'truth.json'),
    await format(JSON.stringify(truth), {
      ...(await resolveConfig(join(dir, 'truth.json'))),
      parser: 'json',
    }),
  );
  return truth;
}

/**
 * Renders one camera-like frame of a document whose MRZ is given (a passport's two lines or an ID
 * card's three), with the printed fields taken from it, as a JPEG at `out`. Tests make camera
 * clips of known documents with it.
 */
export async function renderDocumentFrame(
  out: string,
  isIdCard: boolean,
  lines: string[],
  seed = 1,
  variant: Variant = 'clean',
): Promise<void> {
  ensureDebianPackages(RENDER_PACKAGES, 'rendering MRZ frames');
  const names = (isIdCard ? lines[2]! : lines[0]!.slice(5)).split('<<');
  const words = (t: string | undefined) => (t ?? '').split('<').filter(Boolean).join(' ');
  const second = lines[1]!;
  const mrz: ReturnType<typeof makeMrz> = {
    lines,
    surname: words(names[0]),
    given: words(names[1]),
    state: lines[0]!.slice(2, 5),
    num: isIdCard ? lines[0]!.slice(5, 14) : second.slice(0, 9),
    birth: isIdCard ? second.slice(0, 6) : second.slice(13, 19),
    expiry: isIdCard ? second.slice(8, 14) : second.slice(21, 27),
  };
  const args = commandFor(rng(seed), isIdCard, variant, mrz);
  args.push(out);
  await run('/usr/bin/convert', args);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const {
    values: args,
    positionals: [dir],
  } = parseArgs({
    options: {
      hard: { type: 'boolean' },
      count: { type: 'string' },
      seed: { type: 'string' },
      frames: { type: 'string' },
      variants: { type: 'string' },
    },
    allowPositionals: true,
    strict: false,
  });
  if (!dir) {
    console.error(
      'usage: make_mrz_fixtures.ts OUT_DIR [--hard] [--count N] [--seed S] [--frames F] [--variants LIST]',
    );
    process.exit(2);
  }
  const opt = (name: 'count' | 'seed' | 'frames', dflt: number) => {
    const v = args[name];
    return typeof v === 'string' ? Number(v) : dflt;
  };
  const hard = args.hard === true;
  const known: readonly string[] = hard ? HARD_KINDS : VARIANTS;
  const variants = typeof args.variants === 'string' ? args.variants.split(',') : known;
  const unknown = variants.filter((v) => !known.includes(v));
  if (unknown.length) throw new Error(`unknown variants: ${unknown.join(', ')}`);
  const truth = hard
    ? await makeHardFixtures(dir, opt('count', 40), opt('seed', 1), variants, opt('frames', 1))
    : await makeFixtures(dir, opt('count', 14), opt('seed', 1), variants as Variant[]);
  console.log(`${truth.length} frames written to ${dir}`);
}
