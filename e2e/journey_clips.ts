import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeY4m } from './mrz_clips';

const run = promisify(execFile) as unknown as (
  file: string,
  args: string[],
  options: { encoding: 'buffer'; maxBuffer: number },
) => Promise<{ stdout: Buffer }>;

const W = 1280;
const H = 720;

/**
 * A camera clip of the console's MRZ picture held up to a webcam: the downloaded PNG on a desk,
 * filling most of a 1280×720 frame.
 */
export async function pictureClip(dir: string, name: string, png: Buffer): Promise<string> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, png);
  const { stdout } = await run(
    '/usr/bin/convert',
    [
      '-size',
      `${W}x${H}`,
      'xc:#4a4a48',
      '(',
      file,
      '-resize',
      `${Math.round(W * 0.86)}x`,
      ')',
      '-gravity',
      'center',
      '-composite',
      '-depth',
      '8',
      'rgba:-',
    ],
    { encoding: 'buffer', maxBuffer: 64 << 20 },
  );
  const frame = {
    width: W,
    height: H,
    data: new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.length),
  };
  return writeY4m(join(dir, `${name}.y4m`), [frame, frame]);
}
