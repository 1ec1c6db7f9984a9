// Makes `kvernis:` launch links clicked anywhere on a Linux desktop (a browser, a mail reader)
// reach the running host: a user-level desktop entry for the scheme that hands the link to
// `npm run open-link`.
//   npx tsx scripts/link_handler.ts register | unregister
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCHEME_TYPE = 'x-scheme-handler/kvernis';
export const DESKTOP_FILE = 'kvernis-link.desktop';

export interface LinkHandlerOptions {
  /** The project whose `npm run open-link` receives the links. */
  projectDir: string;
  /** The environment whose HOME / XDG folders get the entry (the user's own by default). */
  env?: NodeJS.ProcessEnv;
  /** The npm program: the npm-cli.js that runs this script, or `npm` on PATH. */
  npm?: string[];
  /**
   * The port of the host the links go to. Without it, open-link finds the running host by the
   * port it recorded (else 8080).
   */
  port?: number;
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'applications');
}

function mimeappsList(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'mimeapps.list');
}

/**
 * One argument of a desktop entry's Exec line. Characters the entry format would reinterpret are
 * refused rather than escaped: a project path holding them is rare, and a wrong escape would run
 * something else.
 */
function execArgument(value: string): string {
  if (/["`$\\%\n\r]/.test(value)) {
    throw new Error(`cannot put ${JSON.stringify(value)} into a desktop entry: rename the folder`);
  }
  return `"${value}"`;
}

function npmCommand(): string[] {
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith('npm-cli.js') && existsSync(cli)) return [process.execPath, cli];
  const found = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('npm is not on PATH');
  return [found];
}

export function desktopEntry(projectDir: string, npm: string[], port?: number): string {
  // %u is the link, handed over as one argument: no shell ever sees it.
  const exec = [
    ...npm.map(execArgument),
    '--prefix',
    execArgument(projectDir),
    '--silent',
    'run',
    'open-link',
    '--',
    ...(port === undefined ? [] : ['--port', String(port)]),
    '%u',
  ];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kvernis launch link',
    'Comment=Opens Kvernis launch links in the running Kvernis host',
    `Exec=${exec.join(' ')}`,
    `MimeType=${SCHEME_TYPE};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

function xdgMime(args: string[], env: NodeJS.ProcessEnv): string {
  return execFileSync('xdg-mime', args, { env, encoding: 'utf8' }).trim();
}

export function registerLinks(o: LinkHandlerOptions): string {
  const env = { ...process.env, ...o.env };
  const dir = applicationsDir(env);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE);
  if (o.port !== undefined && !(Number.isInteger(o.port) && o.port > 0 && o.port < 65536)) {
    throw new Error(`${String(o.port)} is not a port`);
  }
  writeFileSync(file, desktopEntry(resolve(o.projectDir), o.npm ?? npmCommand(), o.port));
  xdgMime(['default', DESKTOP_FILE, SCHEME_TYPE], env);
  // Desktops that read the cache find the new type at once; without the tool the list suffices.
  spawnSync('update-desktop-database', [dir], { env, stdio: 'ignore' });
  return file;
}

export function unregisterLinks(o: Omit<LinkHandlerOptions, 'projectDir'> = {}): void {
  const env = { ...process.env, ...o.env };
  rmSync(join(applicationsDir(env), DESKTOP_FILE), { force: true });
  // xdg-mime can set a default but not remove one: take our lines out of the user's list.
  const list = mimeappsList(env);
  if (existsSync(list)) {
    const kept = readFileSync(list, 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith(`${SCHEME_TYPE}=`) || !line.includes(DESKTOP_FILE));
    writeFileSync(list, kept.join('\n'));
  }
  spawnSync('update-desktop-database', [applicationsDir(env)], { env, stdio: 'ignore' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const what = process.argv[2];
  if (process.platform !== 'linux') {
    console.error('Link registration is for Linux desktops (xdg-mime).');
    process.exit(2);
  }
  if (spawnSync('xdg-mime', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.error('xdg-mime is missing: sudo apt-get install xdg-utils');
    process.exit(1);
  }
  const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (what === 'register') {
    // KVERNIS_PORT, as the host is started with it; without it, links go to the running host.
    const given = process.env.KVERNIS_PORT;
    const file = registerLinks({ projectDir, ...(given ? { port: Number(given) } : {}) });
    console.log(
      given
        ? `kvernis: links now open in the Kvernis host on port ${given} (${file}).`
        : `kvernis: links now open in the running Kvernis host, whichever port it uses (${file}).`,
    );
    console.log(`Check: xdg-mime query default ${SCHEME_TYPE}`);
  } else if (what === 'unregister') {
    unregisterLinks();
    console.log('kvernis: links are no longer handed to Kvernis.');
  } else {
    console.error('usage: link_handler.ts register | unregister');
    process.exit(2);
  }
}
