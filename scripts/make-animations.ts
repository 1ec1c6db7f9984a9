// Draws the application's three vector animations as Lottie JSON in the theme's colours:
// assets/waiting_light.json, assets/waiting_dark.json and assets/nfc_scanner_animation.json.
// Run: npx tsx scripts/make-animations.ts
import { writeFileSync } from 'node:fs';

type Rgb = [number, number, number];
const hex = (v: number): Rgb => [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];

const CONTROL = hex(0x1e3e7a); // the light theme's control colour
const DARK_ACCENT = hex(0xe0e0e0); // the dark theme's accent
const NAV_BLUE = hex(0x2e6fe8); // the navigation text colour, readable on both backgrounds

const FPS = 60;
const still = (k: unknown) => ({ a: 0, k });
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

/** Animated property through (frame, value) pairs, eased in and out. */
function moving(points: Array<[number, number[]]>) {
  return {
    a: 1,
    k: points.map(([t, s], i) => (i < points.length - 1 ? { t, s, ...ease } : { t, s })),
  };
}

const transform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
});
const fill = (c: Rgb) => ({ ty: 'fl', c: still([...c, 1]), o: still(100), r: 1 });
const stroke = (c: Rgb, w: number) => ({
  ty: 'st',
  c: still([...c, 1]),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
});
const ellipse = (d: number) => ({ ty: 'el', p: still([0, 0]), s: still([d, d]), d: 1 });
const rect = (w: number, h: number, r: number) => ({
  ty: 'rc',
  p: still([0, 0]),
  s: still([w, h]),
  r: still(r),
  d: 1,
});

/** A circular arc above the origin, opening angle `deg`, as one cubic segment. */
function arc(radius: number, deg: number) {
  const half = (deg / 2) * (Math.PI / 180);
  const k = (4 / 3) * Math.tan(half / 2) * radius;
  const x = radius * Math.sin(half);
  const y = -radius * Math.cos(half);
  // Tangents at the ends are perpendicular to the radius.
  const tx = Math.cos(half);
  const ty = Math.sin(half);
  return {
    ty: 'sh',
    ks: still({
      c: false,
      v: [
        [-x, y],
        [x, y],
      ],
      i: [
        [0, 0],
        [-k * tx, -k * ty],
      ],
      o: [
        [k * tx, -k * ty],
        [0, 0],
      ],
    }),
  };
}

interface LayerSpec {
  name: string;
  shapes: unknown[];
  position: ReturnType<typeof still> | ReturnType<typeof moving>;
  opacity?: ReturnType<typeof still> | ReturnType<typeof moving>;
  scale?: ReturnType<typeof still> | ReturnType<typeof moving>;
}

function layers(specs: LayerSpec[], op: number) {
  return specs.map((l, i) => ({
    ddd: 0,
    ind: i + 1,
    ty: 4,
    nm: l.name,
    sr: 1,
    ks: {
      o: l.opacity ?? still(100),
      r: still(0),
      p: l.position,
      a: still([0, 0, 0]),
      s: l.scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes: [{ ty: 'gr', nm: l.name, it: [...l.shapes, transform()] }],
    ip: 0,
    op,
    st: 0,
    bm: 0,
  }));
}

function animation(name: string, w: number, h: number, op: number, specs: LayerSpec[]) {
  return { v: '5.7.4', fr: FPS, ip: 0, op, w, h, nm: name, ddd: 0, assets: [], layers: layers(specs, op) };
}

/** Three dots that rise and swell one after the other: one cycle a second. */
function waiting(colour: Rgb, name: string) {
  const op = 60;
  const dots: LayerSpec[] = [0, 1, 2].map((i) => {
    const x = 60 + i * 40;
    const t0 = i * 10;
    return {
      name: `dot ${i + 1}`,
      shapes: [ellipse(22), fill(colour)],
      position: moving([
        [0, [x, 100, 0]],
        [t0, [x, 100, 0]],
        [t0 + 15, [x, 78, 0]],
        [t0 + 30, [x, 100, 0]],
        [op, [x, 100, 0]],
      ]),
      scale: moving([
        [0, [80, 80, 100]],
        [t0, [80, 80, 100]],
        [t0 + 15, [115, 115, 100]],
        [t0 + 30, [80, 80, 100]],
        [op, [80, 80, 100]],
      ]),
    };
  });
  return animation(name, 200, 200, op, dots);
}

/** A document card moving up to the back of a phone while waves rise from where they meet. */
function nfcScanner() {
  const op = 120;
  const waves: LayerSpec[] = [0, 1, 2].map((i) => {
    const t0 = 40 + i * 12;
    return {
      name: `wave ${i + 1}`,
      shapes: [arc(22 + i * 14, 90), stroke(NAV_BLUE, 5)],
      position: still([150, 88, 0]),
      opacity: moving([
        [0, [0]],
        [t0, [0]],
        [t0 + 12, [100]],
        [t0 + 40, [0]],
        [op, [0]],
      ]),
    };
  });
  const phone: LayerSpec = {
    name: 'phone',
    shapes: [rect(84, 150, 14), stroke(CONTROL, 6), fill([1, 1, 1])],
    position: still([150, 165, 0]),
  };
  const speaker: LayerSpec = {
    name: 'speaker',
    shapes: [rect(24, 5, 2.5), fill(CONTROL)],
    position: still([150, 104, 0]),
  };
  const card: LayerSpec = {
    name: 'card',
    shapes: [rect(120, 76, 8), fill(NAV_BLUE)],
    position: moving([
      [0, [150, 290, 0]],
      [36, [150, 200, 0]],
      [90, [150, 200, 0]],
      [op, [150, 290, 0]],
    ]),
  };
  const chip: LayerSpec = {
    name: 'chip',
    shapes: [rect(22, 16, 3), fill([0.98, 0.8, 0.3])],
    position: moving([
      [0, [116, 280, 0]],
      [36, [116, 190, 0]],
      [90, [116, 190, 0]],
      [op, [116, 280, 0]],
    ]),
  };
  // First layer is drawn on top: waves, then the card over the phone.
  return animation('nfc scanner', 300, 300, op, [...waves, chip, card, speaker, phone]);
}

const write = (file: string, data: unknown) =>
  writeFileSync(new URL(`../assets/${file}`, import.meta.url), JSON.stringify(data));
write('waiting_light.json', waiting(CONTROL, 'waiting light'));
write('waiting_dark.json', waiting(DARK_ACCENT, 'waiting dark'));
write('nfc_scanner_animation.json', nfcScanner());
