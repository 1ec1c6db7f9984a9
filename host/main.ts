import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { cscaListOfDer, loadCscaSources, type CscaList } from '../native/reader/pa/csca';
import { attachBridge } from './bridge';
import { buildHttpScope, buildTrustAnchors, nativeInstallers } from './native_modules';
import { openPcscCardSource, type PcscCardSource } from './pcsc/pcsc_transport';
import type { Sandbox } from './sandbox_demo';
import { serveStatic } from './static_server';
import { VirtualDocumentReader } from './virtual_reader';
import { LinkForwarder } from './open_link';
import { terminalQr } from './terminal_qr';
import { Pairing, stateDir } from './pairing';
import { recordRunningHost } from './running_host';

// The desktop host: builds and serves the application with its native side, on loopback only.
// By default it embeds the sandbox (reference server, test PKI, virtual documents) and builds the
// app to trust the test PKI; `--production` builds against the national PKI with no sandbox.
// `--reader pcsc` reads documents on a USB reader through pcscd (`KVERNIS_PCSC_READER` names it).
// `--unpair` ends every browser's pairing before the start.
// Not strict: options the host does not know are passed over, as they always were.
const { values: options } = parseArgs({
  options: {
    production: { type: 'boolean' },
    reader: { type: 'string' },
    unpair: { type: 'boolean' },
    'csca-list': { type: 'string' },
  },
  strict: false,
});
/** A string option's value; nothing for an option given without one. */
const valueOf = (v: string | boolean | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined;
const production = options.production === true;
const port = Number(process.env.KVERNIS_PORT ?? 8080);
const readerKind = valueOf(options.reader);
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

/** Ends the start with one line; a port in use says which setting picks another. */
function cannotListen(e: unknown, what: string, setting: string): never {
  const err = e as NodeJS.ErrnoException & { port?: number };
  console.error(
    err?.code === 'EADDRINUSE'
      ? `Port ${err.port ?? ''} for ${what} is taken (another program or another start of Kvernis listens on it): stop that one, or start with ${setting}=<a free port> npm start`
      : `Cannot serve ${what}: ${err instanceof Error ? err.message : String(e)}`,
  );
  process.exit(1);
}

// The browser that opens the printed address is paired through a cookie; the key behind it
// lives in the user's state folder, so a later start keeps the pairing.
let pairing: Pairing;
try {
  pairing = new Pairing({ log: (line) => console.log(line) });
} catch (e) {
  console.error(
    `Cannot keep the pairing key in ${stateDir()}: ${e instanceof Error ? e.message : String(e)} (KVERNIS_STATE_DIR names another folder)`,
  );
  process.exit(1);
}
if (options.unpair === true) pairing.revoke();

// Loaded only when wanted: a production start never loads the sandbox, its test PKI or its keys.
let sandbox: Sandbox | null = null;
if (!production)
  sandbox = await (
    await import('./sandbox_demo')
  )
    .startSandbox({
      consolePort: Number(process.env.KVERNIS_CONSOLE_PORT ?? 8081),
      pairing,
      // The console's session history; the newest 300 unless more are asked for.
      historyLimit: process.env.KVERNIS_CONSOLE_HISTORY
        ? Number(process.env.KVERNIS_CONSOLE_HISTORY)
        : undefined,
    })
    .catch((e: unknown) => cannotListen(e, 'the sandbox console', 'KVERNIS_CONSOLE_PORT'));
const virtual = !pcsc && sandbox ? new VirtualDocumentReader(sandbox.wallet.provider) : null;
const reader = pcsc ?? virtual;

// Where the build goes and is served from; the start-up test builds beside the working tree's own.
const outDir = process.env.KVERNIS_OUT_DIR || 'dist';
const build = spawnSync(
  'npx',
  [
    'vite',
    'build',
    '--logLevel',
    'warn',
    '--mode',
    production ? 'production' : 'sandbox',
    '--outDir',
    outDir,
    '--emptyOutDir',
  ],
  {
    stdio: 'inherit',
    env: { ...process.env, ...(sandbox?.buildEnv ?? {}) },
  },
);
if (build.status !== 0) {
  await sandbox?.close();
  process.exit(build.status ?? 1);
}

// Document signers are checked against the sandbox's test CSCA, or against the CSCA lists that
// `--csca-list` or KVERNIS_CSCA_LIST names: ICAO master lists, LDIF files of the PKD, folders of
// certificates, several separated by commas or the path separator.
const cscaSources = 'csca-list' in options ? valueOf(options['csca-list']) : process.env.KVERNIS_CSCA_LIST;
let cscas: CscaList | null = null;
try {
  if (cscaSources) cscas = loadCscaSources(cscaSources);
  else if (sandbox) cscas = cscaListOfDer([sandbox.cscaDer]);
} catch (e) {
  console.error(`Cannot use the CSCA list: ${e instanceof Error ? e.message : String(e)}`);
  await sandbox?.close();
  process.exit(1);
}

let appBase = '';
const links = new LinkForwarder({ pairing, appAddress: () => pairing.address(appBase) });
const server = serveStatic(outDir, [links.route()], { pairing, log: (line) => console.log(line) });
attachBridge(server, [
  ...nativeInstallers({
    ...(reader ? { cards: reader.next, cancelWait: () => reader.cancel(), presence: reader } : {}),
    cscas,
    http: buildHttpScope({ ...process.env, ...(sandbox?.buildEnv ?? {}) }),
    trustAnchors: buildTrustAnchors(
      { ...process.env, ...(sandbox?.buildEnv ?? {}) },
      production ? 'production' : 'sandbox',
    ),
  }),
  links.installer,
]);
server.once('error', (e) => cannotListen(e, 'the app', 'KVERNIS_PORT'));
let forgetRunning = () => {};
server.listen(port, '127.0.0.1', () => {
  const { port: actual } = server.address() as AddressInfo;
  appBase = `http://127.0.0.1:${actual}/`;
  forgetRunning = recordRunningHost(actual);
  console.log(`Kvernis is running at ${pairing.address(appBase)}`);
  console.log(
    `  That address pairs the browser that opens it; a paired browser just opens ${appBase} (npm run unpair ends all pairings)`,
  );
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
  if (cscas && cscaSources) for (const line of cscas.report()) console.log(line);
  console.log(
    cscas
      ? `Document signers checked against ${cscas.size} CSCA certificate(s)`
      : 'Document signers: chain not checked (set KVERNIS_CSCA_LIST to master lists, LDIF files or folders of CSCAs)',
  );
  if (!sandbox) return;
  console.log(`Reference authentication server: ${sandbox.authServer.url}`);
  if (!pcsc) {
    console.log(
      'Virtual documents on the reader (document number, birth date, expiry date; how the chip opens):',
    );
    for (const d of sandbox.wallet.documents) {
      const cam = d.files.has(0x1011d) ? ' (offers PACE-CAM)' : '';
      const refused = d.paceRefused?.length ? ' (offers two parameter sets, refuses the first)' : '';
      const opens = d.files.has(0x011c)
        ? `PACE${cam}${refused}, card access number ${d.can}${d.bacEnabled ? ', or BAC' : ''}`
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
  if (full)
    console.log(`The "full" launch link as a QR code, for the app's scanner:\n${terminalQr(full.link)}`);
});

const stop = () => {
  forgetRunning();
  pcsc?.close();
  server.close();
  void (sandbox?.close() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
