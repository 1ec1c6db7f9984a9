import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Pairing of the holder's browser with the host. The host keeps one long random key in a file
 * only its user can read; a browser holds the same key in an HttpOnly cookie, set when it opens
 * the address the host printed (which carries a one-time token, never the key). Pages carry the
 * bridge secret, and upgrades are accepted, only for requests with that cookie; local programs of
 * the same user (open-link, the link handler) read the key from the file.
 */

export const PAIRING_COOKIE = 'kvernis-pairing';
/** The query parameter of the printed address that carries the one-time token. */
export const PAIRING_PARAM = 'pair';
/** Browsers keep a cookie at most this long; every paired page load renews it. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;
const KEY_BYTES = 32;

/** Where the host keeps its state: KVERNIS_STATE_DIR, else the user's XDG state folder. */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KVERNIS_STATE_DIR) return env.KVERNIS_STATE_DIR;
  const base = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(base, 'kvernis');
}

export function pairingFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(stateDir(env), 'pairing-key');
}

const KEY_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The key in `file`, or null when there is none (or none this host would accept). */
export function readPairingKey(file: string): string | null {
  try {
    const st = statSync(file);
    // A key others could read may have been read: it is not used.
    if (!st.isFile() || (st.mode & 0o077) !== 0 || (process.getuid && st.uid !== process.getuid()))
      return null;
    const key = readFileSync(file, 'utf8').trim();
    return KEY_FORMAT.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** Writes a fresh key into `file` (mode 0600, in a folder only the user may enter) and returns it. */
function writePairingKey(file: string): string {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const key = randomBytes(KEY_BYTES).toString('base64url');
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  // Created with its final mode, so the key is never readable by others, not even for a moment.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${key}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  return key;
}

/** The value of the pairing cookie among a request's cookies (every one of that name). */
function cookiesOf(req: IncomingMessage): string[] {
  const header = req.headers.cookie ?? '';
  return header
    .split(';')
    .map((c) => c.trim())
    .filter((c) => c.startsWith(`${PAIRING_COOKIE}=`))
    .map((c) => c.slice(PAIRING_COOKIE.length + 1));
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface PairingOptions {
  /** The key file; the user's own by default. */
  file?: string;
  log?: (line: string) => void;
}

export class Pairing {
  readonly file: string;
  private readonly log: (line: string) => void;
  private key: string;
  private stamp = '';
  private token: string | null = null;

  constructor(options: PairingOptions = {}) {
    this.file = options.file ?? pairingFile();
    this.log = options.log ?? ((line) => console.log(line));
    this.key = readPairingKey(this.file) ?? writePairingKey(this.file);
    this.stamp = this.stampOf();
  }

  private stampOf(): string {
    try {
      const st = statSync(this.file);
      return `${st.ino}:${st.mtimeMs}:${st.size}:${st.mode}`;
    } catch {
      return '';
    }
  }

  /** The key as the file holds it now: revoking rewrites the file, and a running host follows. */
  private current(): string {
    const stamp = this.stampOf();
    if (stamp !== this.stamp) {
      const before = this.key;
      this.key = readPairingKey(this.file) ?? writePairingKey(this.file);
      this.stamp = this.stampOf();
      // A token handed out under the old key pairs nobody under the new one.
      if (this.key !== before) this.token = null;
    }
    return this.key;
  }

  /** Whether the request carries this host's pairing cookie. */
  paired(req: IncomingMessage): boolean {
    const key = this.current();
    return cookiesOf(req).some((c) => same(c, key));
  }

  /** The one-time token of the next pairing address. */
  nextToken(): string {
    this.current();
    this.token ??= randomBytes(KEY_BYTES).toString('base64url');
    return this.token;
  }

  /** `base` (the app's address) with a one-time token that pairs the browser that opens it. */
  address(base: string): string {
    const url = new URL(base);
    url.searchParams.set(PAIRING_PARAM, this.nextToken());
    return url.toString();
  }

  /** Takes a token once; true when it was this host's current one. */
  redeem(token: string): boolean {
    this.current();
    if (!this.token || !same(token, this.token)) return false;
    this.token = null;
    return true;
  }

  /** The Set-Cookie value that pairs (or keeps paired) the browser. */
  cookie(): string {
    return `${PAIRING_COOKIE}=${this.current()}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`;
  }

  /** Ends every pairing: a new key, so no browser's cookie matches any more. */
  revoke(): void {
    this.key = writePairingKey(this.file);
    this.stamp = this.stampOf();
    this.token = null;
    this.log('Pairing revoked: every browser must open a new pairing address');
  }
}

/** Revokes the pairing kept in `file` (the user's own by default); a running host follows. */
export function unpair(file: string = pairingFile()): void {
  if (existsSync(dirname(file)) || existsSync(file)) writePairingKey(file);
}
