import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { cscaListOfDer, loadCscaList, type CscaList } from '../native/reader/csca';
import { attachBridge } from './bridge';
import { buildHttpScope, nativeInstallers } from './native_modules';
import { openPcscCardSource, type PcscCardSource } from './pcsc/pcsc_transport';
import type { Sandbox } from './sandbox_demo';
import { serveStatic } from './static_server';
import { VirtualDocumentReader } from './virtual_reader';
import { LinkForwarder } from './open_link';

// The desktop host: builds and serves the application with its native side, on loopback only.
// By default it embeds the sandbox (reference server, test PKI, virtual documents) and builds the
// app to trust the test PKI; `--production` builds against the national PKI with no sandbox.
// `--reader pcsc` reads documents on a USB reader through pcscd (`KVERNIS_PCSC_READER` names it).
const production = process.argv.includes('--production');
const port = Number(process.env.KVERNIS_PORT ?? 8080);
const readerIndex = process.argv.indexOf('--reader');
const readerKind = readerIndex >= 0 ? process.argv[readerIndex + 1] : undefined;
if (readerKind !== undefined && readerKind !== 'pcsc') {
  console.error(`Unknown reader "${readerKind}": the one choice is --reader pcsc`);
  process.exit(2);
}

let pcsc: PcscCardSource | null = null;
if (readerKind === 'pcsc') {
  try {
    pcsc = await openPcscCardSource({
      readerName: process.env.KVERNIS_PCSC_READER || undefined,
      log: (line) => console.log(line),
    });
  } catch (e) {
    console.error(`Cannot use the PC/SC reader: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

// Loaded only when wanted: a production start never loads the sandbox, its test PKI or its keys.
let sandbox: Sandbox | null = null;
if (!production)
  sandbox = await (
    await import('./sandbox_demo')
  ).startSandbox({
    consolePort: Number(process.env.KVERNIS_CONSOLE_PORT ?? 8081),
    // The console's session history; the newest 300 unless more are asked for.
    historyLimit: process.env.KVERNIS_CONSOLE_HISTORY
      ? Number(process.env.KVERNIS_CONSOLE_HISTORY)
      : undefined,
  });
const virtual = !pcsc && sandbox ? new VirtualDocumentReader(sandbox.wallet.provider) : null;
const reader = pcsc ?? virtual;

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

// Document signers are checked against the sandbox's test CSCA, or against the CSCA list (an ICAO
// master list file, or a folder of certificates) that KVERNIS_CSCA_LIST names.
let cscas: CscaList | null = null;
try {
  const listPath = process.env.KVERNIS_CSCA_LIST;
  if (listPath) cscas = await loadCscaList(listPath);
  else if (sandbox) cscas = cscaListOfDer([sandbox.cscaDer]);
} catch (e) {
  console.error(`Cannot use the CSCA list: ${e instanceof Error ? e.message : String(e)}`);
  await sandbox?.close();
  process.exit(1);
}

const links = new LinkForwarder();
const server = serveStatic('dist', [links.route()]);
attachBridge(server, [
  ...nativeInstallers({
    ...(reader ? { cards: reader.next, cancelWait: () => reader.cancel(), presence: reader } : {}),
    cscas,
    http: buildHttpScope({ ...process.env, ...(sandbox?.buildEnv ?? {}) }),
  }),
  links.installer,
]);
server.listen(port, '127.0.0.1', () => {
  const { port: actual } = server.address() as AddressInfo;
  console.log(`Kvernis is running at http://127.0.0.1:${actual}/`);
  if (sandbox) {
    sandbox.console.appUrl = `http://127.0.0.1:${actual}/`;
    console.log(`Sandbox console: ${sandbox.console.url}`);
  }
  if (pcsc) {
    const wanted = process.env.KVERNIS_PCSC_READER;
    console.log(
      `Card reader: PC/SC, ${wanted ? `the reader named "${wanted}"` : 'the first reader attached'}`,
    );
  } else if (sandbox) {
    console.log("Card reader: the sandbox's virtual documents");
  } else {
    console.log('Card reader: none (use --reader pcsc)');
  }
  console.log(
    cscas
      ? `Document signers checked against ${cscas.size} CSCA certificate(s)`
      : 'Document signers: chain not checked (set KVERNIS_CSCA_LIST to a master list or a folder of CSCAs)',
  );
  if (!sandbox) return;
  console.log(`Reference authentication server: ${sandbox.authServer.url}`);
  if (!pcsc) {
    console.log(
      'Virtual documents on the reader (document number, birth date, expiry date; how the chip opens):',
    );
    for (const d of sandbox.wallet.documents) {
      const opens = d.files.has(0x011c)
        ? `PACE, card access number ${d.can}${d.bacEnabled ? ', or BAC' : ''}`
        : 'BAC';
      console.log(
        `  ${d.kind}: ${d.access.documentNumber} ${d.access.dateOfBirth} ${d.access.dateOfExpiry}; ${opens}`,
      );
    }
  }
  console.log('Launch links, one per scenario:');
  for (const l of sandbox.launches) {
    console.log(`  ${l.name}: ${l.link}`);
    console.log(`    open it: http://127.0.0.1:${actual}/launch?link=${encodeURIComponent(l.link)}`);
  }
  console.log("Or hand one to the open page: npm run open-link -- '<link>'");
  const full = sandbox.launches.find((l) => l.name === 'full');
  if (full) {
    void import('qrcode')
      .then(({ default: QRCode }) => QRCode.toString(full.link, { type: 'terminal', small: true }))
      .then((qr) => console.log(`The "full" launch link as a QR code, for the app's scanner:\n${qr}`));
  }
});

const stop = () => {
  pcsc?.close();
  server.close();
  void (sandbox?.close() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
