// npm start: the desktop host builds the app (with the sandbox as its embedded default) and serves it.
import { spawnSync } from 'node:child_process';

const host = spawnSync('npx', ['tsx', 'host/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(host.status ?? 1);
