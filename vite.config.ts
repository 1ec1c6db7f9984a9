import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './scripts/precompress_plugin.ts';
import { trustAnchorsPlugin } from './scripts/trust_anchors_plugin.ts';
import { webFontsPlugin } from './scripts/web_fonts_plugin.ts';
import { translationsPlugin } from './scripts/translations_plugin.ts';
import { themeWithoutCssVarsPlugin } from './scripts/theme_without_css_vars_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    themeWithoutCssVarsPlugin(),
    translationsPlugin(),
    trustAnchorsPlugin(),
    webFontsPlugin(),
    precompressPlugin(),
  ],
  define: {
    __APP_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The largest chunk is the face detection library (its bundled TensorFlow.js, about 1.3 MB),
    // one prebuilt module that only the face check loads; the limit sits just above it.
    chunkSizeWarningLimit: 1400,
    rollupOptions: {
      onwarn(warning, warn) {
        // The JPEG codec fetches jpeg-js on its first picture so that the home's first load goes
        // without it; the recogniser's chunk imports it outright, and the codec's import then
        // resolves to that chunk, which is still not part of the first load. Nothing to mend.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /[\\/]jpeg-js[\\/]/.test(warning.message))
          return;
        warn(warning);
      },
    },
  },
});
