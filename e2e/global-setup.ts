import { execFileSync } from 'node:child_process';

// One production build for all browser tests.
export default function setup(): void {
  if (process.env.KVERNIS_E2E_SKIP_BUILD) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
