import { defineConfig } from 'vitest/config';
import { translationsPlugin } from './scripts/translations_plugin.ts';

// Browser tests: each file drives the Debian chromium through playwright-core against a served build.
export default defineConfig({
  // Tests that load app modules in Node read the translation files as the build does.
  plugins: [translationsPlugin()],
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/csp_guard.ts'],
  },
});
