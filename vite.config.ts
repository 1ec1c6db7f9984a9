import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './scripts/precompress_plugin';
import { trustAnchorsPlugin } from './scripts/trust_anchors_plugin';
import { translationsPlugin } from './scripts/translations_plugin';
import { webFontsPlugin } from './scripts/web_fonts_plugin';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

export default defineConfig({
  plugins: [react(), translationsPlugin(), trustAnchorsPlugin(), webFontsPlugin(), precompressPlugin()],
  define: {
    __APP_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
