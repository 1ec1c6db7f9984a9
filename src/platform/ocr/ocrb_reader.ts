import { base64ToBytes } from '../channels/base64';
import type { GrayImage } from './gray';
import { CELL_HEIGHT_FACTOR, TEMPLATE_H, TEMPLATE_W } from './geometry';
import { OCRB_HEIGHT_PER_ADVANCE as TEMPLATE_ASPECT } from './ocrb_templates';
import { OCRB_ALPHABET, OCRB_TEMPLATES_BASE64 } from './ocrb_templates';

/**
 * A reader for lines of monospaced OCR-B, the machine-readable zone's typeface: it finds rows of
 * evenly spaced glyphs of one height, cuts them into character cells along the fitted line (so a
 * slightly turned document still reads) and classifies every cell against OCR-B templates by
 * normalised correlation. It returns text only; it knows nothing of MRZ layouts.
 */

/** The best few characters of one cell, best first, with their correlations. */
interface CellCandidates {
  chars: string;
  scores: number[];
}

export interface ReadLine {
  text: string;
  /** One entry per character of `text`; its first character is the one in `text`. */
  candidates: CellCandidates[];
  /** Mean correlation of the chosen characters, 0 to 1. */
  confidence: number;
  /** Centre of the line and its character height, in image pixels. */
  y: number;
  x: number;
  charHeight: number;
  pitch: number;
  /** How far the line climbs per pixel across (the tangent of its turn). */
  slope: number;
}

interface Component {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
}

const N = TEMPLATE_W * TEMPLATE_H;
const MIN_CELLS = 10;
const KEEP = 3;
/** A line is read on past its found glyphs while cells match a character at least this well. */
const EXTEND_SCORE = 0.6;
const MAX_EXTEND = 12;
/** Two rows on one line join across a gap of up to this many glyph heights. */
const JOIN_GAP = 2.5;
/** Templates are blurred by this many grid pixels: a camera never delivers the font's razor edges. */
const SOFTEN = 1;
/** Glyphs are first looked for on a copy whose shorter side is about this many pixels. */
const REDUCED_SIDE = 360;
/** A row of this many glyphs, each at least this tall on the reduced copy, was found there whole. */
const LONG_ROW = 20;
const MIN_REDUCED_HEIGHT = 10;
/** Slopes tried when linking glyphs into rows, the level one first so that it wins a tie. */
const SLOPES = [0, 0.12, -0.12, 0.24, -0.24, 0.36, -0.36];
/** Ink stands this many standard deviations of its neighbourhood, and this many grey levels, below its mean. */
const INK_SPREAD = 0.9;
const INK_FLOOR = 14;
const MIN_CONFIDENCE = 0.45;

const templateSets = new Map<number, Float32Array[]>();

/**
 * Zero-mean, unit-norm templates, so a dot product with any window is its correlation. With
 * `soften` above 0 they are blurred by that many grid pixels first: print from a camera reaches
 * the grid soft, and sharp templates would favour whichever letter has the most of its ink where
 * the blur left it.
 */
function loadTemplates(soften = 0): Float32Array[] {
  const cached = templateSets.get(soften);
  if (cached) return cached;
  const raw = base64ToBytes(OCRB_TEMPLATES_BASE64);
  const set = [...OCRB_ALPHABET].map((_, i) => {
    let t: Float32Array = Float32Array.from(raw.subarray(i * N, (i + 1) * N));
    if (soften > 0) t = blurGrid(t, soften);
    let mean = 0;
    for (let j = 0; j < N; j++) mean += t[j]!;
    mean /= N;
    let norm = 0;
    for (let j = 0; j < N; j++) {
      t[j] = t[j]! - mean;
      norm += t[j]! * t[j]!;
    }
    norm = Math.sqrt(norm);
    for (let j = 0; j < N; j++) t[j] = t[j]! / norm;
    return t;
  });
  templateSets.set(soften, set);
  return set;
}

/** Gaussian blur of one template grid, edges repeated. */
function blurGrid(t: Float32Array, sigma: number): Float32Array {
  const r = Math.ceil(2 * sigma);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const ks = k.reduce((a, b) => a + b, 0);
  const pass = (src: Float32Array, dx: number, dy: number) => {
    const out = new Float32Array(N);
    for (let y = 0; y < TEMPLATE_H; y++) {
      for (let x = 0; x < TEMPLATE_W; x++) {
        let s = 0;
        for (let i = -r; i <= r; i++) {
          const xx = Math.min(TEMPLATE_W - 1, Math.max(0, x + i * dx));
          const yy = Math.min(TEMPLATE_H - 1, Math.max(0, y + i * dy));
          s += src[yy * TEMPLATE_W + xx]! * k[i + r]!;
        }
        out[y * TEMPLATE_W + x] = s / ks;
      }
    }
    return out;
  };
  return pass(pass(t, 1, 0), 0, 1);
}

function downscale(img: GrayImage, f: number): GrayImage {
  if (f === 1) return img;
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const out = new Uint8Array(w * h);
  const src = img.data;
  const area = f * f;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * img.width + x * f;
        for (let dx = 0; dx < f; dx++) s += src[row + dx]!;
      }
      out[y * w + x] = s / area;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Ink where a pixel is darker than its neighbourhood's mean by more than a share of the
 * neighbourhood's spread (Niblack's rule) and by a fixed floor. Unlike a ratio to the mean, this
 * holds under a glare band or a bright spot, where print turns light grey but still stands out
 * from the paper around it; the floor keeps paper grain and JPEG noise out.
 */
function binarise(img: GrayImage, radius: number): Uint8Array {
  const { width: w, height: h, data } = img;
  const iw = w + 1;
  const sum = new Float64Array(iw * (h + 1));
  const sum2 = new Float64Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    let row2 = 0;
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x]!;
      row += v;
      row2 += v * v;
      sum[(y + 1) * iw + x + 1] = sum[y * iw + x + 1]! + row;
      sum2[(y + 1) * iw + x + 1] = sum2[y * iw + x + 1]! + row2;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const r0 = Math.max(0, y - radius) * iw;
    const r1 = Math.min(h, y + radius + 1) * iw;
    const rows = (r1 - r0) / iw;
    for (let x = 0; x < w; x++) {
      const x0 = x > radius ? x - radius : 0;
      const x1 = x + radius + 1 < w ? x + radius + 1 : w;
      const n = (x1 - x0) * rows;
      const mean = (sum[r1 + x1]! - sum[r0 + x1]! - sum[r1 + x0]! + sum[r0 + x0]!) / n;
      const depth = mean - data[y * w + x]!;
      // Most pixels are paper, lighter than the floor allows: no spread needed for them.
      if (depth <= INK_FLOOR) continue;
      const sq = (sum2[r1 + x1]! - sum2[r0 + x1]! - sum2[r1 + x0]! + sum2[r0 + x0]!) / n;
      if (depth * depth > INK_SPREAD * INK_SPREAD * (sq - mean * mean)) out[y * w + x] = 1;
    }
  }
  return out;
}

function components(bin: Uint8Array, w: number, h: number): Component[] {
  const labels = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  const out: Component[] = [];
  let next = 1;
  for (let start = 0; start < bin.length; start++) {
    if (!bin[start] || labels[start]) continue;
    let sp = 0;
    stack[sp++] = start;
    labels[start] = next;
    let x0 = w,
      y0 = h,
      x1 = 0,
      y1 = 0,
      count = 0;
    while (sp > 0) {
      const p = stack[--sp]!;
      const px = p % w;
      const py = (p - px) / w;
      count++;
      if (px < x0) x0 = px;
      if (px > x1) x1 = px;
      if (py < y0) y0 = py;
      if (py > y1) y1 = py;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (bin[q] && !labels[q]) {
            labels[q] = next;
            stack[sp++] = q;
          }
        }
      }
    }
    next++;
    const cw = x1 - x0 + 1;
    const ch = y1 - y0 + 1;
    if (ch >= 5 && ch <= 80 && cw <= ch * 12 && count >= 8) {
      out.push({
        x0,
        y0,
        x1: x1 + 1,
        y1: y1 + 1,
        cx: (x0 + x1 + 1) / 2,
        cy: (y0 + y1 + 1) / 2,
        w: cw,
        h: ch,
      });
    }
  }
  return out;
}

/**
 * Links every glyph to its nearest right neighbour of a like height on the same row. Neighbours are
 * judged by the gap between their boxes, so a run of fillers that blur fused into one wide blob
 * still links up.
 */
function chains(comps: Component[], slope: number): Component[][] {
  comps.sort((a, b) => a.x0 - b.x0);
  const n = comps.length;
  const succ = new Int32Array(n).fill(-1);
  const pred = new Int32Array(n).fill(-1);
  const predGap = new Float64Array(n).fill(Infinity);
  for (let i = 0; i < n; i++) {
    const a = comps[i]!;
    let best = -1;
    let bestGap = Infinity;
    for (let j = i + 1; j < n; j++) {
      const b = comps[j]!;
      if (b.x0 > a.x1 + 2 * a.h) break;
      const hmax = Math.max(a.h, b.h);
      const gap = b.x0 - a.x1;
      if (gap > 0.75 * hmax || gap < -0.3 * Math.min(a.w, b.w, hmax)) continue;
      if (b.x1 <= a.x1) continue;
      if (Math.abs(b.cy - a.cy - slope * (b.cx - a.cx)) > 0.3 * hmax) continue;
      const ratio = a.h / b.h;
      if (ratio < 0.7 || ratio > 1 / 0.7) continue;
      if (gap < bestGap) {
        bestGap = gap;
        best = j;
      }
    }
    if (best < 0) continue;
    if (bestGap < predGap[best]!) {
      const old = pred[best]!;
      if (old >= 0) succ[old] = -1;
      pred[best] = i;
      predGap[best] = bestGap;
      succ[i] = best;
    }
  }
  const out: Component[][] = [];
  for (let i = 0; i < n; i++) {
    if (pred[i]! >= 0 && succ[pred[i]!] === i) continue;
    const chain: Component[] = [];
    for (let k = i; k >= 0; k = succ[k]!) chain.push(comps[k]!);
    if (chain.length >= 4) out.push(chain);
  }
  return out;
}

/**
 * Joins rows that continue each other on one line across a gap of a glyph or two: a filler lost
 * to blur, or one too small beside its neighbours to be linked, would otherwise cut a line in two
 * and leave a part too short to be read.
 */
function joinRows(rows: Component[][], slope: number): Component[][] {
  const heightOf = (row: Component[]) => median(row.map((c) => c.h));
  rows.sort((p, q) => p[0]!.x0 - q[0]!.x0);
  const out: Component[][] = [];
  const used = new Set<number>();
  for (let i = 0; i < rows.length; i++) {
    if (used.has(i)) continue;
    let row = rows[i]!;
    for (let j = i + 1; j < rows.length; j++) {
      if (used.has(j)) continue;
      const next = rows[j]!;
      const [a, b] = [row[row.length - 1]!, next[0]!];
      const h = heightOf(row);
      const ratio = h / heightOf(next);
      const gap = b.x0 - a.x1;
      if (ratio < 0.8 || ratio > 1.25 || gap < 0 || gap > JOIN_GAP * h) continue;
      if (Math.abs(b.cy - a.cy - slope * (b.cx - a.cx)) > 0.3 * h) continue;
      row = [...row, ...next];
      used.add(j);
    }
    out.push(row);
  }
  return out;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

interface LineGeometry {
  /**
   * Centre of cell k: x = x0 + pitch·k + bend·k², y = a + slope·x. The bend follows a card held at
   * a slant, whose far end comes out with a smaller pitch than its near end.
   */
  x0: number;
  pitch: number;
  bend: number;
  a: number;
  slope: number;
  first: number;
  last: number;
  charHeight: number;
}

function fitLine(chain: Component[]): LineGeometry | undefined {
  const hs = chain.map((c) => c.h);
  const hMed = median(hs);
  const tall = chain.filter((c) => c.h > 0.8 * hMed);
  // y = a + slope·x through the glyph centres, once more without outliers.
  let a = 0;
  let slope = 0;
  let pts = tall;
  for (let pass = 0; pass < 2; pass++) {
    const n = pts.length;
    if (n < 3) return undefined;
    let sx = 0,
      sy = 0,
      sxx = 0,
      sxy = 0;
    for (const c of pts) {
      sx += c.cx;
      sy += c.cy;
      sxx += c.cx * c.cx;
      sxy += c.cx * c.cy;
    }
    const den = n * sxx - sx * sx;
    slope = den === 0 ? 0 : (n * sxy - sx * sy) / den;
    a = (sy - slope * sx) / n;
    pts = tall.filter((c) => Math.abs(c.cy - (a + slope * c.cx)) < 0.2 * hMed);
  }
  const single = chain.filter((c) => c.w < 1.25 * hMed);
  if (single.length < 3) return undefined;
  const gaps: number[] = [];
  for (let i = 1; i < chain.length; i++) {
    const [p, q] = [chain[i - 1]!, chain[i]!];
    if (p.w < 1.25 * hMed && q.w < 1.25 * hMed) gaps.push(q.cx - p.cx);
  }
  let pitch = median(gaps.filter((g) => g < 1.5 * hMed));
  if (!(pitch > 0)) return undefined;
  // Number the cells glyph by glyph: each step spans one or two cells, so rounding it is safe even
  // where the first pitch estimate is a little off, which over a whole line it would not be. A
  // fused blob covers as many cells as its width holds; its first cell is numbered.
  const cells = (c: Component) => Math.max(1, Math.round((c.w + 0.3 * pitch) / pitch));
  const leftCentre = (c: Component) => (cells(c) === 1 ? c.cx : c.x0 + pitch / 2);
  const index: number[] = [0];
  for (let i = 1; i < chain.length; i++) {
    const step = Math.max(1, Math.round((leftCentre(chain[i]!) - leftCentre(chain[i - 1]!)) / pitch));
    index.push(index[i - 1]! + step);
  }
  let x0 = 0;
  {
    let sk = 0,
      sx = 0,
      skk = 0,
      skx = 0,
      n = 0;
    chain.forEach((c, i) => {
      if (cells(c) !== 1 || c.w >= 1.25 * hMed) return;
      const k = index[i]!;
      sk += k;
      sx += c.cx;
      skk += k * k;
      skx += k * c.cx;
      n++;
    });
    const den = n * skk - sk * sk;
    if (n < 3 || den === 0) return undefined;
    pitch = (n * skx - sk * sx) / den;
    x0 = (sx - pitch * sk) / n;
  }
  const first = 0;
  const last = index[chain.length - 1]! + cells(chain[chain.length - 1]!) - 1;
  const bend = fitBend(chain, index, cells, hMed, x0, pitch);
  if (bend) [x0, pitch] = [bend.x0, bend.pitch];
  // The box of a turned glyph is taller than the glyph by about its width times the slope.
  const wMed = median(single.map((c) => c.w));
  const cos = 1 / Math.sqrt(1 + slope * slope);
  const charHeight = Math.max(1, (hMed - wMed * Math.abs(slope) * cos) / cos);
  return { x0, pitch, bend: bend?.bend ?? 0, a, slope, first, last, charHeight };
}

// Cells may shift sideways to meet their glyph, but not up or down: the fitted line places them
// well vertically, and a free vertical shift would let a letter O pass for the taller digit 0.
const MARGIN_X = 1;
const MARGIN_Y = 0;
const PW = TEMPLATE_W + 2 * MARGIN_X;
const PH = TEMPLATE_H + 2 * MARGIN_Y;

function sample(img: GrayImage, x: number, y: number): number {
  const { width: w, height: h, data } = img;
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x > w - 1.001) x = w - 1.001;
  if (y > h - 1.001) y = h - 1.001;
  const xi = x | 0;
  const yi = y | 0;
  const fx = x - xi;
  const fy = y - yi;
  const p = yi * w + xi;
  const top = data[p]! + (data[p + 1]! - data[p]!) * fx;
  const bottom = data[p + w]! + (data[p + w + 1]! - data[p + w]!) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Least-squares fit of x = x0 + pitch·k + bend·k² through the single glyphs, kept only when it
 * clearly improves on the straight fit (a long line on a card held at a slant).
 */
function fitBend(
  chain: Component[],
  index: number[],
  cells: (c: Component) => number,
  hMed: number,
  x0: number,
  pitch: number,
): { x0: number; pitch: number; bend: number } | undefined {
  const ks: number[] = [];
  const xs: number[] = [];
  chain.forEach((c, i) => {
    if (cells(c) === 1 && c.w < 1.25 * hMed) {
      ks.push(index[i]!);
      xs.push(c.cx);
    }
  });
  if (ks.length < 12) return undefined;
  // Normal equations of the three unknowns, solved by Cramer's rule.
  let s0 = 0,
    s1 = 0,
    s2 = 0,
    s3 = 0,
    s4 = 0,
    t0 = 0,
    t1 = 0,
    t2 = 0;
  ks.forEach((k, i) => {
    const x = xs[i]!;
    const k2 = k * k;
    s0 += 1;
    s1 += k;
    s2 += k2;
    s3 += k2 * k;
    s4 += k2 * k2;
    t0 += x;
    t1 += k * x;
    t2 += k2 * x;
  });
  const det3 = (a: number[]) =>
    a[0]! * (a[4]! * a[8]! - a[5]! * a[7]!) -
    a[1]! * (a[3]! * a[8]! - a[5]! * a[6]!) +
    a[2]! * (a[3]! * a[7]! - a[4]! * a[6]!);
  const m = [s0, s1, s2, s1, s2, s3, s2, s3, s4];
  const d = det3(m);
  if (Math.abs(d) < 1e-9) return undefined;
  const c0 = det3([t0, s1, s2, t1, s2, s3, t2, s3, s4]) / d;
  const c1 = det3([s0, t0, s2, s1, t1, s3, s2, t2, s4]) / d;
  const c2 = det3([s0, s1, t0, s1, s2, t1, s2, s3, t2]) / d;
  let straight = 0;
  let bent = 0;
  ks.forEach((k, i) => {
    straight += (xs[i]! - (x0 + pitch * k)) ** 2;
    bent += (xs[i]! - (c0 + c1 * k + c2 * k * k)) ** 2;
  });
  return bent < 0.7 * straight ? { x0: c0, pitch: c1, bend: c2 } : undefined;
}

function topCandidates(perChar: Float32Array): CellCandidates {
  const order = [...perChar.keys()].sort((p, q) => perChar[q]! - perChar[p]!).slice(0, KEEP);
  const kept = order.filter((c) => perChar[c]! > -Infinity);
  return {
    chars: kept.map((c) => OCRB_ALPHABET[c]!).join(''),
    scores: kept.map((c) => Math.round(perChar[c]! * 1000) / 1000),
  };
}

/** The best few characters of cell `k` of a line, or nothing where the cell leaves the image. */
function readCell(
  img: GrayImage,
  g: LineGeometry,
  k: number,
  tpl: Float32Array[],
  cos: number,
  sin: number,
  patch: Float32Array,
  win: Float32Array,
  perChar: Float32Array,
): CellCandidates | undefined {
  const cx = g.x0 + g.pitch * k + g.bend * k * k;
  const cy = g.a + g.slope * cx;
  const cellW = (g.pitch + 2 * g.bend * k) / cos;
  if (cx < cellW / 2 || cx > img.width - cellW / 2 || cy < cellW || cy > img.height - cellW) return undefined;
  // Scale the cell by the pitch, not by glyph heights: OCR-B digits stand taller than letters,
  // so a line's median glyph height depends on its content, and O and 0 differ mainly in height.
  const cellH = cellW * CELL_HEIGHT_FACTOR * TEMPLATE_ASPECT;
  const ux = (cellW / TEMPLATE_W) * cos;
  const uy = (cellW / TEMPLATE_W) * sin;
  const vx = -(cellH / TEMPLATE_H) * sin;
  const vy = (cellH / TEMPLATE_H) * cos;
  // Average a few sub-samples per grid point when the grid is coarser than the pixels.
  const sub = cellW / TEMPLATE_W > 1.6 ? 2 : 1;
  for (let py = 0; py < PH; py++) {
    const gy = py - PH / 2 + 0.5;
    for (let px = 0; px < PW; px++) {
      const gx = px - PW / 2 + 0.5;
      let s = 0;
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          const ox = gx + (sx + 0.5) / sub - 0.5;
          const oy = gy + (sy + 0.5) / sub - 0.5;
          s += sample(img, cx + ox * ux + oy * vx, cy + ox * uy + oy * vy);
        }
      }
      patch[py * PW + px] = s / (sub * sub);
    }
  }
  perChar.fill(-Infinity);
  for (let dy = 0; dy <= 2 * MARGIN_Y; dy++) {
    for (let dx = 0; dx <= 2 * MARGIN_X; dx++) {
      let mean = 0;
      for (let ty = 0; ty < TEMPLATE_H; ty++) {
        const row = (ty + dy) * PW + dx;
        for (let tx = 0; tx < TEMPLATE_W; tx++) {
          const v = patch[row + tx]!;
          win[ty * TEMPLATE_W + tx] = v;
          mean += v;
        }
      }
      mean /= N;
      let norm = 0;
      for (let j = 0; j < N; j++) {
        const v = win[j]! - mean;
        win[j] = v;
        norm += v * v;
      }
      if (norm < 1e-6) continue;
      const inv = 1 / Math.sqrt(norm);
      for (let c = 0; c < tpl.length; c++) {
        const t = tpl[c]!;
        let dot = 0;
        for (let j = 0; j < N; j++) dot += win[j]! * t[j]!;
        dot *= inv;
        if (dot > perChar[c]!) perChar[c] = dot;
      }
    }
  }
  return topCandidates(perChar);
}

function readLine(img: GrayImage, g: LineGeometry): ReadLine {
  const tpl = loadTemplates(SOFTEN);
  const cos = 1 / Math.sqrt(1 + g.slope * g.slope);
  const sin = g.slope * cos;
  const patch = new Float32Array(PW * PH);
  const win = new Float32Array(N);
  const perChar = new Float32Array(tpl.length);
  const cellAt = (k: number) => readCell(img, g, k, tpl, cos, sin, patch, win, perChar);
  const candidates: CellCandidates[] = [];
  for (let k = g.first; k <= g.last; k++) candidates.push(cellAt(k) ?? { chars: '<', scores: [0] });
  // A line goes on where its cells still read clearly as characters: glyphs that touch a photo
  // or a pattern were not found as glyphs, yet they stand in the line's cells.
  let first = g.first;
  let last = g.last;
  for (let n = 0; n < MAX_EXTEND; n++) {
    const cell = cellAt(first - 1);
    if (!cell || (cell.scores[0] ?? 0) < EXTEND_SCORE) break;
    candidates.unshift(cell);
    first--;
  }
  for (let n = 0; n < MAX_EXTEND; n++) {
    const cell = cellAt(last + 1);
    if (!cell || (cell.scores[0] ?? 0) < EXTEND_SCORE) break;
    candidates.push(cell);
    last++;
  }
  const text = candidates.map((c) => c.chars[0] ?? '<').join('');
  const total = candidates.reduce((sum, c) => sum + Math.max(0, c.scores[0] ?? 0), 0);
  const cells = last - first + 1;
  const mid = (first + last) / 2;
  const midX = g.x0 + g.pitch * mid + g.bend * mid * mid;
  return {
    text,
    candidates,
    confidence: total / cells,
    x: midX,
    y: g.a + g.slope * midX,
    charHeight: g.charHeight,
    pitch: g.pitch,
    slope: g.slope,
  };
}

/** Rows of glyphs found on a copy reduced by `f`, in the image's own pixels. */
function findRows(img: GrayImage, f: number): Component[][] {
  const small = downscale(img, f);
  const radius = Math.max(6, Math.round(Math.max(small.width, small.height) / 50));
  const bin = binarise(small, radius);
  const comps = components(bin, small.width, small.height).map((c) => ({
    x0: c.x0 * f,
    y0: c.y0 * f,
    x1: c.x1 * f,
    y1: c.y1 * f,
    cx: c.cx * f,
    cy: c.cy * f,
    w: c.w * f,
    h: c.h * f,
  }));
  // Glyphs are linked along the slope that strings most of them into long rows: a document
  // turned by up to about 20° still gives whole lines.
  let rows: Component[][] = [];
  let linked = -1;
  for (const slope of SLOPES) {
    const found = joinRows(chains(comps, slope), slope);
    const n = found.reduce((s, c) => s + (c.length >= MIN_CELLS ? c.length : 0), 0);
    if (n > linked) [rows, linked] = [found, n];
  }
  return rows;
}

/** Reads every OCR-B line of at least ten characters, top to bottom. */
export function readOcrbLines(img: GrayImage): ReadLine[] {
  // Glyphs are first looked for on a copy of half the size, which is four times quicker. Where
  // that finds no long row of glyphs tall enough to stay whole there, the full image is searched:
  // small print is found at its own size. Cells are always classified on the full image.
  const f = Math.max(1, Math.floor(Math.min(img.width, img.height) / REDUCED_SIDE));
  let rows = findRows(img, f);
  const whole = (c: Component[]) =>
    c.length >= LONG_ROW && median(c.map((g) => g.h)) >= MIN_REDUCED_HEIGHT * f;
  if (f > 1 && !rows.some(whole)) rows = findRows(img, 1);
  const lines: ReadLine[] = [];
  for (const chain of rows) {
    const g = fitLine(chain);
    if (!g || g.last - g.first + 1 < MIN_CELLS) continue;
    const line = readLine(img, g);
    if (line.confidence >= MIN_CONFIDENCE) lines.push(line);
  }
  return lines.sort((p, q) => p.y - q.y);
}
