import { execFileSync } from 'node:child_process';

// One build for all browser tests: the app and the harness pages (e2e/pages/*.html), in dist-e2e.
export default function setup(): void {
  if (process.env.KVERNIS_E2E_SKIP_BUILD) return;
  execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
