import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mrzInfo } from '../mrz';
import type { VirtualDocument } from '../generator';

/**
 * A chip played by OpenPACE (Debian libeac3/libeac-dev) in a small C program compiled here with
 * the system's C compiler: an independent PACE and secure-messaging peer for the reader.
 */

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'pace_chip.c');

/** Compiles the chip; answers the program's path, or why it cannot be built on this machine. */
export function buildOpenPaceChip(): { program: string } | { unavailable: string } {
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'libeac'], { encoding: 'utf8' });
  if (flags.status !== 0) return { unavailable: 'libeac-dev (OpenPACE) is not installed' };
  const program = join(mkdtempSync(join(tmpdir(), 'kvernis-openpace-')), 'pace_chip');
  const cc = spawnSync('cc', ['-O1', '-o', program, SOURCE, ...flags.stdout.trim().split(/\s+/)], {
    encoding: 'utf8',
  });
  if (cc.status !== 0) return { unavailable: `the C compiler failed: ${cc.stderr || cc.error?.message}` };
  return { program };
}

/** One presented chip: a running program that answers one command line with one response line. */
export class OpenPaceChip {
  readonly maxCommandLength: number;
  readonly maxResponseLength: number;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private waiting: { resolve: (line: string) => void; reject: (e: Error) => void } | null = null;
  private exited: Error | null = null;
  /** Every command received, as hex. */
  readonly log: string[] = [];

  private constructor(
    program: string,
    args: string[],
    files: Map<number, Buffer>,
    readonly extendedLengthSupported: boolean,
    refused: readonly number[] = [],
  ) {
    this.maxCommandLength = extendedLengthSupported ? 65544 : 261;
    this.maxResponseLength = extendedLengthSupported ? 65538 : 258;
    this.child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.child.stdout! }).on('line', (l) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w.resolve(l);
      } else this.lines.push(l);
    });
    this.child.once('exit', (code) => {
      this.exited = new Error(`the OpenPACE chip exited (${code})`);
      this.waiting?.reject(this.exited);
      this.waiting = null;
    });
    for (const [fid, content] of files)
      this.child.stdin!.write(`${fid.toString(16)} ${content.toString('hex')}\n`);
    // The parameter ids the chip lists but refuses, as a pseudo-file of its own.
    if (refused.length > 0) this.child.stdin!.write(`ffff ${Buffer.from(refused).toString('hex')}\n`);
    this.child.stdin!.write('\n');
  }

  /** Presents `doc`; opened by its MRZ values, or by its CAN when `byCan`. */
  static async present(
    program: string,
    doc: VirtualDocument,
    options: { byCan?: boolean; extendedLengthSupported?: boolean } = {},
  ): Promise<OpenPaceChip> {
    const a = doc.access;
    const secret = options.byCan
      ? ['can', Buffer.from(doc.can, 'ascii').toString('hex')]
      : [
          'raw',
          createHash('sha1')
            .update(mrzInfo(a.documentNumber, a.dateOfBirth, a.dateOfExpiry))
            .digest('hex'),
        ];
    const chip = new OpenPaceChip(
      program,
      secret,
      doc.files,
      options.extendedLengthSupported ?? true,
      doc.paceRefused ?? [],
    );
    const ready = await chip.next();
    if (ready !== 'ready') throw new Error(`the OpenPACE chip did not start: ${ready}`);
    return chip;
  }

  private next(): Promise<string> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  async transceive(command: Uint8Array): Promise<Uint8Array> {
    const h = Buffer.from(command).toString('hex').toUpperCase();
    this.log.push(h);
    this.child.stdin!.write(`${h}\n`);
    return new Uint8Array(Buffer.from(await this.next(), 'hex'));
  }

  close(): void {
    this.child.stdin!.end();
    this.child.kill();
  }
}
