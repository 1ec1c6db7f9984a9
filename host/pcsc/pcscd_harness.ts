import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { privateCopy, SYSTEM_PYTHON } from '../../sandbox/documents/vicc/vpcd';

/**
 * A pcscd of the tests' own, with Debian's vpcd driver as its only reader. It runs in a private
 * mount namespace, where its socket folder is a temporary one (so a system pcscd is never
 * disturbed), and a private network namespace, where vpcd's listening port is reachable only by
 * the vicc started inside it.
 */

const PCSCD = '/usr/sbin/pcscd';
const VPCD_DRIVER = '/usr/lib/pcsc/drivers/serial/libifdvpcd.so';
/** vpcd's own default port; private to the namespace. */
const VPCD_PORT = 35963;
export const TEST_READER = 'Kvernis test reader';

export interface PrivatePcscd {
  /** pcscd's client socket, for PCSCLITE_CSOCK_NAME. */
  socketPath: string;
  /** Starts a program in the daemon's network namespace. */
  spawnInside(command: string, args: string[], options: SpawnOptions): ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the daemon; rejects with the reason when it cannot run on this machine. */
export async function startPrivatePcscd(timeoutMs = 20_000): Promise<PrivatePcscd> {
  for (const f of [PCSCD, VPCD_DRIVER, '/usr/bin/unshare', '/usr/bin/nsenter', '/usr/sbin/ip']) {
    if (!existsSync(f)) throw new Error(`${f} is missing`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'kvernis-pcscd-'));
  const run = join(dir, 'run');
  const conf = join(dir, 'conf');
  await mkdir(run);
  await mkdir(conf);
  await writeFile(
    join(conf, 'vpcd'),
    [
      `FRIENDLYNAME "${TEST_READER}"`,
      `DEVICENAME   /dev/null:${VPCD_PORT}`,
      `LIBPATH      ${VPCD_DRIVER}`,
      `CHANNELID    ${VPCD_PORT}`,
      '',
    ].join('\n'),
  );
  const script =
    'ip link set lo up && mkdir -p /run/pcscd && mount --bind "$1" /run/pcscd && exec "$2" -f -i -c "$3"';
  const child = spawn('/usr/bin/unshare', ['-m', '-n', 'sh', '-c', script, 'sh', run, PCSCD, conf], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`pcscd did not become ready: ${out}`)), timeoutMs);
      const check = () => {
        if (out.includes('daemon ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`pcscd exited with ${code}: ${out.trim()}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    socketPath: join(run, 'pcscd.comm'),
    spawnInside: (command, args, options) =>
      spawn('/usr/bin/nsenter', ['-t', String(child.pid), '-n', command, ...args], options),
    output: () => out,
    stop,
  };
}

export interface ViccOnReader {
  /** Takes the card out of the field: vicc ends and vpcd reports the slot empty. */
  remove(): Promise<void>;
  output(): string;
}

/** vicc's ePass (the private, patched copy) presented on the daemon's vpcd reader. */
export async function presentVicc(pcscd: PrivatePcscd, mrz: string, picture: Buffer): Promise<ViccOnReader> {
  const dir = await mkdtemp(join(tmpdir(), 'kvernis-vicc-'));
  await privateCopy(dir);
  const picturePath = join(dir, 'portrait.jpg');
  await writeFile(picturePath, picture);
  const child = pcscd.spawnInside(
    SYSTEM_PYTHON,
    [join(dir, 'vicc'), '-t', 'ePass', '-H', '127.0.0.1', '-P', String(VPCD_PORT)],
    {
      env: { PATH: '/usr/bin:/bin', PYTHONPATH: join(dir, 'lib'), PYTHONDONTWRITEBYTECODE: '1', HOME: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  child.stdin!.end(`${mrz}\n${picturePath}\n`);
  return {
    async remove() {
      child.kill('SIGKILL');
      await exited(child);
      await rm(dir, { recursive: true, force: true });
    },
    output: () => out,
  };
}

/**
 * The vicc side of vpcd's protocol, for a card that answers in this process: a small relay inside
 * the daemon's namespace connects to vpcd and hands each command APDU over to `card`.
 */
const RELAY = `
import socket, struct, sys, time
atr = bytes.fromhex(sys.argv[2])
for _ in range(200):
    try:
        s = socket.create_connection(("127.0.0.1", int(sys.argv[1])))
        break
    except OSError:
        time.sleep(0.05)
else:
    sys.exit(3)
def recv(n):
    b = b""
    while len(b) < n:
        c = s.recv(n - len(b))
        if not c:
            sys.exit(0)
        b += c
    return b
while True:
    (n,) = struct.unpack(">H", recv(2))
    m = recv(n)
    if n == 1:
        if m[0] == 4:
            s.sendall(struct.pack(">H", len(atr)) + atr)
        elif m[0] in (0, 2):
            sys.stdout.write("reset\\n")
            sys.stdout.flush()
        continue
    sys.stdout.write(m.hex() + "\\n")
    sys.stdout.flush()
    r = bytes.fromhex(sys.stdin.readline().strip())
    s.sendall(struct.pack(">H", len(r)) + r)
`;

/** A contactless T=1 card's answer to reset (that of vicc's ePass). */
const CONTACTLESS_ATR = '3B8E800180318066B1840C016E0183009000 1C'.replace(/ /g, '');

export function presentRelayedCard(
  pcscd: PrivatePcscd,
  card: { transceive(command: Uint8Array): Promise<Uint8Array>; reset?(): void },
): ViccOnReader {
  const child = pcscd.spawnInside(SYSTEM_PYTHON, ['-c', RELAY, String(VPCD_PORT), CONTACTLESS_ATR], {
    env: { PATH: '/usr/bin:/bin', PYTHONDONTWRITEBYTECODE: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d) => (out += String(d)));
  let queue: Promise<unknown> = Promise.resolve();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // Power off and reset reach the card, which then starts afresh as a real one would.
    if (line === 'reset') {
      queue = queue.then(() => card.reset?.());
      return;
    }
    queue = queue.then(async () => {
      let r: Uint8Array;
      try {
        r = await card.transceive(Buffer.from(line, 'hex'));
      } catch {
        r = Uint8Array.of(0x6f, 0x00);
      }
      child.stdin!.write(`${Buffer.from(r).toString('hex')}\n`);
    });
  });
  return {
    async remove() {
      child.kill('SIGKILL');
      await exited(child);
    },
    output: () => out,
  };
}
