import { fromHex, hex } from '../bytes';
import { CardLostError } from '../errors';
import type { ApduTransport } from './transport';

/**
 * A card that replays scripted responses and records the commands it got: for known-answer
 * tests of the protocols. Throws `CardLostError` when the script runs out.
 */
export class ScriptedTransport implements ApduTransport {
  readonly commands: string[] = [];
  private next = 0;

  constructor(
    private readonly responses: string[],
    readonly maxCommandLength = 261,
    readonly maxResponseLength = 258,
    readonly extendedLengthSupported = false,
  ) {}

  async transceive(command: Uint8Array): Promise<Uint8Array> {
    this.commands.push(hex(command));
    const r = this.responses[this.next++];
    if (r === undefined) throw new CardLostError('script ended');
    return fromHex(r);
  }
}
