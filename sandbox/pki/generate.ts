// Writes a fresh test PKI as PEM files into the folder given as the first argument
// (default: sandbox/pki/out, which git ignores). Usage: npx tsx sandbox/pki/generate.ts [folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateTestPki, type Issued } from './test_pki';

const folder = resolve(process.argv[2] ?? join(fileURLToPath(new URL('.', import.meta.url)), 'out'));
mkdirSync(folder, { recursive: true });
const pki = await generateTestPki();
const issued: Array<[string, Issued]> = [
  ['root-ca', pki.root],
  ['sub-ca', pki.sub],
  ['server', pki.server],
  ['server-revoked', pki.revokedServer],
  ['server-expired', pki.expiredServer],
  ['server-wrong-host', pki.wrongHostServer],
  ['foreign-root-ca', pki.foreignRoot],
  ['foreign-server', pki.foreignServer],
];
for (const [name, item] of issued) {
  writeFileSync(join(folder, `${name}.cert.pem`), item.certPem);
  writeFileSync(join(folder, `${name}.key.pem`), item.keyPem, { mode: 0o600 });
}
writeFileSync(join(folder, 'root-ca.crl.pem'), pki.rootCrlPem);
writeFileSync(join(folder, 'sub-ca.crl.pem'), pki.subCrlPem);
writeFileSync(join(folder, 'root-ca.crl'), pki.rootCrlDer);
writeFileSync(join(folder, 'sub-ca.crl'), pki.subCrlDer);
console.log(`Test PKI written to ${folder}`);
