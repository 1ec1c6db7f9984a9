import { createECDH } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument, type VirtualDocument } from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
} from '../../src/platform/channels/channels';
import type { StandardValue } from '../../src/platform/channels/codec';
import { installReaderChannel, READER_CHANNEL, READING_STARTED_CHANNEL } from './channel';
import { DocumentReader } from './document_reader';

// A card lost in the middle of a read is waited for, opened again and read on from where the
// read stopped, as long as it is the same document.

let passport: VirtualDocument;
let twin: VirtualDocument;
beforeAll(async () => {
  [passport, twin] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'passport' }),
  ]);
}, 60_000);

const link = { extendedLengthSupported: false } as const;
const isReadBinary = (c: string) => /^0CB[01]/.test(c);

/** The commands of a whole read without a loss, to choose where a card drops out. */
async function undisturbed(chipAuthentication = false): Promise<string[]> {
  const card = new VirtualCard(passport, link);
  await new DocumentReader({ chipAuthentication }).read(card, passport.access);
  return card.log;
}

interface Rig {
  read: () => Promise<string>;
  cards: VirtualCard[];
  started: number;
  lines: string[];
}

/** The reader channel with a card that drops out after `dropAfter` commands, then `next` cards. */
function rig(dropAfter: number, next: Array<VirtualDocument | null>, chipAuthentication = false): Rig {
  const pair = new InProcessMessengerPair();
  const r: Rig = { read: async () => '', cards: [], started: 0, lines: [] };
  const queue = [...next];
  installReaderChannel(
    pair.native,
    async () => {
      if (r.cards.length === 0) {
        const first = new VirtualCard(passport, { ...link, removeAfter: dropAfter });
        r.cards.push(first);
        return first;
      }
      const doc = queue.shift();
      // Nothing comes: the wait runs out.
      if (!doc) return new Promise<never>(() => {});
      const card = new VirtualCard(doc, link);
      r.cards.push(card);
      return card;
    },
    {
      reader: new DocumentReader({ chipAuthentication }),
      log: (l) => r.lines.push(l),
      resumeWaitMs: 200,
    },
  );
  new BasicMessageChannel<StandardValue>(
    READING_STARTED_CHANNEL,
    StandardMessageCodec,
    pair.app,
  ).setMessageHandler(() => {
    r.started++;
    return null;
  });
  const reader = new MethodChannel(READER_CHANNEL, pair.app);
  r.read = async () =>
    (await reader.invokeMethod<string>('nfc_reader_read_method', {
      passportNumber: passport.access.documentNumber,
      dateOfBirth: passport.access.dateOfBirth,
      dateOfExpiry: passport.access.dateOfExpiry,
    }))!;
  return r;
}

describe('a card lost in the middle of a read', () => {
  it.each([
    ['during BAC', (log: string[]) => log.findIndex((c) => c.startsWith('0082')), false],
    ['in the middle of DG2', (log: string[]) => portraitMiddle(log), false],
    ['during chip authentication', (log: string[]) => log.findIndex((c) => c.startsWith('0C2241A6')), true],
  ] as const)('is read on when the same card comes back %s', async (_, where, chipAuthentication) => {
    const full = await undisturbed(chipAuthentication);
    const r = rig(where(full), [passport], chipAuthentication);
    const card = JSON.parse(await r.read()) as {
      cardBase64: Record<string, string | null>;
      user: { passiveAuthSuccess: boolean; chipAuthSucceeded: boolean };
    };
    expect(card.cardBase64.DG2).toBe(passport.files.get(0x0102)!.toString('base64'));
    expect(card.user.passiveAuthSuccess).toBe(true);
    expect(card.user.chipAuthSucceeded).toBe(chipAuthentication);
    expect(r.cards).toHaveLength(2);
    expect(r.started).toBe(2);
    expect(r.lines).toContain('card presented again: the read goes on');
    // What was read before the loss is not read again, beyond EF.COM and EF.SOD to know the card.
    const reads = r.cards.flatMap((c) => c.log).filter(isReadBinary).length;
    const sodAndCom =
      Math.ceil((passport.files.get(0x011d)!.length + passport.files.get(0x011e)!.length) / 200) + 2;
    expect(reads).toBeLessThanOrEqual(full.filter(isReadBinary).length + sodAndCom);
  });

  it.each([
    // Issued to the same holder with the same MRZ values: the chip opens, but it is not the same.
    ['another document comes instead', () => [twin], /another card was presented/],
    ['no card comes within the wait', () => [], /Tag was lost/],
  ])('fails as a lost card when %s', async (_, next, reason) => {
    const r = rig(portraitMiddle(await undisturbed()), next());
    const e = await r.read().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('card_lost');
    expect((e as PlatformException).message).toMatch(reason);
  });

  it('keeps the verdict on a chip that lacks the key of DG14 after coming back', async () => {
    const clone = createECDH('prime256v1');
    clone.generateKeys();
    const cloned = { ...passport, chipAuthKey: { ecdh: clone, keyId: 1 } };
    const first = new VirtualCard(cloned, { ...link, removeAfter: 40 });
    let calls = 0;
    const result = await new DocumentReader({ chipAuthentication: true }).read(
      first,
      passport.access,
      () => {},
      {
        reconnect: async () => {
          calls++;
          return new VirtualCard(cloned, link);
        },
      },
    );
    expect(calls).toBe(1);
    expect(result.chipAuthentication).toBe('failed');
    expect(result.passiveAuth.success).toBe(true);
  });
});

/** The index of a READ BINARY halfway through the portrait. */
function portraitMiddle(log: string[]): number {
  // DG2 is the longest run of reads in a row.
  let best = { start: 0, length: 0 };
  for (let i = 0; i < log.length;) {
    let j = i;
    while (j < log.length && isReadBinary(log[j]!)) j++;
    if (j - i > best.length) best = { start: i, length: j - i };
    i = j + 1;
  }
  return best.start + Math.floor(best.length / 2);
}
