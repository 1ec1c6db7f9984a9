import { existsSync, readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Debian's fonts-ocr-b: the face the MRZ templates are drawn in. */
export const SYSTEM_OCRB_FONT = '/usr/share/fonts/opentype/ocr-b/OCRB.otf';
const SERVED_AS = 'fonts/OCRB2.otf';

/**
 * Ships the system's OCR-B font with the app under its own origin (no CDN). Without the package
 * the build goes on and the templates fall back to a monospace face.
 */
export function ocrbFontPlugin(source = SYSTEM_OCRB_FONT): Plugin {
  const read = () => (existsSync(source) ? readFileSync(source) : undefined);
  return {
    name: 'kvernis-ocrb-font',
    configureServer(server) {
      server.middlewares.use(`/${SERVED_AS}`, (_req, res) => {
        const font = read();
        if (!font) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'font/otf');
        res.end(font);
      });
    },
    generateBundle() {
      const font = read();
      if (!font) {
        this.warn(`${source} is missing (Debian package fonts-ocr-b): MRZ templates use a monospace face`);
        return;
      }
      this.emitFile({ type: 'asset', fileName: SERVED_AS, source: font });
    },
  };
}
