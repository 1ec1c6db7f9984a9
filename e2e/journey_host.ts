import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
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
  /** Output after the banner's last line. */
  after: string[];
}

function launch(port: number): Promise<Running> {
  const child = spawn('npx', ['tsx', 'host/main.ts'], {
    env: { ...process.env, KVERNIS_PORT: String(port), KVERNIS_CONSOLE_PORT: '0', FORCE_COLOR: '0' },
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
        return;
      }
      text += s;
      const app = /Kvernis is running at (\S+)/.exec(text)?.[1];
      const console = /Sandbox console: (\S+)/.exec(text)?.[1];
      if (!app || !console || checking) return;
      checking = true;
      // The banner is printed as the app's server starts listening; its QR code follows a moment
      // later. Whatever comes after that is the journey's.
      void fetch(new URL('api/overview', console))
        .then(() => new Promise((r) => setTimeout(r, 1500)))
        .then(() => {
          running = { child, app, console, after: [] };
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
  let current = await launch(port);
  const earlier: string[] = [];
  const api = async <T>(method: string, path: string): Promise<T> => {
    const res = await fetch(new URL(path, current.console), {
      method,
      headers: { 'content-type': 'application/json' },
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
    restart: async () => {
      await stop(current);
      earlier.push(...current.after);
      current = await launch(port);
    },
    close: () => stop(current),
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
