import ocrbUrl from 'virtual:ocrb2-font';

/** The OCR-B face of machine-readable zones, for the camera page's templates. */
export const OCRB_FONT_FAMILY = 'OCRB2';

let loading: Promise<FontFace> | null = null;

/** Registers "OCRB2" with the page (once) and resolves when it can be drawn. */
export function loadOcrbFont(): Promise<FontFace> {
  return (loading ??= (async () => {
    const face = new FontFace(OCRB_FONT_FAMILY, `url(${ocrbUrl}) format('woff')`);
    document.fonts.add(face);
    return face.load();
  })());
}
