// The reference server under load: it runs here on one thread while the load generator
// (bench/server_load.ts) runs in a separate process with N terminals at once, each on its own
// kept-alive connection, doing sessions of three readAuth checks. Prints checks a second, p50 and
// p95 per check (check request and result post), sessions, errors and the server's CPU, with the
// document cache on and, as the baseline of the same run, off (every session's EF.SOD parsed and
// verified again, as before the cache).
//   npm run bench:server -- [--concurrency N] [--seconds S]
import { parseArgs } from 'node:util';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startAuthServer, type AuthServer } from '../sandbox/auth_server/auth_server';
import { generateTestPki } from '../sandbox/pki/test_pki';
import type { Scenario } from '../sandbox/auth_server/scenario';

const { values: args } = parseArgs({
  options: { concurrency: { type: 'string' }, seconds: { type: 'string' }, generators: { type: 'string' } },
  strict: false,
});
const option = (v: string | boolean | undefined, fallback: number) =>
  typeof v === 'string' ? Number(v) : fallback;
const CONCURRENCY = option(args.concurrency, 50);
const SECONDS = option(args.seconds, 10);
const GENERATORS = Math.max(1, option(args.generators, 2));
const scenario: Scenario = {
  steps: [
    { check: 'readAuth', file: 'DG1' },
    { check: 'readAuth', file: 'DG2' },
    { check: 'readAuth', file: 'DG14' },
  ],
};

interface Done {
  checkTimes: number[];
  errors: string[];
  errorCount: number;
  sessions: number;
  elapsed: number;
  /** The load generator's own CPU, as a share of one core (the busiest one's when several). */
  cpu: number;
}

const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

async function run(server: AuthServer, ca: string[]): Promise<Done & { serverCpu: number; cpus: number[] }> {
  // The terminals are shared out over GENERATORS processes, so that a saturated load generator's
  // own event loop does not count as the server's time.
  const shares = Array.from(
    { length: GENERATORS },
    (_, i) => Math.floor((CONCURRENCY * (i + 1)) / GENERATORS) - Math.floor((CONCURRENCY * i) / GENERATORS),
  ).filter((n) => n > 0);
  let ready = 0;
  let cpuStart: NodeJS.CpuUsage | null = null;
  const children = shares.map((concurrency) =>
    fork(fileURLToPath(new URL('./server_load.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        KVERNIS_LOAD_SETUP: JSON.stringify({
          url: server.url,
          ca,
          concurrency,
          seconds: SECONDS,
          documents: 4,
        }),
      },
    }),
  );
  const dones = await Promise.all(
    children.map(
      (child) =>
        new Promise<Done>((resolve, reject) => {
          child.on('message', (m: { id?: number; done?: Done; ready?: true }) => {
            if (m.done) return resolve(m.done);
            // All start at once, once each has made its documents.
            if (m.ready) {
              if (++ready === children.length) {
                cpuStart = process.cpuUsage();
                for (const c of children) c.send({ go: true });
              }
              return;
            }
            child.send({ id: m.id, session: server.createLaunch(scenario).session });
          });
          // Settled already when its report came; otherwise nothing else will come.
          child.on('exit', (code) => reject(new Error(`load generator exited with ${code} and no report`)));
        }),
    ),
  );
  const cpu = process.cpuUsage(cpuStart ?? undefined);
  const elapsed = Math.max(...dones.map((d) => d.elapsed));
  return {
    checkTimes: dones.flatMap((d) => d.checkTimes),
    errors: dones.flatMap((d) => d.errors).slice(0, 5),
    errorCount: dones.reduce((n, d) => n + d.errorCount, 0),
    sessions: dones.reduce((n, d) => n + d.sessions, 0),
    elapsed,
    cpu: Math.max(...dones.map((d) => d.cpu)),
    cpus: dones.map((d) => d.cpu),
    serverCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
  };
}

const pki = await generateTestPki();
const server = await startAuthServer({
  certPem: pki.server.certPem,
  keyPem: pki.server.keyPem,
  chainPems: [pki.sub.certPem],
});
const ca = [pki.root.certPem, pki.sub.certPem];
try {
  server.documents.capacity = 0;
  const before = await run(server, ca);
  server.documents.capacity = 1000;
  const after = await run(server, ca);
  console.log(
    `\nReference server, ${CONCURRENCY} terminals at once for ${SECONDS} s, sessions of three readAuth checks`,
  );
  console.log(
    `  (the load generator in ${GENERATORS} process(es) of its own; the server on this one thread)`,
  );
  const line = (name: string, r: Done & { serverCpu: number; cpus: number[] }) =>
    console.log(
      `  ${name.padEnd(28)} ${(r.checkTimes.length / r.elapsed).toFixed(0).padStart(6)} checks/s ` +
        `${(r.sessions / r.elapsed).toFixed(0).padStart(5)} sessions/s   p50 ${quantile(r.checkTimes, 0.5).toFixed(1)} ms ` +
        `p95 ${quantile(r.checkTimes, 0.95).toFixed(1)} ms   errors ${r.errorCount}   server CPU ${(r.serverCpu * 100).toFixed(0)} %   load generator CPU ${r.cpus.map((c) => `${(c * 100).toFixed(0)} %`).join(' + ')}` +
        (r.errors.length ? `   (${r.errors.join('; ')})` : ''),
    );
  line('each session parses EF.SOD', before);
  line('documents cached', after);
  console.log(
    `\nGoals: ≥ 500 checks/s on one core (${(after.checkTimes.length / after.elapsed / (before.checkTimes.length / before.elapsed)).toFixed(2)}× the uncached), ` +
      `p95 ≤ 20 ms at 50 sessions, 0 errors`,
  );
} finally {
  await server.close();
}
process.exit(0);
