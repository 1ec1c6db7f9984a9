// The whole test command: system packages, static checks, Node tests, browser tests, one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureSystemPackages, installSkippedOptionalAddons } from './ensure_system.mjs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

try {
  ensureSystemPackages();
  installSkippedOptionalAddons();
} catch (e) {
  // Without the system packages the browser tests cannot run: stop here, still with the summary line.
  console.error(`[setup] ${e instanceof Error ? e.message : e}`);
  console.log('\ntests: 0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
let skipped = 0;

// A runner that hangs (a native binding spinning, a browser that never answers) is stopped and
// counted as failed, so the run always ends with its summary.
const RUNNER_LIMIT_MS = 30 * 60 * 1000;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0' },
    timeout: RUNNER_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (r.error?.code === 'ETIMEDOUT')
    console.error(`[test] ${label} did not finish within ${RUNNER_LIMIT_MS / 60000} minutes`);
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    console.error(`[test] ${label} failed`);
  }
}

function vitest(label, config, out) {
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    '-c',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    // The runner died before reporting: count it as one failure so the run cannot look green.
    failed++;
    console.error(`[test] ${label}: no report written`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // Files that failed to load count as failures even though they ran no test.
  const brokenSuites = (report.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  ).length;
  failed += brokenSuites;
  if (!ok && report.numFailedTests === 0 && brokenSuites === 0) {
    failed++;
    console.error(`[test] ${label} exited with an error`);
  }
}

check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
check('unused exports', 'npx', ['tsx', 'scripts/unused_exports.ts']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level=warn']);
vitest('node tests', 'vitest.config.ts', `${results}/node.json`);
vitest('browser tests', 'vitest.e2e.config.ts', `${results}/e2e.json`);

const total = passed + failed;
console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
if (failed > 0 || total === 0) process.exit(1);
