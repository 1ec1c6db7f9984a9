import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { attachBridge } from './bridge';
import { nativeInstallers } from './native_modules';
import { startSandbox, type Sandbox } from './sandbox_demo';
import { serveStatic } from './static_server';

// The desktop host: builds and serves the application with its native side, on loopback only.
// By default it embeds the sandbox (reference server, test PKI, virtual documents) and builds the
// app to trust the test PKI; `--production` builds against the national PKI with no sandbox.
const production = process.argv.includes('--production');
const port = Number(process.env.KVERNIS_PORT ?? 8080);

let sandbox: Sandbox | null = null;
if (!production) sandbox = await startSandbox();

const build = spawnSync(
  'npx',
  ['vite', 'build', '--logLevel', 'warn', '--mode', production ? 'production' : 'sandbox'],
  {
    stdio: 'inherit',
    env: { ...process.env, ...(sandbox?.buildEnv ?? {}) },
  },
);
if (build.status !== 0) {
  await sandbox?.close();
  process.exit(build.status ?? 1);
}

const server = serveStatic('dist');
attachBridge(server, nativeInstallers({ cards: sandbox?.wallet.provider }));
server.listen(port, '127.0.0.1', () => {
  const { port: actual } = server.address() as AddressInfo;
  console.log(`Kvernis is running at http://127.0.0.1:${actual}/`);
  if (!sandbox) return;
  console.log(`Reference authentication server: ${sandbox.authServer.url}`);
  console.log('Virtual documents on the reader (document number, birth date, expiry date):');
  for (const d of sandbox.wallet.documents) {
    console.log(`  ${d.kind}: ${d.access.documentNumber} ${d.access.dateOfBirth} ${d.access.dateOfExpiry}`);
  }
  console.log('Launch links, one per scenario:');
  for (const l of sandbox.launches) console.log(`  ${l.name}: ${l.link}`);
});

const stop = () => {
  server.close();
  void (sandbox?.close() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
