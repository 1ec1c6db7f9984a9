/*
 * Sets up the test run in Node: package.json supplies the name and version constants that the app
 * build also defines, and of that build's plugins only the translations one is loaded.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';
import { translationsPlugin } from './scripts/translations_plugin.ts';

/**
 * The path is resolved from this module, not from the working directory.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

// Node-side logic tests; browser tests live under e2e/ with their own config.
export default defineConfig({
  plugins: [translationsPlugin()],
  define: {
    __APP_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'native/**/*.test.ts',
      'host/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
