import { describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
} from './channels/channels';
import type { StandardValue } from './channels/codec';
import { ChannelDocumentReader, MemoryDocumentReader, ReaderException } from './reader';

function channelReader(answer: (method: string) => StandardValue) {
  const pair = new InProcessMessengerPair();
  new MethodChannel('nfc_reader_activity', pair.native).setMethodCallHandler((call) => answer(call.method));
  return { reader: new ChannelDocumentReader(pair.app), pair };
}

const access = { documentNumber: 'L898902C<', dateOfBirth: '740812', dateOfExpiry: '340415' };

describe('ChannelDocumentReader', () => {
  it.each([
    ['401', 'accessDenied'],
    ['0', 'cancelled'],
    ['read_failed', 'failed'],
  ])('turns platform error %s into a reader failure "%s" that keeps its text form', async (code, kind) => {
    const { reader } = channelReader(() => {
      throw new PlatformException(code, 'no', 'd');
    });
    const e = (await reader.readDocument(access).catch((x: unknown) => x)) as ReaderException;
    expect(e).toBeInstanceOf(ReaderException);
    expect(e).toBeInstanceOf(PlatformException);
    expect([e.code, e.failure]).toEqual([code, kind]);
    expect(e.toString()).toBe(`PlatformException(${code}, no, d, null)`);
  });

  it('delivers reading-started and progress notifications to the one listener, answering null', async () => {
    const { reader, pair } = channelReader(() => null);
    const seen: unknown[] = [];
    reader.setReadingStartedListener(() => seen.push('first'));
    reader.setReadingStartedListener(() => seen.push('started'));
    reader.setProgressListener((f) => seen.push(f));
    const started = new BasicMessageChannel<StandardValue>(
      'kvernis/on_reading_started',
      StandardMessageCodec,
      pair.native,
    );
    const progress = new BasicMessageChannel<StandardValue>(
      'kvernis/reading_progress',
      StandardMessageCodec,
      pair.native,
    );
    expect(await started.send(true)).toBeNull();
    expect(await progress.send(0.5)).toBeNull();
    expect(seen).toEqual(['started', 0.5]);
  });
});

describe('MemoryDocumentReader', () => {
  it('records the calls and plays the notifications', async () => {
    const reader = new MemoryDocumentReader((call) => (call.op === 'readFile' ? 'DATA' : null));
    let started = 0;
    reader.setReadingStartedListener(() => started++);
    reader.startReading();
    expect(await reader.readFile('DG1', null)).toBe('DATA');
    expect(reader.calls).toEqual([{ op: 'readFile', fileID: 'DG1', access: null }]);
    expect(started).toBe(1);
  });
});
