// Renders camera-like 1280×720 frames of passports (two 44-character MRZ lines) and ID cards (three
// 30-character lines) in OCR-B, with document text around the MRZ, and writes truth.json beside
// them. Needs the Debian packages fonts-ocr-b, fonts-dejavu-core and imagemagick.
//   npx tsx scripts/make-mrz-fixtures.ts OUT_DIR [--count N] [--seed S] [--variants clean,blur,...]
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { cpus } from 'node:os';
import { ensureDebianPackages, RENDER_PACKAGES } from './debian-tools';

/**
 * execFile starts the program without a shell, so parentheses, "#" colours and spaces in the
 * arguments need no quoting. A non-zero exit rejects the promise.
 */
const run = promisify(execFile);
/**
 * The same function under a narrower type: with encoding 'buffer' stdout arrives as raw bytes,
 * where the default text decoding would damage a PNG.
 */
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
/**
 * The order matters: makeFixtures walks this list by index, two frames per entry, so 18 frames
 * show each variant in both layouts. The command line also checks its --variants against it.
 */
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

/**
 * The expected answer for one frame. Dates are YYMMDD as in the MRZ, and the document number comes
 * without its trailing fillers.
 */
export interface Truth {
  file: string;
  isIdCard: boolean;
  documentNumber: string;
  birthDate: string;
  expiryDate: string;
  variant: Variant;
  lines: string[];
}

/**
 * Seeded generator with 32 bits of state, giving numbers from 0 up to but not including 1. A whole
 * run draws from one such sequence, so adding, removing or reordering a draw changes the frames
 * that follow it.
 */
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

/** ICAO 9303 check digit: weights 7, 3, 1; letters count 10 to 35, fillers 0. */
export function checkDigit(field: string): string {
  // For "740812" the products are 49, 12, 0, 56, 3 and 2; they sum to 122, so the digit is "2".
  let sum = 0;
  [...field].forEach((c, i) => {
    const v = c === '<' ? 0 : /[0-9]/.test(c) ? Number(c) : c.charCodeAt(0) - 55;
    sum += v * [7, 3, 1][i % 3]!;
  });
  return String(sum % 10);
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
// Germany's "D<<" is left out: the second-line patterns demand three letters for the nationality.
const STATES = ['UTO', 'ITA', 'FRA', 'NLD', 'SWE', 'POL', 'RUS', 'GBR'];

/**
 * Takes one draw. The list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

function digits(r: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(Math.floor(r() * 10));
  return s;
}

/**
 * Gives YYMMDD with a two-digit year: from 1940 with span 65 the years run from 1940 to 2004, so
 * 2004 becomes "04". Days stop at 28 so that the date exists in any month.
 */
function date(r: () => number, fromYear: number, span: number): string {
  const y = (fromYear + Math.floor(r() * span)) % 100;
  const m = 1 + Math.floor(r() * 12);
  const d = 1 + Math.floor(r() * 28);
  return [y, m, d].map((v) => String(v).padStart(2, '0')).join('');
}

// No letter O: the reader takes every O in a document number for a zero, as issuers avoid it.
const NUMBER_CHARS = 'ABCDEFGHIJKLMNPQRSTUVWXYZ0123456789';
function documentNumber(r: () => number): string {
  // About a quarter of the numbers have 7 or 8 characters, so that fillers occur inside the
  // nine-character field.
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
 * Returns the MRZ lines together with the values they were built from, so the printed fields and
 * truth.json agree with the zone. Check digits are computed over the padded fields, fillers
 * included.
 */
export function makeMrz(r: () => number, isIdCard: boolean) {
  const surname = pick(r, SURNAMES);
  const given = pick(r, GIVEN);
  const state = pick(r, STATES);
  const nat = pick(r, STATES);
  const num = documentNumber(r);
  const birth = date(r, 1940, 65);
  const expiry = date(r, 2024, 12);
  const sex = pick(r, ['M', 'F', '<']);
  let lines: string[];
  if (isIdCard) {
    const opt1 = '<'.repeat(15);
    const l1 = `I<${state}${num}${checkDigit(num)}${opt1}`;
    // 6+1+1+6+1+3+11 makes 29 characters; the composite check digit is the 30th.
    const l2head = `${birth}${checkDigit(birth)}${sex}${expiry}${checkDigit(expiry)}${nat}${'<'.repeat(11)}`;
    // The composite covers number, birth date, expiry date and optional data with their check
    // digits, and skips sex (index 7) and nationality (15 to 17).
    const composite = checkDigit(
      l1.slice(5, 30) + l2head.slice(0, 7) + l2head.slice(8, 15) + l2head.slice(18, 29),
    );
    lines = [l1, l2head + composite, nameField(surname, given, 30)];
  } else {
    const l1 = `P<${state}${nameField(surname, given, 39)}`;
    const opt = digits(r, 6).padEnd(14, '<');
    const body = `${num}${checkDigit(num)}${nat}${birth}${checkDigit(birth)}${sex}${expiry}${checkDigit(expiry)}${opt}${checkDigit(opt)}`;
    // The body has 43 characters. The slices leave out nationality (10 to 12) and sex (20), and
    // the composite brings the line to 44.
    const composite = checkDigit(body.slice(0, 10) + body.slice(13, 20) + body.slice(21, 43));
    lines = [l1, body + composite];
  }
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

interface CardLook {
  /** MRZ type size in points. */
  pt: number;
  textColour: string;
  paper: string;
  /** 0..1: below 0.3 the sharp cut of OCR-B, above 0.7 ink that spreads. */
  ink: number;
}

/** The card alone, drawn as ImageMagick arguments that leave it as the current image. */
function cardCommands(isIdCard: boolean, mrz: CardText, look: CardLook): string[] {
  // Lengths on the card derive from pt, so it scales as a whole. An ID card at pt 40 has a pitch
  // of 29 and a margin of 48, hence a width of 30 × 29 + 96 = 966 and a height of 611.
  const { pt, textColour, paper, ink } = look;
  const chars = isIdCard ? 30 : 44;
  const pitch = 0.725 * pt;
  const margin = Math.round(pt * 1.2);
  const cardW = Math.round(chars * pitch + 2 * margin);
  const cardH = Math.round(isIdCard ? cardW / 1.58 : cardW * 0.62);
  const lineGap = pt * 1.35;
  const a: string[] = ['-size', `${cardW}x${cardH}`, `xc:${paper}`];
  // Document text above the MRZ, in a different face, so the reader must find the band itself.
  a.push('-fill', '#2a3a6a', '-font', SANS_BOLD, '-pointsize', String(Math.round(pt * 0.9)));
  a.push(
    '-annotate',
    `+${margin}+${Math.round(pt * 1.4)}`,
    isIdCard ? 'IDENTITY CARD' : 'PASSPORT  PASSEPORT',
  );
  const photoW = Math.round(cardW * 0.26);
  const photoTop = Math.round(pt * 2);
  // Ends the photo and the fields above the zone. At pt 40 an ID card's first MRZ baseline is at
  // 455, and 64 less gives 391.
  const textBottom = Math.round(cardH - margin - lineGap * (mrz.lines.length - 1) - pt * 1.6);
  a.push('-fill', '#b9b4aa', '-draw', `rectangle ${margin},${photoTop} ${margin + photoW},${textBottom}`);
  a.push(
    '-fill',
    '#8d867a',
    '-draw',
    `ellipse ${margin + photoW / 2},${(photoTop + textBottom) / 2} ${photoW / 4},${(textBottom - photoTop) / 3} 0,360`,
  );
  // Printed as a person would read them: fillers are dropped and a birth date of 740812 becomes
  // 12.08.74.
  const fields: [string, string][] = [
    ['Surname / Nom', mrz.surname],
    ['Given names / Prénoms', mrz.given],
    ['Nationality', mrz.state.replaceAll('<', '')],
    ['Date of birth', `${mrz.birth.slice(4)}.${mrz.birth.slice(2, 4)}.${mrz.birth.slice(0, 2)}`],
    ['Document no.', mrz.num.replaceAll('<', '')],
  ];
  const fx = margin * 2 + photoW;
  const step = (textBottom - photoTop) / fields.length;
  fields.forEach(([label, value], i) => {
    const y = photoTop + step * i;
    a.push(
      '-fill',
      '#555555',
      '-font',
      SANS,
      '-pointsize',
      String(Math.round(pt * 0.45)),
      '-annotate',
      `+${fx}+${Math.round(y + pt * 0.5)}`,
      esc(label),
    );
    a.push(
      '-fill',
      textColour,
      '-pointsize',
      String(Math.round(pt * 0.7)),
      '-annotate',
      `+${fx}+${Math.round(y + pt * 1.25)}`,
      esc(value),
    );
  });
  // Printers differ: the sharp cut of the face, and ink that spreads into bolder strokes.
  a.push('-fill', textColour, '-font', ink < 0.3 ? OCRB_SHARP : OCRB, '-pointsize', pt.toFixed(1));
  // The stroke is set after the other text has been drawn, so it thickens just the MRZ lines.
  if (ink > 0.7) a.push('-stroke', textColour, '-strokewidth', (pt * 0.03).toFixed(2));
  mrz.lines.forEach((line, i) => {
    // Counts up from the bottom margin, so the last line sits at the same height for two lines or
    // three.
    const baseline = cardH - margin - lineGap * (mrz.lines.length - 1 - i);
    a.push('-annotate', `+${margin}+${Math.round(baseline)}`, line);
  });
  return a;
}

/**
 * Builds the arguments for one frame: desk colour, card, placement, then effects on the whole
 * picture. The caller must append the output path. Some variants take more draws than others, so
 * the variant list also influences later documents.
 */
function commandFor(
  r: () => number,
  isIdCard: boolean,
  variant: Variant,
  mrz: ReturnType<typeof makeMrz>,
): string[] {
  const pt = isIdCard ? 34 + r() * 8 : 27 + r() * 5;
  const textColour = pick(r, ['#111111', '#1a1a22', '#202020']);
  const paper = pick(r, ['#f3f0e6', '#e9eef2', '#f7f2ea', '#eeeeee']);
  const a: string[] = [
    '-size',
    `${FRAME_W}x${FRAME_H}`,
    `xc:${pick(r, ['#4a4a48', '#5c5a55', '#3b4250', '#6a665e'])}`,
  ];
  const ink = r();
  // Repeats the size formula of cardCommands, because the placement below needs the card's size.
  // Change both together.
  const cardW = Math.round((isIdCard ? 30 : 44) * 0.725 * pt + 2 * Math.round(pt * 1.2));
  const cardH = Math.round(isIdCard ? cardW / 1.58 : cardW * 0.62);
  a.push('(', ...cardCommands(isIdCard, mrz, { pt, textColour, paper, ink }));
  const angle =
    variant === 'rotate' || variant === 'mixed' ? (r() < 0.5 ? -1 : 1) * (1 + r() * 2) : (r() - 0.5) * 0.6;
  // The corners that rotation opens up stay transparent, so the desk shows through them when the
  // card is composited.
  a.push('-alpha', 'set', '-background', 'none', '-rotate', angle.toFixed(2), ')');
  // Keeps about 20 pixels free on either side, measured before rotation: a width of 966 allows
  // shifts of up to 137. A card too large for that is centred.
  const dx = Math.round((r() - 0.5) * Math.max(0, FRAME_W - cardW - 40));
  const dy = Math.round((r() - 0.5) * Math.max(0, FRAME_H - cardH - 40));
  // The offset needs explicit signs, as in "+12-5"; a negative number brings its own. Gravity is a
  // lasting setting, so it is put back afterwards.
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
    // The copy of the frame is overwritten with a gradient and multiplied in: white leaves pixels
    // as they are, gray35 takes them down to 35 percent.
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
  // Noise follows the blur so that the grain itself stays sharp.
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
 * A clean, large PNG of one document card with its MRZ, for a person to hold up to a camera or
 * for a test to put into a camera clip. `pt` is the MRZ type size.
 */
export async function renderCardPng(isIdCard: boolean, text: CardText, pt = 40): Promise<Buffer> {
  ensureDebianPackages(RENDER_PACKAGES, 'rendering MRZ pictures');
  // An ink of 0.5 selects the regular cut without a stroke, and nothing here is random. "png:-"
  // sends the picture to stdout.
  const args = [
    ...cardCommands(isIdCard, text, { pt, textColour: '#111111', paper: '#f3f0e6', ink: 0.5 }),
    '-blur',
    '0x0.4',
    '-colorspace',
    'sRGB',
    'png:-',
  ];
  // The limit is raised to 64 MiB because execFile's default of 1 MiB could cut off a large
  // picture.
  const { stdout } = await runBuffer('/usr/bin/convert', args, { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

/** Writes `count` frames and truth.json into `dir`; layouts alternate and every variant recurs. */
export async function makeFixtures(
  dir: string,
  count: number,
  seed = 1,
  variants: readonly Variant[] = VARIANTS,
): Promise<Truth[]> {
  ensureDebianPackages(RENDER_PACKAGES, 'rendering MRZ frames');
  mkdirSync(dir, { recursive: true });
  const r = rng(seed);
  const jobs: { args: string[]; truth: Truth }[] = [];
  for (let i = 0; i < count; i++) {
    const isIdCard = i % 2 === 1;
    // Frames 0 and 1 share the first variant, 2 and 3 the second; with the full list, frame 3 is
    // "003-id-blur.jpg".
    const variant = variants[Math.floor(i / 2) % variants.length]!;
    const mrz = makeMrz(r, isIdCard);
    const file = `${String(i).padStart(3, '0')}-${isIdCard ? 'id' : 'passport'}-${variant}.jpg`;
    const args = commandFor(r, isIdCard, variant, mrz);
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
      },
    });
  }
  const parallel = Math.max(1, Math.min(8, cpus().length));
  // The workers share this counter. There is no await between the test and the increment, so no
  // two of them take the same job. The random draws are finished by now, so the order of
  // completion changes nothing.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        await run('/usr/bin/convert', job.args);
      }
    }),
  );
  // Follows the order of the jobs, not of completion. If a convert call fails, Promise.all rejects
  // and truth.json is not written.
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

// Runs when the script is started directly, so importing renderCardPng or makeFixtures renders
// nothing by itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: make-mrz-fixtures.ts OUT_DIR [--count N] [--seed S] [--variants LIST]');
    process.exit(2);
  }
  const opt = (name: string, dflt: number) => {
    const i = rest.indexOf(name);
    return i >= 0 ? Number(rest[i + 1]) : dflt;
  };
  const vi = rest.indexOf('--variants');
  const variants = vi >= 0 ? (rest[vi + 1]!.split(',') as Variant[]) : VARIANTS;
  const unknown = variants.filter((v) => !VARIANTS.includes(v));
  if (unknown.length) throw new Error(`unknown variants: ${unknown.join(', ')}`);
  // The default of 14 frames covers the first seven variants of the list in both layouts.
  const truth = await makeFixtures(dir, opt('--count', 14), opt('--seed', 1), variants);
  console.log(`${truth.length} frames written to ${dir}`);
}
