// Installs Debian packages that a script or benchmark needs (as root), or says what to install.
// The test suite installs its own list, debian-packages.txt (the sandbox console renders MRZ
// pictures in its tests, so the renderer packages are on both).
import { execFileSync, spawnSync } from 'node:child_process';

function installed(pkg: string): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export function ensureDebianPackages(packages: string[], purpose: string): void {
  if (spawnSync('dpkg-query', ['--version']).status !== 0) {
    console.log(`[setup] not a Debian system; ${purpose} needs: ${packages.join(' ')}`);
    return;
  }
  const missing = packages.filter((p) => !installed(p));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`${purpose} needs Debian packages: sudo apt-get install -y ${missing.join(' ')}`);
  }
  console.log(`[setup] installing for ${purpose}: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

/** What the MRZ frame and template renderers draw with. */
export const RENDER_PACKAGES = ['fonts-ocr-b', 'fonts-dejavu-core', 'imagemagick'];
