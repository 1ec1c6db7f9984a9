import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, symlink, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPAT_FIXES } from './compat';

/**
 * Our side of the virtual smart card emulator vicc (Debian's vsmartcard-vpicc): we play its vpcd
 * on 127.0.0.1, so no pcscd is needed. Each message is a 2-byte big-endian length and the payload;
 * 1-byte payloads are control messages (00 power off, 01 power on, 02 reset, 04 get ATR).
 *
 * vicc runs from a private copy of its modules with the compatibility fixes of `compat.ts`
 * applied; the system's files are never touched.
 */

export const SYSTEM_PYTHON = '/usr/bin/python3';

/**
 * Where a Debian package put a file ending in `suffix`; `fallback` (the place Debian 12 uses) when
 * dpkg cannot tell. Releases move Python modules between folders, so the list is asked, not assumed.
 */
function installedPath(pkg: string, suffix: string, fallback: string): string {
  try {
    const files = execFileSync('dpkg-query', ['-L', pkg], { encoding: 'utf8' }).split('\n');
    const hit = files.find((f) => f.endsWith(suffix));
    return hit ? hit.slice(0, hit.length - suffix.length) || fallback : fallback;
  } catch {
    return fallback;
  }
}

const SYSTEM_MODULES = installedPath(
  'python3-virtualsmartcard',
  '/virtualsmartcard/__init__.py',
  '/usr/lib/python3/site-packages/virtualsmartcard',
);
const SYSTEM_VICC = installedPath('vsmartcard-vpicc', '/bin/vicc', '/usr') + '/bin/vicc';
const CRYPTODOME =
  installedPath('python3-pycryptodome', '/Cryptodome/__init__.py', '/usr/lib/python3/dist-packages') +
  '/Cryptodome';

const CTRL_ON = 0x01;
const CTRL_ATR = 0x04;
const CTRL_OFF = 0x00;

class FrameReader {
  private buf = Buffer.alloc(0);
  private waiting: Array<(b: Buffer) => void> = [];
  private failed: Error | null = null;
  private failWaiters: Array<(e: Error) => void> = [];

  constructor(sock: Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.drain();
    });
    const fail = (e: Error) => {
      this.failed = e;
      for (const f of this.failWaiters) f(e);
      this.waiting = [];
      this.failWaiters = [];
    };
    sock.on('close', () => fail(new Error('vicc closed the connection')));
    sock.on('error', (e) => fail(e));
  }

  private drain(): void {
    while (this.waiting.length && this.buf.length >= 2) {
      const n = this.buf.readUInt16BE(0);
      if (this.buf.length < 2 + n) return;
      const frame = this.buf.subarray(2, 2 + n);
      this.buf = this.buf.subarray(2 + n);
      this.failWaiters.shift();
      this.waiting.shift()!(Buffer.from(frame));
    }
  }

  next(): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.failWaiters.push(reject);
      this.drain();
    });
  }
}

export interface ViccCard {
  atr: Buffer;
  transceive(command: Uint8Array): Promise<Uint8Array>;
  readonly maxCommandLength: number;
  readonly maxResponseLength: number;
  readonly extendedLengthSupported: boolean;
  stop(): Promise<void>;
  /** vicc's own output, for diagnosis. */
  output(): string;
}

interface ViccOptions {
  /** The MRZ as one string (TD3, 88 characters), as vicc asks for it. */
  mrz: string;
  /** A JPEG for DG2. */
  picture: Buffer;
  timeoutMs?: number;
}

/** Prepares the private copy: the modules, the entry script, and Cryptodome visible as Crypto. */
export async function privateCopy(dir: string): Promise<void> {
  await cp(SYSTEM_MODULES, join(dir, 'lib'), { recursive: true });
  await cp(SYSTEM_VICC, join(dir, 'vicc'));
  await symlink(CRYPTODOME, join(dir, 'lib', 'Crypto'));
  for (const fix of COMPAT_FIXES) {
    const path = join(dir, fix.file === 'vicc' ? 'vicc' : join('lib', fix.file));
    const text = await readFile(path, 'utf8');
    const start = text.indexOf(fix.find);
    const end =
      fix.until === undefined ? start + fix.find.length : text.indexOf(fix.until, start) + fix.until.length;
    if (start < 0 || end < start + fix.find.length) {
      throw new Error(`vicc compatibility fix "${fix.why}" no longer applies to ${fix.file}`);
    }
    await writeFile(path, text.slice(0, start) + fix.replace + text.slice(end));
  }
}

export async function startVicc(opts: ViccOptions): Promise<ViccCard> {
  const dir = await mkdtemp(join(tmpdir(), 'kvernis-vicc-'));
  await privateCopy(dir);
  const picturePath = join(dir, 'portrait.jpg');
  await writeFile(picturePath, opts.picture);

  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  let out = '';
  const child: ChildProcess = spawn(
    SYSTEM_PYTHON,
    [
      join(dir, 'vicc'),
      ...(process.env.KVERNIS_VICC_VERBOSE ? ['-vvv'] : []),
      '-t',
      'ePass',
      '-H',
      '127.0.0.1',
      '-P',
      String(port),
    ],
    {
      env: { PATH: '/usr/bin:/bin', PYTHONPATH: join(dir, 'lib'), PYTHONDONTWRITEBYTECODE: '1', HOME: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  child.stdin!.end(`${opts.mrz}\n${picturePath}\n`);

  const stop = async () => {
    child.kill('SIGTERM');
    server.close();
    await rm(dir, { recursive: true, force: true });
  };

  let sock: Socket;
  try {
    sock = await new Promise<Socket>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`vicc did not connect: ${out}`)), opts.timeoutMs ?? 20_000);
      server.once('connection', (s) => {
        clearTimeout(t);
        resolve(s);
      });
      child.once('exit', (code) => {
        clearTimeout(t);
        reject(new Error(`vicc exited with ${code}: ${out}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const frames = new FrameReader(sock);
  const send = (payload: Buffer) => {
    const h = Buffer.alloc(2);
    h.writeUInt16BE(payload.length);
    sock.write(Buffer.concat([h, payload]));
  };
  send(Buffer.from([CTRL_ON]));
  send(Buffer.from([CTRL_ATR]));
  const atr = await frames.next();
  let queue: Promise<unknown> = Promise.resolve();

  return {
    atr,
    maxCommandLength: 261,
    maxResponseLength: 258,
    extendedLengthSupported: false,
    transceive(command) {
      const run = queue.then(async () => {
        send(Buffer.from(command));
        try {
          return new Uint8Array(await frames.next());
        } catch (e) {
          throw new Error(`${(e as Error).message}: ${out.slice(-2000)}`);
        }
      });
      queue = run.catch(() => {});
      return run;
    },
    async stop() {
      try {
        send(Buffer.from([CTRL_OFF]));
      } catch {
        // already gone
      }
      sock.destroy();
      await stop();
    },
    output: () => out,
  };
}
