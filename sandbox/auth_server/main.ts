// Runs the reference authentication server for the demo on 127.0.0.1 with the test PKI written by
// sandbox/pki/generate.ts, and prints one launch link per named scenario.
// Usage: npx tsx sandbox/auth_server/main.ts [pki folder] [scenario ...]
// KVERNIS_AUTH_PORT picks the port (any free one otherwise); KVERNIS_AUTH_PUBLIC_URL is the
// address its links name, for a process behind a reverse proxy (see sandbox/server/README.md).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAuthServer } from './auth_server';
import { SCENARIOS } from './scenario';

const folder = resolve(
  process.argv[2] ?? join(fileURLToPath(new URL('.', import.meta.url)), '..', 'pki', 'out'),
);
const names = process.argv.length > 3 ? process.argv.slice(3) : Object.keys(SCENARIOS);
const read = (name: string) => readFileSync(join(folder, name), 'utf8');

const server = await startAuthServer(
  {
    certPem: read('server.cert.pem'),
    keyPem: read('server.key.pem'),
    chainPems: [read('sub-ca.cert.pem')],
  },
  {
    port: process.env.KVERNIS_AUTH_PORT ? Number(process.env.KVERNIS_AUTH_PORT) : undefined,
    publicUrl: process.env.KVERNIS_AUTH_PUBLIC_URL || undefined,
  },
);
console.log(`Reference authentication server at ${server.url}`);
for (const name of names) {
  const scenario = SCENARIOS[name];
  if (!scenario) {
    console.error(`No scenario "${name}"; known: ${Object.keys(SCENARIOS).join(', ')}`);
    continue;
  }
  console.log(`${name}: ${server.createLaunch(scenario).link}`);
}
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
