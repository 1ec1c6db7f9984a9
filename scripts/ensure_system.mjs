// Installs the Debian packages a command needs when they are missing (as root), or says what to
// install. The tests read debian-packages.txt, `npm start` its own shorter debian-packages-start.txt.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** The packages a list file names: one a line, "#" starting a comment. */
export function packageList(file = 'debian-packages.txt') {
  return readFileSync(new URL(`./${file}`, import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export const isDebian = () => spawnSync('dpkg-query', ['--version']).status === 0;

/** The listed packages dpkg does not have installed. */
export function missingPackages(packages) {
  return packages.filter((p) => !installed(p));
}

/**
 * Installs the missing ones of `packages` as root; otherwise throws one line naming them and the
 * command. Off Debian it only says what is needed, or throws when `debianOnly` (nothing can check
 * for the packages there, and what needs them finds them through dpkg).
 */
export function ensureSystemPackages(
  packages = packageList(),
  { purpose = 'npm test', debianOnly = false } = {},
) {
  if (!isDebian()) {
    const line = `${purpose} needs the Debian packages ${packages.join(' ')}`;
    if (debianOnly) throw new Error(`${line}, and this is not a Debian system (no dpkg)`);
    console.log(`[setup] not a Debian system: ${line}; install them yourself`);
    return;
  }
  const missing = missingPackages(packages);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${purpose} needs the Debian packages ${missing.join(' ')}; install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  console.log(`[setup] installing Debian packages for ${purpose}: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

/**
 * npm install skips an optional native addon whose build fails, as it does on a fresh machine
 * before the Debian packages with its headers are there; install it again once they are.
 */
export function installSkippedOptionalAddons() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const absent = Object.keys(pkg.optionalDependencies ?? {}).filter(
    (name) => !existsSync(new URL(`../node_modules/${name}/package.json`, import.meta.url)),
  );
  if (absent.length === 0) return;
  console.log(`[setup] installing optional native modules npm skipped: ${absent.join(' ')}`);
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) console.error('[setup] npm install of the optional native modules failed');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    ensureSystemPackages();
  } catch (e) {
    console.error(`[setup] ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
