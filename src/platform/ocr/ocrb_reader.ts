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
export interface CellCandidates {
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
/** Slopes tried when linking glyphs into rows, the level one first so that it wins a tie. */
const SLOPES = [0, 0.12, -0.12, 0.24, -0.24, 0.36, -0.36];
/** Ink stands this many standard deviations of its neighbourhood, and this many grey levels, below its mean. */
const INK_SPREAD = 0.9;
const INK_FLOOR = 14;
const MIN_CONFIDENCE = 0.45;

let templates: Float32Array[] | undefined;

/** Zero-mean, unit-norm templates, so a dot product with any window is its correlation. */
function loadTemplates(): Float32Array[] {
  if (templates) return templates;
  const raw = base64ToBytes(OCRB_TEMPLATES_BASE64);
  templates = [...OCRB_ALPHABET].map((_, i) => {
    const t = new Float32Array(N);
    let mean = 0;
    for (let j = 0; j < N; j++) mean += raw[i * N + j]!;
    mean /= N;
    let norm = 0;
    for (let j = 0; j < N; j++) {
      t[j] = raw[i * N + j]! - mean;
      norm += t[j]! * t[j]!;
    }
    norm = Math.sqrt(norm);
    for (let j = 0; j < N; j++) t[j] = t[j]! / norm;
    return t;
  });
  return templates;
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
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(w, x + radius + 1);
      const [a, b, c, d] = [y1 * iw + x1, y0 * iw + x1, y1 * iw + x0, y0 * iw + x0];
      const n = (x1 - x0) * (y1 - y0);
      const mean = (sum[a]! - sum[b]! - sum[c]! + sum[d]!) / n;
      const sq = (sum2[a]! - sum2[b]! - sum2[c]! + sum2[d]!) / n;
      const spread = Math.sqrt(Math.max(0, sq - mean * mean));
      if (mean - data[y * w + x]! > Math.max(INK_FLOOR, INK_SPREAD * spread)) out[y * w + x] = 1;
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

function readLine(img: GrayImage, g: LineGeometry): ReadLine {
  const tpl = loadTemplates();
  const cos = 1 / Math.sqrt(1 + g.slope * g.slope);
  const sin = g.slope * cos;
  const patch = new Float32Array(PW * PH);
  const win = new Float32Array(N);
  const perChar = new Float32Array(tpl.length);
  const candidates: CellCandidates[] = [];
  let text = '';
  let total = 0;
  for (let k = g.first; k <= g.last; k++) {
    const cx = g.x0 + g.pitch * k + g.bend * k * k;
    const cy = g.a + g.slope * cx;
    const cellW = (g.pitch + 2 * g.bend * k) / cos;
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
    const cell = topCandidates(perChar);
    text += cell.chars[0] ?? '<';
    candidates.push(cell);
    total += Math.max(0, cell.scores[0] ?? 0);
  }
  const cells = g.last - g.first + 1;
  const mid = (g.first + g.last) / 2;
  const midX = g.x0 + g.pitch * mid + g.bend * mid * mid;
  return {
    text,
    candidates,
    confidence: total / cells,
    x: midX,
    y: g.a + g.slope * midX,
    charHeight: g.charHeight,
    pitch: g.pitch,
  };
}

/** Reads every OCR-B line of at least ten characters, top to bottom. */
export function readOcrbLines(img: GrayImage): ReadLine[] {
  // Find glyphs on a reduced copy; classify on the full image.
  const f = Math.max(1, Math.floor(Math.min(img.width, img.height) / 400));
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
    const found = chains(comps, slope);
    const n = found.reduce((s, c) => s + (c.length >= MIN_CELLS ? c.length : 0), 0);
    if (n > linked) [rows, linked] = [found, n];
  }
  const lines: ReadLine[] = [];
  for (const chain of rows) {
    const g = fitLine(chain);
    if (!g || g.last - g.first + 1 < MIN_CELLS) continue;
    const line = readLine(img, g);
    if (line.confidence >= MIN_CONFIDENCE) lines.push(line);
  }
  return lines.sort((p, q) => p.y - q.y);
}
