import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_FILE, SCHEME_TYPE, registerLinks, unregisterLinks } from './link_handler';

const root = mkdtempSync(join(tmpdir(), 'kvernis-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A user of their own: only the temporary HOME's folders are touched.
const home = join(root, 'home');
mkdirSync(home);
const env = { HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', XDG_CURRENT_DESKTOP: '' };
const query = () =>
  execFileSync('xdg-mime', ['query', 'default', SCHEME_TYPE], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  }).trim();

/** The desktop entry's command with the link in place of %u, as a desktop runs it. */
function execOf(entry: string, link: string): string[] {
  const line = entry
    .split('\n')
    .find((l) => l.startsWith('Exec='))!
    .slice(5);
  return [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => (m[0] === '%u' ? link : (m[1] ?? m[2]!)));
}

describe('kvernis: links on a Linux desktop', () => {
  it("hands a clicked link, verbatim, to the project's open-link command, and unregisters cleanly", () => {
    // A project whose open-link records what it was given.
    const project = join(root, 'project with space');
    mkdirSync(project);
    const record = join(root, 'received.json');
    writeFileSync(
      join(project, 'record.cjs'),
      `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)))`,
    );
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: 'p', version: '1.0.0', scripts: { 'open-link': 'node record.cjs' } }),
    );

    const file = registerLinks({ projectDir: project, env });
    expect(file).toBe(join(home, '.local', 'share', 'applications', DESKTOP_FILE));
    expect(query()).toBe(DESKTOP_FILE);

    const link = `kvernis://auth?session=s1&launch=auth&server=https%3A%2F%2F127.0.0.1%3A1&x=$(touch ${root}/pwned);'"`;
    const [cmd, ...args] = execOf(readFileSync(file, 'utf8'), link);
    const ran = spawnSync(cmd!, args, { encoding: 'utf8', env: { ...process.env, ...env } });
    expect(ran.status, ran.stderr).toBe(0);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([link]);
    expect(existsSync(join(root, 'pwned'))).toBe(false);

    // Registered for a host on another port, the entry tells open-link that port.
    registerLinks({ projectDir: project, env, port: 9123 });
    const [cmd2, ...args2] = execOf(readFileSync(file, 'utf8'), link);
    expect(spawnSync(cmd2!, args2, { env: { ...process.env, ...env } }).status).toBe(0);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(['--port', '9123', link]);

    unregisterLinks({ env });
    expect(existsSync(file)).toBe(false);
    expect(query()).toBe('');
  });

  it('refuses a project folder the entry format would reinterpret', () => {
    expect(() => registerLinks({ projectDir: join(root, 'a$HOME'), env })).toThrow(/rename the folder/);
  });
});
