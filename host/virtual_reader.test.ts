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
import type { ReaderPresence } from '../native/reader/transport';
import { createDemoWallet, type DemoWallet } from '../sandbox/documents/demo_wallet';
import { VirtualDocumentReader } from './virtual_reader';

let wallet: DemoWallet;
beforeAll(async () => {
  wallet = await createDemoWallet();
}, 60_000);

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
  return { pair, channel: new MethodChannel(READER_CHANNEL, pair.app), started: () => started };
}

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
    const read = r.channel.invokeMethod<string>('nfc_reader_read_method', passportAccess()).catch((e) => e);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.waiting).toBe(1);
    expect(await r.channel.invokeMethod('nfc_reader_clear', {})).toBeNull();
    const error = await read;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('0');
    reader.setDocumentOnReader(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.started()).toBe(0);
  });

  it('a document put back ends the wait with a read', async () => {
    const reader = new VirtualDocumentReader(wallet.provider, { documentOnReader: false });
    const r = rig(reader);
    const read = r.channel.invokeMethod<string>('nfc_reader_read_method', passportAccess());
    setTimeout(() => reader.setDocumentOnReader(true), 20);
    expect(JSON.parse((await read)!).user.lastName).toBe('ERIKSSON');
    expect(r.started()).toBe(1);
  });
});

describe('NFC availability from the reader', () => {
  it('answers from the reader and tells the page when one is plugged in or out', async () => {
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
    presence.attached = true;
    for (const l of listeners) l(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await availability.current()).toBe('available');
    expect(seen).toEqual(['available']);
  });

  it('is not supported where nothing answers the reader channel', async () => {
    expect(await new ChannelNfcAvailability(new InProcessMessengerPair().app).current()).toBe('notSupported');
  });
});
