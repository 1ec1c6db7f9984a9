import type { IncomingMessage } from 'node:http';
import type { Pairing } from './pairing';
import { startAuthServer, type AuthServer } from '../sandbox/auth_server/auth_server';
import { startSandboxConsole, type SandboxConsole } from '../sandbox/console/console_server';
import { SCENARIOS } from '../sandbox/auth_server/scenario';
import { testPki } from '../sandbox/documents/pki';
import { createDemoWallet, type DemoWallet } from '../sandbox/documents/demo_wallet';
import { generateTestPki } from '../sandbox/pki/test_pki';
import { startCrlServer, type RunningCrlServer } from '../sandbox/server/crl_server';

/** The CRL paths the application asks its distribution host for (root CA, then republican CA). */
const CRL_PATHS = [
  '/wp-content/uploads/certificates/pki/kuc.crl',
  '/wp-content/uploads/certificates/pki/ruc.crl',
];

/** What the reference server's launch links begin with: the app's QR scanner takes only these. */
export const LAUNCH_LINK_BASE = 'kvernis://auth';

export interface Sandbox {
  authServer: AuthServer;
  crlServer: RunningCrlServer;
  wallet: DemoWallet;
  /** The sandbox console page; its `appUrl` is set once the app's address is known. */
  console: SandboxConsole;
  /** Build settings of a sandbox build: the test trust anchors and the local CRL host. */
  buildEnv: Record<string, string>;
  /** One launch link per named scenario. */
  launches: Array<{ name: string; link: string }>;
  /** DER of the country signing CA that issued the virtual documents' signer. */
  cscaDer: Uint8Array;
  close(): Promise<void>;
}

/**
 * The embedded default of the desktop host: a fresh test PKI, its CRL distribution point, the
 * reference authentication server and the demo documents, all on 127.0.0.1.
 */
export interface SandboxOptions {
  consolePort?: number;
  /** The browser pairing the console's changes (new sessions, tamper switches) require. */
  pairing?: Pairing;
  /** How many finished sessions the console keeps. */
  historyLimit?: number;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const pki = await generateTestPki();
  const crlServer = await startCrlServer({
    [CRL_PATHS[0]!]: { der: pki.rootCrlDer, etag: '"root-1"' },
    [CRL_PATHS[1]!]: { der: pki.subCrlDer, etag: '"sub-1"' },
  });
  const authServer = await startAuthServer({
    certPem: pki.server.certPem,
    keyPem: pki.server.keyPem,
    chainPems: [pki.sub.certPem],
  });
  const wallet = await createDemoWallet();
  const sandboxConsole = await startSandboxConsole({
    authServer,
    documents: wallet.documents,
    scenarios: SCENARIOS,
    port: options.consolePort ?? 0,
    followUps: true,
    ...(options.pairing ? { mayChange: (req: IncomingMessage) => options.pairing!.paired(req) } : {}),
    historyLimit: options.historyLimit,
  });
  const launches = Object.entries(sandboxConsole.scenarios).map(([name, scenario]) => ({
    name,
    link: authServer.createLaunch(scenario, 'auth', LAUNCH_LINK_BASE).link,
  }));
  return {
    authServer,
    crlServer,
    wallet,
    console: sandboxConsole,
    buildEnv: {
      VITE_KVERNIS_ROOT_CAS: pki.root.certPem,
      VITE_KVERNIS_SUB_CAS: pki.sub.certPem,
      VITE_KVERNIS_CRL_BASE_URL: crlServer.url,
      VITE_KVERNIS_PROBE_HOST: 'localhost',
      VITE_KVERNIS_QR_PREFIX: LAUNCH_LINK_BASE,
      // The reference server listens on 127.0.0.1: its links must be taken.
      VITE_KVERNIS_ALLOW_LOCAL_SERVERS: 'true',
    },
    launches,
    cscaDer: new Uint8Array((await testPki()).csca.rawData),
    close: async () => {
      await Promise.all([authServer.close(), crlServer.close(), sandboxConsole.close()]);
    },
  };
}
