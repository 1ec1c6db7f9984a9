// Starts the sandbox on loopback: a fresh test PKI, the CRL distribution endpoint and the HTTPS
// authentication server with scripted answers. Prints the build settings a sandbox build needs
// (and writes them as a dotenv file with --env-file FILE, e.g. .env.sandbox.local).
// Usage: npx tsx sandbox/server/main.ts [--env-file FILE]
import { writeFileSync } from 'node:fs';
import { generateTestPki } from '../pki/test_pki';
import { startCrlServer } from './crl_server';
import { startHttpsServer } from './https_server';
import { scriptRestEndpoints } from './rest_endpoints';

const CRL_PATHS = [
  '/wp-content/uploads/certificates/pki/kuc.crl',
  '/wp-content/uploads/certificates/pki/ruc.crl',
];

const pki = await generateTestPki();
const crl = await startCrlServer({
  [CRL_PATHS[0]!]: { der: pki.rootCrlDer, etag: '"root-1"' },
  [CRL_PATHS[1]!]: { der: pki.subCrlDer, etag: '"sub-1"' },
});
const server = await startHttpsServer({
  certPem: pki.server.certPem,
  keyPem: pki.server.keyPem,
  chainPems: [pki.sub.certPem],
});
scriptRestEndpoints(server.router, {
  frontendUrl: `${server.url}/front`,
  checks: [{ description: 'Read DG1', protocol: 'readAuth', checkID: 'check-1', file: 'DG1' }],
});

const quote = (v: string) => JSON.stringify(v);
const settings = [
  `VITE_KVERNIS_ROOT_CAS=${quote(pki.root.certPem)}`,
  `VITE_KVERNIS_SUB_CAS=${quote(pki.sub.certPem)}`,
  `VITE_KVERNIS_CRL_BASE_URL=${crl.url}`,
  'VITE_KVERNIS_PROBE_HOST=localhost',
  'VITE_KVERNIS_ALLOW_LOCAL_SERVERS=true',
].join('\n');
const envFile = process.argv.indexOf('--env-file');
if (envFile > 0 && process.argv[envFile + 1]) writeFileSync(process.argv[envFile + 1]!, `${settings}\n`);

console.log(
  `Authentication server: ${server.url}  (launch links: ?server=${server.url}&session=...&launch=...)`,
);
console.log(`CRL endpoint:          ${crl.url}`);
console.log(`Sandbox build settings (vite build --mode sandbox):\n${settings}`);

const stop = async () => {
  await Promise.all([server.close(), crl.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
