import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// Starts the host as `npm start` does, with a module-load tracer, and stops it at the app build
// (an `npx` on the path that fails at once): what it loaded up to then is what it loads at all
// before serving.
const work = mkdtempSync(join(tmpdir(), 'host-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

writeFileSync(join(work, 'npx'), '#!/bin/sh\nexit 3\n');
chmodSync(join(work, 'npx'), 0o755);
writeFileSync(
  join(work, 'hooks.mjs'),
  `import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const r = await next(specifier, context);
  appendFileSync(process.env.TRACE_FILE, r.url + '\\n');
  return r;
}
`,
);
writeFileSync(
  join(work, 'trace.mjs'),
  `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(join(work, 'hooks.mjs')).href)});\n`,
);

async function loadedModules(args: string[]): Promise<{ code: number | null; modules: string[] }> {
  const trace = join(work, `trace-${args.join('_') || 'default'}.txt`);
  writeFileSync(trace, '');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', join(work, 'trace.mjs'), 'host/main.ts', ...args],
    {
      env: {
        ...process.env,
        TRACE_FILE: trace,
        PATH: `${work}${delimiter}${process.env.PATH}`,
        // The pairing key goes here, not into the user's own state folder.
        KVERNIS_STATE_DIR: join(work, 'state'),
      },
      stdio: 'ignore',
    },
  );
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  return { code, modules: readFileSync(trace, 'utf8').split('\n') };
}

describe('host start-up', () => {
  it('never loads the sandbox with --production, and does by default', async () => {
    const [production, sandbox] = await Promise.all([loadedModules(['--production']), loadedModules([])]);
    // Both stopped at the build, after the sandbox decision.
    expect([production.code, sandbox.code]).toEqual([3, 3]);
    const fromSandbox = (modules: string[]) =>
      modules.filter((m) => /\/(sandbox\/|host\/sandbox_demo)/.test(m));
    expect(production.modules.some((m) => m.endsWith('/host/bridge.ts'))).toBe(true);
    expect(fromSandbox(production.modules)).toEqual([]);
    expect(fromSandbox(sandbox.modules).length).toBeGreaterThan(0);
  }, 120_000);
});
