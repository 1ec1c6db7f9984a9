import { defineConfig, mergeConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import base from './vite.config.ts';

// Test build: the app plus the harness pages under e2e/pages, kept out of the production build.
const pagesDir = fileURLToPath(new URL('./e2e/pages/', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`e2e-${f.replace(/\.html$/, '')}`, `${pagesDir}${f}`]),
);

export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: 'dist-e2e',
      rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), ...pages } },
    },
  }),
);
