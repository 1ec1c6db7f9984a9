import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { nodeSupported } from './start.mjs';
// @ts-expect-error: a plain script without types
import { packageList } from './ensure_system.mjs';

// `npm start` as a newcomer runs it, on a system whose dpkg knows only the packages the start
// declares: whatever the start-up path needs beyond them shows up as a failure here.
const startList: string[] = packageList('debian-packages-start.txt');
const which = (cmd: string) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim();
const debian = which('dpkg-query') !== '' && which('dpkg') !== '';
const work = mkdtempSync(join(tmpdir(), 'start-'));
// Open to the unprivileged user the no-root case runs as.
chmodSync(work, 0o755);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A folder to put first on the PATH: dpkg and dpkg-query that know only `known` of the installed
 * packages, an apt-get that installs nothing, and optionally an npx that stops the host.
 */
function system(name: string, known: string[], stopAtHost = false): string {
  const dir = join(work, name);
  spawnSync('mkdir', ['-p', dir]);
  for (const tool of ['dpkg', 'dpkg-query']) {
    writeFileSync(
      join(dir, tool),
      `#!/bin/sh
for last; do :; done
case "$last" in -*) exec ${which(tool)} "$@";; esac
case " ${known.join(' ')} " in *" $last "*) exec ${which(tool)} "$@";; esac
echo "${tool}: package '$last' is not installed" >&2
exit 1
`,
    );
  }
  writeFileSync(join(dir, 'apt-get'), `#!/bin/sh\necho "apt-get $*" >> ${join(dir, 'apt.log')}\nexit 100\n`);
  if (stopAtHost) writeFileSync(join(dir, 'npx'), '#!/bin/sh\necho "host started"\nexit 3\n');
  for (const f of ['dpkg', 'dpkg-query', 'apt-get', ...(stopAtHost ? ['npx'] : [])])
    chmodSync(join(dir, f), 0o755);
  return dir;
}

/** The README's sample of what `npm start` prints: the text block that shows the app's address. */
function readmeRunIt(): string {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const runIt = readme.slice(
    readme.indexOf('## Run it'),
    readme.indexOf('\n## ', readme.indexOf('## Run it') + 1),
  );
  const block = [...runIt.matchAll(/```text\n([\s\S]*?)```/g)].find((m) =>
    m[1]!.startsWith('Kvernis is running at'),
  );
  if (!block) throw new Error('the README shows no output of npm start');
  return block[1]!;
}

const running: ChildProcess[] = [];
afterAll(() => {
  for (const c of running) if (c.exitCode === null && c.pid) process.kill(-c.pid, 'SIGTERM');
});

describe('npm start', () => {
  it.each([
    ['20.18.3', false],
    ['20.19.0', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['v24.1.0', true],
  ])('takes Node %s: %s', (version, ok) => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(nodeSupported(version, pkg.engines.node)).toBe(ok);
  });

  it('asks for the test list to hold everything the start installs', () => {
    expect(startList.filter((p) => !packageList().includes(p))).toEqual([]);
  });

  it.skipIf(!debian || (process.getuid?.() === 0 && which('setpriv') === ''))(
    'without root, stops before the build with one line naming what to install',
    () => {
      const dir = system(
        'no-font',
        startList.filter((p) => p !== 'fonts-ocr-b'),
        true,
      );
      const asUser =
        process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
      const r = spawnSync(
        asUser[0] ?? process.execPath,
        [...asUser.slice(1), ...(asUser.length ? [process.execPath] : []), 'scripts/start.mjs'],
        {
          encoding: 'utf8',
          env: { ...process.env, PATH: `${dir}${delimiter}${process.env.PATH}` },
        },
      );
      expect(r.status).toBe(1);
      expect(readFileSync(new URL('../README.md', import.meta.url), 'utf8')).toContain(r.stdout + r.stderr);
      expect(`${r.stdout}${r.stderr}`).toBe(
        '[setup] npm start needs the Debian packages fonts-ocr-b; install them with: sudo apt-get install -y fonts-ocr-b\n',
      );
    },
  );

  it.skipIf(!debian)(
    'with only its declared Debian packages, builds and serves quietly: the app, the console and its MRZ pictures',
    async () => {
      const dir = system('declared', startList);
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PATH: `${dir}${delimiter}${process.env.PATH}`,
          KVERNIS_PORT: '0',
          KVERNIS_CONSOLE_PORT: '0',
          KVERNIS_OUT_DIR: join(work, 'dist'),
          KVERNIS_STATE_DIR: join(work, 'state'),
          FORCE_COLOR: '0',
        },
      });
      running.push(child);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (out.includes('as a QR code')) resolve();
          if (child.exitCode !== null) reject(new Error(`npm start ended:\n${out}`));
        }, 200);
        child.once('exit', () => setTimeout(() => clearInterval(timer), 500));
        setTimeout(() => clearInterval(timer), 170_000);
      });
      const app = /^Kvernis is running at (http:\/\/127\.0\.0\.1:\d+\/)\?pair=\S+$/m.exec(out)?.[1];
      const consoleUrl = /^Sandbox console: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)?.[1];
      expect([app, consoleUrl], out).toEqual([expect.any(String), expect.any(String)]);
      const home = await fetch(app!);
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<div id="root">');
      const picture = await fetch(`${consoleUrl}api/documents/0/mrz.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      // Nothing printed reads as a fault, and nothing was installed behind the declared list.
      expect(out).not.toMatch(/warn|error|missing|ENOENT|\(!\)|notice|deprecat/i);
      // The bundler names its build notices in capitals in brackets ("[INEFFECTIVE_DYNAMIC_IMPORT]").
      expect(out).not.toMatch(/\[[A-Z][A-Z_]{3,}\]/);
      expect(() => readFileSync(join(dir, 'apt.log'), 'utf8')).toThrow();
      // What the README shows of the start's output is what it prints, ports and sessions aside.
      const same = (l: string) =>
        l.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:N').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, 'UUID');
      const printed = out.split('\n').map(same);
      const shown = readmeRunIt()
        .split('\n')
        .map(same)
        .filter((l) => l.trim() !== '');
      expect(shown.length).toBeGreaterThan(10);
      for (const line of shown) {
        const [before] = line.split('…');
        const found = line.includes('…')
          ? printed.some((p) => p.startsWith(before!))
          : printed.includes(line);
        expect(found, `README line not printed: ${line}\n${out}`).toBe(true);
      }
      const setup = out.split('\n').filter((l) => l.startsWith('[setup]'));
      expect(
        setup.every((l) => l.startsWith('[setup] USB card readers (optional, --reader pcsc)')),
        out,
      ).toBe(true);
    },
    180_000,
  );
});
