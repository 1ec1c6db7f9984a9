/*
 * Drives the PC/SC card source and transport against the fake context and reader, with a virtual
 * passport as the chip. The source tests attach a FakeReader, present a card, and then either call
 * next directly or read through the in-process reader channel as the app would. The transport
 * tests build a PcscTransport on a fake reader themselves, to script single answers and their
 * timing. Several faults strike in the middle of a command: the answer is 'hang', and an event or
 * a time limit then decides how the call ends. The short pauses let a wait begin before the test
 * acts on it.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CardLostError, MalformedResponseError } from '../../native/reader/errors';
import { installReaderChannel, READER_CHANNEL } from '../../native/reader/channel';
import { InProcessMessengerPair, MethodChannel } from '../../src/platform/channels/channels';
import { generateDocument, type VirtualDocument } from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import { loadPcscBinding, PcscUnavailableError, SCARD, scardCtlCode } from './binding';
import { FakeContext, FakeReader, type Answer } from './fake_pcsc';
import { PcscCardSource, PcscTransport, readerLimits, SHORT_LIMITS } from './pcsc_transport';

/**
 * Tests attach readers as soon as this returns, and an EventEmitter does not replay events, so
 * they rely on the source listening to the context from its construction on.
 */
function rig(options: ConstructorParameters<typeof PcscCardSource>[1] = {}) {
  const ctx = new FakeContext();
  const source = new PcscCardSource(() => ctx, options);
  return { ctx, source };
}

/** A chip that speaks T=0: answers longer than `chunk` come in 61xx pieces fetched with GET RESPONSE. */
function t0Chip(card: VirtualCard, chunk: number): Answer {
  let pending = Buffer.alloc(0);
  let sw = Buffer.from([0x90, 0x00]);
  // With 250 data bytes and a chunk of 100, the first piece ends in 61 96 (150 left), the second
  // in 61 32 (50 left), and the third carries the card's own status word. Exactly 256 bytes left
  // are announced as 61 00, since the count has to fit one byte.
  const piece = () => {
    const out = pending.subarray(0, chunk);
    pending = pending.subarray(chunk);
    return Buffer.concat([
      out,
      pending.length ? Buffer.from([0x61, Math.min(pending.length, 256) & 0xff]) : sw,
    ]);
  };
  return async (cmd) => {
    // GET RESPONSE is served from the stored rest and never reaches the virtual card, which sees
    // each command just once.
    if (cmd[1] === 0xc0) return piece();
    const r = Buffer.from(await card.transceive(cmd));
    // The last two bytes are the status word. It is held back until the data has run out.
    pending = r.subarray(0, r.length - 2);
    sw = r.subarray(r.length - 2);
    return pending.length > chunk ? piece() : r;
  };
}

/**
 * Puts the reader channel on the native end of a messenger pair and returns a MethodChannel on the
 * app end. source.next is passed on its own, so it has to work without its object.
 */
function channel(source: PcscCardSource) {
  const pair = new InProcessMessengerPair();
  installReaderChannel(pair.native, source.next);
  return new MethodChannel(READER_CHANNEL, pair.app);
}

/**
 * The channel takes the document number under the name passportNumber.
 */
function accessOf(doc: VirtualDocument) {
  return {
    passportNumber: doc.access.documentNumber,
    dateOfBirth: doc.access.dateOfBirth,
    dateOfExpiry: doc.access.dateOfExpiry,
  };
}

let passport: VirtualDocument;
beforeAll(async () => {
  // Generated once for all the tests, with a long time limit. Each test wraps the document in a
  // VirtualCard of its own, so the state of one chip session does not leak into another test.
  passport = await generateDocument({ kind: 'passport' });
}, 60_000);

describe('PC/SC card source', () => {
  it('waits for a card on the named reader and reads a T=0 chip whose answers come in 61xx pieces', async () => {
    // 'desk' has to find 'ACME Desk Reader [CCID] 01 00', so a part of the name in another case
    // must be enough.
    const { ctx, source } = rig({ readerName: 'desk' });
    const other = new FakeReader('Other Reader 00 00');
    const desk = new FakeReader('ACME Desk Reader [CCID] 01 00');
    // Without T=1 on offer the connect settles on T=0, the protocol whose 61xx pieces this test is
    // about.
    desk.protocols = SCARD.PROTOCOL_T0;
    desk.answer = t0Chip(new VirtualCard(passport, { extendedLengthSupported: false }), 100);
    ctx.attach(other);
    ctx.attach(desk);
    // A card is ready on the other reader the whole time, so a source that ignored the name would
    // use it at once and get the error below.
    other.present();
    other.answer = () => new Error('the wrong reader was used');

    const reader = channel(source);
    const read = reader.invokeMethod<string>('nfc_reader_read_method', accessOf(passport));
    await new Promise((r) => setTimeout(r, 20));
    // Nothing may be sent before the card is there; the read simply waits.
    expect(desk.sent).toHaveLength(0);
    desk.present();
    const card = JSON.parse((await read)!) as {
      user: Record<string, unknown>;
      nfcMaxTransceiveLength: string;
    };
    expect(card.user).toMatchObject({
      documentNumber: 'L898902C',
      lastName: 'ERIKSSON',
      passiveAuthSuccess: true,
    });
    // 256 data bytes and the two bytes of the status word are the longest answer without extended
    // length.
    expect(card.nfcMaxTransceiveLength).toBe('258');
    expect(desk.sent.some((c) => c[1] === 0xc0)).toBe(true);
    expect(other.sent).toHaveLength(0);
    // Closed with a reset, so the next call opens the chip afresh.
    expect(desk.dispositions).toEqual([SCARD.RESET_CARD]);
    // The card was never taken out and no new status event is sent, so the source must also serve
    // a card that has stayed in the reader since the last call.
    expect(
      await reader.invokeMethod<string>('nfc_reader_do_read_method', {
        fileID: 'DG1',
        ...accessOf(passport),
      }),
    ).toBe(passport.files.get(0x0101)!.toString('base64'));
  });

  it('answers a read as cancelled ("0") when the source gives up the wait, and serves the next card', async () => {
    const { ctx, source } = rig();
    const r = new FakeReader('Reader 00 00');
    // The function names card before its declaration, which works because no command is sent until
    // the card is presented.
    r.answer = (cmd) => card.transceive(cmd).then((b) => Buffer.from(b));
    const card = new VirtualCard(passport, { extendedLengthSupported: false });
    ctx.attach(r);
    const reader = channel(source);
    const waiting = reader.invokeMethod('nfc_reader_read_method', accessOf(passport));
    await new Promise((res) => setTimeout(res, 20));
    source.cancel();
    await expect(waiting).rejects.toMatchObject({ code: '0' });
    // The cancel must end only the wait that was running: the same source and channel serve the
    // next read.
    r.present();
    const json = await reader.invokeMethod<string>('nfc_reader_read_method', accessOf(passport));
    expect(JSON.parse(json!).user.documentNumber).toBe('L898902C');
  });

  it('gives up the wait on a clear of the reader channel, and tells when the reader is plugged in or out', async () => {
    const { ctx, source } = rig();
    const seen: boolean[] = [];
    // Subscribed before the reader is attached, so the list checked at the end holds both changes,
    // in order.
    source.onChanged((a) => seen.push(a));
    expect(source.attached).toBe(false);
    const r = new FakeReader('Reader 00 00');
    ctx.attach(r);
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, source.next, { cancelWait: () => source.cancel(), presence: source });
    const reader = new MethodChannel(READER_CHANNEL, pair.app);
    expect(await reader.invokeMethod('nfc_reader_availability', {})).toBe('available');
    const waiting = reader.invokeMethod('nfc_reader_read_method', accessOf(passport));
    await new Promise((res) => setTimeout(res, 20));
    // The clear reaches source.cancel through cancelWait, so the waiting read ends with the same
    // code '0' as a direct cancel.
    await reader.invokeMethod('nfc_reader_clear', {});
    await expect(waiting).rejects.toMatchObject({ code: '0' });
    r.emit('end');
    expect(await reader.invokeMethod('nfc_reader_availability', {})).toBe('disabled');
    // Exactly two entries: giving up the wait does not count as a change of the reader.
    expect(seen).toEqual([true, false]);
  });

  it('reports a card taken away mid-read as a lost card', async () => {
    const { ctx, source } = rig();
    const r = new FakeReader('Reader 00 00');
    const card = new VirtualCard(passport, { extendedLengthSupported: false });
    let commands = 0;
    r.answer = (cmd) => {
      // The card leaves the field while its answer to the tenth command is on the way.
      if (++commands === 10) {
        // Delayed to the next turn so that the tenth command is still pending when the removal is
        // announced. As that command gets no answer, the status event is what has to end it.
        setImmediate(() => r.remove());
        return 'hang';
      }
      return card.transceive(cmd).then((b) => Buffer.from(b));
    };
    ctx.attach(r);
    r.present();
    await expect(
      channel(source).invokeMethod('nfc_reader_read_method', accessOf(passport)),
    ).rejects.toMatchObject({
      code: 'card_lost',
    });
  });

  // In the first case the failing transmit itself tells of the loss. In the other two the command
  // hangs, so the transport must learn of it from the reader's end event or the context's error
  // event.
  it.each([
    [
      'a transmit error',
      (r: FakeReader) => (r.answer = () => new Error('SCardTransmit error: Card was reset.')),
    ],
    [
      'the reader unplugged',
      (r: FakeReader) => ((r.answer = () => 'hang'), setImmediate(() => r.emit('end'))),
    ],
    [
      'the daemon gone',
      (r: FakeReader, ctx: FakeContext) => (
        (r.answer = () => 'hang'),
        setImmediate(() => ctx.emit('error', new Error('SCardGetStatusChange error: Service was stopped.')))
      ),
    ],
  ])('turns %s into a lost card', async (_name, breakIt) => {
    const { ctx, source } = rig();
    const r = new FakeReader('Reader 00 00');
    ctx.attach(r);
    r.present();
    // The transport is taken while the card still works, so the fault hits an open connection and
    // not the connect. breakIt then delays its event, which finds the command below already under
    // way.
    const t = await source.next();
    breakIt(r, ctx);
    await expect(t.transceive(Buffer.from('00a4040c07a0000002471001', 'hex'))).rejects.toBeInstanceOf(
      CardLostError,
    );
  });

  // In the second case the card still counts as present after the fault: the state goes from 0x20
  // to 0x10020, so a check of the present bit alone would see no difference.
  it.each([
    ['stops answering', (_r: FakeReader) => {}],
    // Out and back in between two looks of the daemon: only the card event count tells.
    [
      'is taken out and put back at once',
      (r: FakeReader) =>
        setImmediate(() => r.emit('status', { state: SCARD.STATE_PRESENT | (1 << 16), atr: r.atr })),
    ],
  ])('goes on with a read whose card %s, as after a removed card', async (_name, fault) => {
    const lines: string[] = [];
    // The stalled case ends only by the APDU time limit; the other must not need it.
    const stalls = _name === 'stops answering';
    // With 60 seconds per APDU the put-back case cannot be rescued by a time-out. The 50 ms
    // connect limit is needed in both cases, because the first reconnect hangs.
    const { ctx, source } = rig({ apduTimeLimitMs: stalls ? 50 : 60_000, connectTimeLimitMs: 50 });
    const r = new FakeReader('Reader 00 00');
    const card = new VirtualCard(passport, { extendedLengthSupported: false });
    // Ties the fake reader's reset to the virtual chip, so the card loses its session when the
    // source disconnects with a reset and the resumed read must start a new one.
    r.onReset = () => card.reset();
    let commands = 0;
    r.answer = (cmd) => {
      // The count keeps rising past 40, so the fault strikes once and the resumed read runs
      // through.
      if (++commands === 40) {
        fault(r);
        // The old link never answers again; the next connect is also stuck for a while.
        r.hangConnects = 1;
        return 'hang';
      }
      return card.transceive(cmd).then((b) => Buffer.from(b));
    };
    ctx.attach(r);
    r.present();
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, source.next, { log: (l) => lines.push(l) });
    const read = new MethodChannel(READER_CHANNEL, pair.app);
    const json = await read.invokeMethod<string>('nfc_reader_read_method', accessOf(passport));
    const files = (JSON.parse(json!) as { cardBase64: Record<string, string | null> }).cardBase64;
    // The file must be whole and equal to the original, though the read was broken off on the way.
    expect(files.DG2).toBe(passport.files.get(0x0102)!.toString('base64'));
    expect(lines).toContain('card presented again: the read goes on');
  });

  it('fails waits when the daemon goes away, and opens no context while it does not answer', async () => {
    const contexts: FakeContext[] = [];
    let up = true;
    const source = new PcscCardSource(
      () => {
        const ctx = new FakeContext();
        contexts.push(ctx);
        return ctx;
      },
      { daemonReachable: async () => up },
    );
    const waiting = source.next();
    await new Promise((r) => setTimeout(r, 10));
    // The daemon has to be down before the error is emitted, so that whatever the source does next
    // finds it unreachable.
    up = false;
    contexts[0]!.emit('error', new Error('SCardGetStatusChange error: RPC transport error.'));
    await expect(waiting).rejects.toMatchObject({ code: 'no_card' });
    expect(contexts[0]!.closed).toBe(true);
    await expect(source.next()).rejects.toThrow(/start pcscd/);
    up = true;
    const again = source.next();
    await new Promise((r) => setTimeout(r, 10));
    // One context from before the failure and one after the recovery: the rejected next() in
    // between opened none.
    expect(contexts).toHaveLength(2);
    const r = new FakeReader('Reader 00 00');
    contexts[1]!.attach(r);
    r.present();
    // The new context works like the first, and since the fake's control requests fail by default,
    // the short limits apply.
    expect((await again).maxResponseLength).toBe(258);
  });

  it('connects T=1 when the card offers it, trying again a card that did not answer at first', async () => {
    const lines: string[] = [];
    const { ctx, source } = rig({ log: (l) => lines.push(l) });
    const r = new FakeReader('Reader 00 00');
    // Two connects fail as unresponsive and the third succeeds, while the log is expected to
    // mention it once and not for every try.
    r.refuseConnects = 2;
    ctx.attach(r);
    r.present();
    expect(((await source.next()) as PcscTransport).protocol).toBe(SCARD.PROTOCOL_T1);
    expect(lines.filter((l) => l.includes('unresponsive'))).toHaveLength(1);
  });
});

/**
 * Four bytes, highest first, as the control codes in the feature list are written.
 */
function be32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

describe('PC/SC transport', () => {
  const transport = (answer: Answer) => {
    const r = new FakeReader('Reader');
    // The state is set directly and not through present(), because no source is listening here for
    // a status event.
    r.state = SCARD.STATE_PRESENT;
    r.answer = answer;
    return { r, t: new PcscTransport(r, SCARD.PROTOCOL_T0, undefined, SHORT_LIMITS) };
  };

  it('asks again with the length a 6Cxx names', async () => {
    // The fifth byte is the expected length. 0084000000 asks with 00 and gets 6C04, so the
    // transport must repeat the command as 0084000004, which brings the four data bytes and 9000.
    const { r, t } = transport((cmd) =>
      cmd[4] === 0x04 ? Buffer.from('010203049000', 'hex') : Buffer.from([0x6c, 0x04]),
    );
    expect(Buffer.from(await t.transceive(Buffer.from('0084000000', 'hex'))).toString('hex')).toBe(
      '010203049000',
    );
    expect(r.sent.map((c) => c.toString('hex'))).toEqual(['0084000000', '0084000004']);
  });

  // An error status is still an answer: transceive must resolve with it and neither reject nor
  // send the command again on its own.
  it('passes other status words through untouched', async () => {
    for (const sw of ['6982', '6a82', '6700', '6300']) {
      const { t } = transport(() => Buffer.from(sw, 'hex'));
      expect(Buffer.from(await t.transceive(Buffer.from('00b0000000', 'hex'))).toString('hex')).toBe(sw);
    }
  });

  it('fails an APDU the card does not answer in time as a lost card, and drops its late answer', async () => {
    const r = new FakeReader('Reader');
    r.state = SCARD.STATE_PRESENT;
    let late: (() => void) | null = null;
    // Replaces the fake's transmit to keep the callback, so the test itself chooses when the
    // answer comes.
    r.transmit = (_d, _l, _p, cb) => {
      late = () => cb(null, Buffer.from([0x90, 0x00]));
    };
    const t = new PcscTransport(r, SCARD.PROTOCOL_T1, undefined, SHORT_LIMITS, { apduTimeLimitMs: 20 });
    await expect(t.transceive(Buffer.from('00a4040c07a0000002471001', 'hex'))).rejects.toThrow(
      /did not answer within 20 ms/,
    );
    // The answer arrives after the command has failed. It must not revive the transport or pass
    // for the answer to the next command, which is refused as well.
    late!();
    await expect(t.transceive(Buffer.from('00b0000000', 'hex'))).rejects.toBeInstanceOf(CardLostError);
    await t.close();
    // A transport that has lost its card must still let go of the reader on close, with one reset.
    expect(r.dispositions).toEqual([SCARD.RESET_CARD]);
  });

  it('refuses a card that never stops answering 61xx', async () => {
    // Each answer brings 200 bytes and announces 200 more (0xC8), so without a bound the transport
    // would fetch and collect data forever.
    const { t } = transport(() => Buffer.concat([Buffer.alloc(200), Buffer.from([0x61, 0xc8])]));
    await expect(t.transceive(Buffer.from('00b0000000', 'hex'))).rejects.toBeInstanceOf(
      MalformedResponseError,
    );
  });

  it.each([
    [
      'a reader with extended APDUs',
      65544,
      { maxCommandLength: 65544, maxResponseLength: 65538, extendedLengthSupported: true },
    ],
    ['a reader with short APDUs only', 0, SHORT_LIMITS],
    ['a reader without part 10 features', null, SHORT_LIMITS],
  ])('takes the limits %s reports', async (_name, maxApdu, limits) => {
    const r = new FakeReader('Reader');
    const tlvCode = scardCtlCode(3600);
    // Plays a two-step query: the first request returns a feature list, and the code found there
    // under tag 0x12 returns the properties. In both lists another entry comes first, so the
    // reader of the list must step over it by its length.
    r.control = (_d, code, _l, cb) => {
      if (maxApdu === null) return cb(new Error('SCardControl error: Transaction failed.'), Buffer.alloc(0));
      if (code === scardCtlCode(3400)) {
        // Feature TLVs: tag, length 4, the control code big-endian.
        const f = Buffer.concat([
          Buffer.from([0x06, 4]),
          be32(scardCtlCode(3500)),
          Buffer.from([0x12, 4]),
          be32(tlvCode),
        ]);
        return cb(null, f);
      }
      if (code === tlvCode) {
        // Property TLVs, values little-endian: wLcdLayout, then dwMaxAPDUDataSize.
        const size = Buffer.alloc(4);
        // 65544 is 0x00010008 and is written as 08 00 01 00, the opposite byte order to the
        // control codes above.
        size.writeUInt32LE(maxApdu);
        const p = Buffer.concat([Buffer.from([0x01, 2, 0, 0, 0x0a, 4]), size]);
        return cb(null, p);
      }
      cb(new Error('unknown control code'), Buffer.alloc(0));
    };
    expect(await readerLimits(r)).toEqual(limits);
  });
});

describe('PC/SC binding', () => {
  it('fails with a clear message without the addon or without the daemon', async () => {
    // Loading comes before the daemon is asked, so this case fails without touching a socket.
    await expect(
      loadPcscBinding(() => {
        throw new Error("Cannot find module '@pokusew/pcsclite'");
      }),
    ).rejects.toThrow(/libpcsclite-dev/);
    // Here the addon loads, as a function, but nothing listens on a socket path made up from the
    // process id. The catch turns the rejection into a value, so the class and the message of one
    // error can both be checked.
    const err = await loadPcscBinding(
      () => () => ({}),
      join(tmpdir(), `kvernis-no-pcscd-${process.pid}.comm`),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PcscUnavailableError);
    expect((err as Error).message).toMatch(/start pcscd/);
  });
});
