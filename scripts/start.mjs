// npm start: checks the Node version and the Debian packages the start needs (installing them as
// root), then the desktop host builds the app (with the sandbox as its embedded default) and serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  ensureSystemPackages,
  installSkippedOptionalAddons,
  isDebian,
  missingPackages,
  packageList,
} from './ensure_system.mjs';

const args = process.argv.slice(2);
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** Whether `version` (x.y.z) meets an engines range made of "^x.y.z" and ">=x.y.z" joined by "||". */
export function nodeSupported(version, range) {
  const parse = (v) => v.replace(/^v/, '').split('.').map(Number);
  const [major, minor, patch] = parse(version);
  const atLeast = ([a, b, c]) => major > a || (major === a && (minor > b || (minor === b && patch >= c)));
  return range.split('||').some((part) => {
    const p = part.trim();
    if (p.startsWith('^')) {
      const floor = parse(p.slice(1));
      return major === floor[0] && atLeast(floor);
    }
    if (p.startsWith('>=')) return atLeast(parse(p.slice(2)));
    return false;
  });
}

/** The PC/SC reader parts: only a start with `--reader pcsc` needs them. */
const PCSC_PACKAGES = ['pcscd', 'libpcsclite-dev'];
const PCSC_BINDING = '@pokusew/pcsclite';
const withPcsc =
  parseArgs({ args, options: { reader: { type: 'string' } }, strict: false }).values.reader === 'pcsc';
const pcscReady = () =>
  isDebian() &&
  missingPackages(PCSC_PACKAGES).length === 0 &&
  existsSync(new URL(`../node_modules/${PCSC_BINDING}/package.json`, import.meta.url));

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!nodeSupported(process.versions.node, pkg.engines.node)) {
    console.error(
      `[setup] Kvernis needs Node ${pkg.engines.node} (the Node lines its build tools run on); this is Node ${process.versions.node}: install Node 22 or later`,
    );
    process.exit(1);
  }
  try {
    const packages = [...packageList('debian-packages-start.txt'), ...(withPcsc ? PCSC_PACKAGES : [])];
    ensureSystemPackages(packages, { purpose: 'npm start', debianOnly: true });
    if (withPcsc) installSkippedOptionalAddons();
  } catch (e) {
    console.error(`[setup] ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
  if (!withPcsc && !pcscReady()) {
    console.log(
      `[setup] USB card readers (optional, --reader pcsc) are not set up: they need the Debian packages ${PCSC_PACKAGES.join(' ')}, then npm install`,
    );
  }
  // npx would otherwise tell of newer npm releases between the host's lines.
  const env = { ...process.env, npm_config_update_notifier: 'false' };
  const host = spawnSync('npx', ['tsx', 'host/main.ts', ...args], { stdio: 'inherit', env });
  process.exit(host.status ?? 1);
}
