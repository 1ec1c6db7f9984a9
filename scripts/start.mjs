// npm start: build the app, then run the desktop host that serves it (and its native side).
import { spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const host = spawnSync('npx', ['tsx', 'host/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(host.status ?? 1);
