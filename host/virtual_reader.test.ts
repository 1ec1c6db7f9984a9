/*
 * Runs document reads through the reader channel as the page would, over an in-process messenger
 * pair whose native end is served by a card source. The cases cover waiting for a document, giving
 * up a wait, the presence of a reader, and stopping a read between two APDUs. One demo wallet,
 * made before the tests, supplies the documents for all the reads. The last group runs the same
 * check on the virtual reader and on the PC/SC source over a fake context.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
} from '../src/platform/channels/channels';
import { ChannelNfcAvailability } from '../src/platform/channel_nfc_availability';
import type { StandardValue } from '../src/platform/channels/codec';
import { installReaderChannel, READER_CHANNEL, READING_STARTED_CHANNEL } from '../native/reader/channel';
import type { ReaderPresence } from '../native/reader/transport/transport';
import { createDemoWallet, type DemoWallet } from '../sandbox/documents/demo_wallet';
import { VirtualCard } from '../sandbox/documents/virtual_card';
import type { PcscContext } from './pcsc/binding';
import { FakeContext, FakeReader } from './pcsc/fake_pcsc';
import { PcscCardSource } from './pcsc/pcsc_transport';
import { VirtualDocumentReader } from './virtual_reader';

let wallet: DemoWallet;
// Made once, because the tests only read from it; the hook gets 60 seconds instead of the runner's
// shorter default.
beforeAll(async () => {
  wallet = await createDemoWallet();
}, 60_000);

/**
 * Joins a reader to the page's end of a fresh messenger pair and counts the messages that announce
 * a reading. The reader reports its own presence unless a test passes another.
 */
function rig(reader: VirtualDocumentReader, presence: ReaderPresence = reader) {
  const pair = new InProcessMessengerPair();
  installReaderChannel(pair.native, reader.next, { cancelWait: () => reader.cancel(), presence });
  let started = 0;
  new BasicMessageChannel<StandardValue>(
    READING_STARTED_CHANNEL,
    StandardMessageCodec,
    pair.app,
  ).setMessageHandler(() => {
    started++;
    return null;
  });
  // A function, because a plain number would be copied here and stay 0.
  return { pair, channel: new MethodChannel(READER_CHANNEL, pair.app), started: () => started };
}

/**
 * Looks the passport up on each call, since the wallet does not exist until beforeAll has run.
 */
const passportAccess = () => {
  const doc = wallet.documents.find((d) => d.kind === 'passport')!;
  return {
    passportNumber: doc.access.documentNumber,
    dateOfBirth: doc.access.dateOfBirth,
    dateOfExpiry: doc.access.dateOfExpiry,
  };
};

describe('waiting for a virtual document', () => {
  it('reads at once while the documents lie on the reader', async () => {
    const r = rig(new VirtualDocumentReader(wallet.provider));
    const json = await r.channel.invokeMethod<string>('nfc_reader_read_method', passportAccess());
    expect(JSON.parse(json!).user.documentNumber).toBe('L898902C');
  });

  it('waits while they are off it, and a clear gives the wait up: "0", and nothing is read later', async () => {
    const reader = new VirtualDocumentReader(wallet.provider, { documentOnReader: false });
    const r = rig(reader);
    // The catch is attached at once and turns the rejection into a value, so the read can fail
    // while the test is still awaiting the clear without counting as an unhandled rejection.
    const read = r.channel.invokeMethod<string>('nfc_reader_read_method', passportAccess()).catch((e) => e);
    // Gives the call time to cross the channel and queue its waiter, which the next line counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.waiting).toBe(1);
    expect(await r.channel.invokeMethod('nfc_reader_clear', {})).toBeNull();
    const error = await read;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('0');
    // The cancel has already emptied the waiter list, so putting the document back finds nobody to
    // wake and the count of started readings stays 0.
    reader.setDocumentOnReader(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.started()).toBe(0);
  });

  it('a document put back ends the wait with a read', async () => {
    const reader = new VirtualDocumentReader(wallet.provider, { documentOnReader: false });
    const r = rig(reader);
    const read = r.channel.invokeMethod<string>('nfc_reader_read_method', passportAccess());
    // The document comes back only after the read has had time to queue; were it there from the
    // start, this would test an immediate read instead.
    setTimeout(() => reader.setDocumentOnReader(true), 20);
    expect(JSON.parse((await read)!).user.lastName).toBe('ERIKSSON');
    expect(r.started()).toBe(1);
  });
});

describe('NFC availability from the reader', () => {
  it('answers from the reader and tells the page when one is plugged in or out', async () => {
    // A presence the test works by hand: it keeps the registered listeners so that plugging a
    // reader in can be played by calling them.
    const listeners = new Set<(a: boolean) => void>();
    const presence = {
      attached: false,
      onChanged: (l: (a: boolean) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const r = rig(new VirtualDocumentReader(wallet.provider), presence);
    const availability = new ChannelNfcAvailability(r.pair.app);
    const seen: string[] = [];
    availability.onChanged((a) => seen.push(a));
    expect(await availability.current()).toBe('disabled');
    // Set before the listeners run, so the state and the message agree whichever of them the
    // availability is taken from.
    presence.attached = true;
    for (const l of listeners) l(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await availability.current()).toBe('available');
    expect(seen).toEqual(['available']);
  });

  it('is not supported where nothing answers the reader channel', async () => {
    // No reader channel is installed on this pair, unlike those that rig makes.
    expect(await new ChannelNfcAvailability(new InProcessMessengerPair().app).current()).toBe('notSupported');
  });
});

describe('a clear during a read', () => {
  // The clear comes as the page's messages do, in a later turn of the event loop than the APDU
  // it follows; the read must stop before the next APDU goes to the chip.
  const transports = [
    [
      'virtual documents',
      (onCommand: () => void) => {
        // Wraps the card's own transceive, so onCommand runs just before a command reaches the
        // chip. The reader's stop check comes earlier, so a command it holds back is not counted.
        const reader = new VirtualDocumentReader(async (request) => {
          const card = await wallet.provider(request);
          const transceive = card.transceive.bind(card);
          card.transceive = (command) => (onCommand(), transceive(command));
          return card;
        });
        // next is an arrow function held in a field and can be handed on by itself; cancel is a
        // method and needs its reader as this.
        return { next: reader.next, cancel: () => reader.cancel() };
      },
    ],
    [
      'a PC/SC reader',
      (onCommand: () => void) => {
        const ctx = new FakeContext();
        const source = new PcscCardSource(() => ctx as unknown as PcscContext);
        const r = new FakeReader('Reader 00 00');
        const doc = wallet.documents.find((d) => d.kind === 'passport')!;
        const card = new VirtualCard(doc, { extendedLengthSupported: false });
        // Counts the command first, as the virtual case does, then answers from a virtual card
        // with the bytes in a Buffer.
        r.answer = (cmd) => (onCommand(), card.transceive(cmd).then((b) => Buffer.from(b)));
        ctx.attach(r);
        r.present();
        return { next: source.next, cancel: () => source.cancel() };
      },
    ],
  ] as const;

  it.each(transports)('stops a read of %s between two APDUs and answers "0"', async (_name, make) => {
    let commands = 0;
    // Stays -1 if the read ends before its twelfth command, which the check for a value above 0
    // then reports.
    let atClear = -1;
    // Declared ahead of the source because the callback uses it; it is assigned before the read
    // that triggers the callback begins.
    let channel: MethodChannel | null = null;
    const source = make(() => {
      // Fires once, on the twelfth command, when the read is well under way. setImmediate moves
      // the clear to a later turn, and the count is noted just before it is sent.
      if (++commands !== 12) return;
      setImmediate(() => {
        atClear = commands;
        void channel!.invokeMethod('nfc_reader_clear', {});
      });
    });
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, source.next, { cancelWait: source.cancel });
    channel = new MethodChannel(READER_CHANNEL, pair.app);
    const error = await channel.invokeMethod('nfc_reader_read_method', passportAccess()).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('0');
    // Needed beside the next check: a read that failed before any command would give 0 - (-1) = 1
    // and pass that one alone.
    expect(atClear).toBeGreaterThan(0);
    // The APDU under way when the clear came may finish; none follows it.
    expect(commands - atClear).toBeLessThanOrEqual(1);
  });
});
