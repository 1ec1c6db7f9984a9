/** The MRZ template face; the build ships it from the system's OCR-B font (see vite config). */
export const OCRB_FONT_FAMILY = 'OCRB2';
export const OCRB_FONT_PATH = '/fonts/OCRB2.otf';

let loading = false;

/** Registers the face once; until it has loaded (or where it is missing) a monospace face stands in. */
export function ensureOcrbFont(): void {
  if (loading || typeof FontFace === 'undefined') return;
  loading = true;
  const face = new FontFace(OCRB_FONT_FAMILY, `url(${OCRB_FONT_PATH})`);
  document.fonts.add(face);
  face.load().catch(() => {});
}
