import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PAIRING_COOKIE, pairingFile, readPairingKey } from '../host/pairing';
import { terminalQr } from '../host/terminal_qr';
import type { Overview, SessionView } from '../sandbox/console/api';

/**
 * The desktop host exactly as `npm start` runs it (sandbox, build, static server, bridge, console),
 * as a child process whose output a journey reads, and which it can stop and start again on the
 * same port, so the app keeps its origin and with it its stored cards.
 */
export interface JourneyHost {
  /** The app's address, ending in "/". */
  app: string;
  /** The sandbox console's address, ending in "/". */
  console: string;
  /** Everything the host printed after its start-up banner. */
  output(): string;
  /** The state folder the host keeps its pairing key in (the user's own, in real life). */
  stateDir: string;
  /** Pairs the page's browser by opening the pairing address the host printed last. */
  pair(page: Page): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
  overview(): Promise<Overview>;
  /** Presses "New session" for `scenario` through the console's API. */
  newSession(scenario: string): Promise<SessionView>;
  session(id: string): Promise<SessionView>;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

interface Running {
  child: ChildProcess;
  app: string;
  console: string;
  /** The pairing address of the banner. */
  pairing: string;
  /** Output after the banner's last line. */
  after: string[];
  /** Fires each time more output arrives. */
  printed: EventTarget;
}

/** Resolves with `found()` once it gives a value, looked at again each time the host prints. */
function whenPrinted<T>(r: Running, found: () => T | undefined, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = AbortSignal.timeout(5000);
    const look = () => {
      const value = found();
      if (value === undefined) return;
      done();
      resolve(value);
    };
    const late = () => {
      done();
      reject(new Error(`the host printed no ${what}`));
    };
    const done = () => {
      r.printed.removeEventListener('output', look);
      deadline.removeEventListener('abort', late);
    };
    r.printed.addEventListener('output', look);
    deadline.addEventListener('abort', late);
    look();
  });
}

/** The pairing addresses a host printed, in order. */
const PAIRING_ADDRESS = /http:\/\/\S+[?&]pair=[A-Za-z0-9_-]+/g;

function launch(port: number, stateDir: string): Promise<Running> {
  const child = spawn('npx', ['tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      KVERNIS_PORT: String(port),
      KVERNIS_CONSOLE_PORT: '0',
      KVERNIS_STATE_DIR: stateDir,
      FORCE_COLOR: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let running: Running | null = null;
    let checking = false;
    const onData = (chunk: Buffer) => {
      const s = chunk.toString('utf8');
      if (running) {
        running.after.push(s);
        running.printed.dispatchEvent(new Event('output'));
        return;
      }
      text += s;
      const printed = /Kvernis is running at (\S+)/.exec(text)?.[1];
      const console = /Sandbox console: (\S+)/.exec(text)?.[1];
      // The banner ends with the "full" launch link as a QR code: once all of it is in, whatever
      // comes after is the journey's.
      const full = /^ {2}full: (\S+)$/m.exec(text)?.[1];
      if (!printed || !console || !full || checking || !text.includes(`${terminalQr(full)}\n`)) return;
      const app = new URL('/', printed).toString();
      checking = true;
      void fetch(new URL('api/overview', console)).then(() => {
        running = { child, app, console, pairing: printed, after: [], printed: new EventTarget() };
        resolve(running);
      }, reject);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      if (!running) reject(new Error(`the host stopped (${code}) before it was ready:\n${text}`));
    });
  });
}

function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null) return resolve();
    r.child.on('exit', () => resolve());
    // npx and tsx sit between us and the host: the whole group gets the signal.
    process.kill(-r.child.pid!, 'SIGTERM');
  });
}

export async function startJourneyHost(): Promise<JourneyHost> {
  const port = await freePort();
  const stateDir = mkdtempSync(join(tmpdir(), 'kvernis-journey-state-'));
  let current = await launch(port, stateDir);
  const earlier: string[] = [];
  const used = new Set<string>();
  const api = async <T>(method: string, path: string): Promise<T> => {
    // The console takes changes from the paired browser only; this program is the same user's,
    // and reads the key from the user's file as open-link does.
    const key = readPairingKey(pairingFile({ KVERNIS_STATE_DIR: stateDir }));
    const res = await fetch(new URL(path, current.console), {
      method,
      headers: { 'content-type': 'application/json', cookie: `${PAIRING_COOKIE}=${key}` },
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  return {
    get app() {
      return current.app;
    },
    get console() {
      return current.console;
    },
    output: () => [...earlier, ...current.after].join(''),
    stateDir,
    pair: async (page) => {
      // After each pairing the host prints the address for the next browser.
      const latest = () =>
        [current.pairing, ...(current.after.join('').match(PAIRING_ADDRESS) ?? [])]
          .filter((a) => !used.has(a))
          .at(-1);
      const address = await whenPrinted(current, latest, 'unused pairing address');
      used.add(address);
      await page.goto(address);
    },
    restart: async () => {
      await stop(current);
      earlier.push(...current.after);
      current = await launch(port, stateDir);
    },
    close: async () => {
      await stop(current);
      rmSync(stateDir, { recursive: true, force: true });
    },
    overview: () => api<Overview>('GET', 'api/overview'),
    newSession: (scenario) => api<SessionView>('POST', `api/scenarios/${scenario}/sessions`),
    session: async (id) => {
      const o = await api<Overview>('GET', 'api/overview');
      const s = o.sessions.find((x) => x.id === id);
      if (!s) throw new Error(`no session ${id}`);
      return s;
    },
  };
}
