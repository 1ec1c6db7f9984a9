import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stateDir } from './pairing';

/**
 * Where the running host says which port it serves on, so that the desktop's link handler and
 * `open-link` find it whatever KVERNIS_PORT it was started with.
 */
function runningFile(env: NodeJS.ProcessEnv): string {
  return join(stateDir(env), 'running.json');
}

/** Called once the host listens; the folder exists by then (the pairing key lives in it). */
export function recordRunningHost(port: number, env: NodeJS.ProcessEnv = process.env): () => void {
  const file = runningFile(env);
  writeFileSync(file, JSON.stringify({ port, pid: process.pid }) + '\n', { mode: 0o600 });
  return () => {
    // A later host on the same state may have written its own in the meantime: only ours goes.
    try {
      if ((JSON.parse(readFileSync(file, 'utf8')) as { pid?: number }).pid === process.pid) rmSync(file);
    } catch {}
  };
}

/** The port of the host that runs now, or null when none says it does. */
export function runningHostPort(env: NodeJS.ProcessEnv = process.env): number | null {
  try {
    const { port, pid } = JSON.parse(readFileSync(runningFile(env), 'utf8')) as {
      port?: unknown;
      pid?: unknown;
    };
    if (typeof port !== 'number' || typeof pid !== 'number') return null;
    // Signal 0 asks only whether the process is there.
    process.kill(pid, 0);
    return port;
  } catch {
    return null;
  }
}
