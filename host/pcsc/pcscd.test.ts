/*
 * Reads generated passports and an ID card end to end: a call on the app's method channel passes
 * through the installed reader channel and a PC/SC card source to a pcscd of the tests' own, which
 * has a virtual card on its reader. The daemon starts while the module loads, and each test skips
 * itself when that failed. The tests share one card source and one vicc card through module
 * variables, creating them only while they are null. They use the same reader in turn, so the test
 * that needs other cards first takes away the one left there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { installReaderChannel, READER_CHANNEL, READING_PROGRESS_CHANNEL } from '../../native/reader/channel';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
} from '../../src/platform/channels/channels';
import { StandardMessageCodec } from '../../src/platform/channels/codec';
import { generateDocument, PACE_GM } from '../../sandbox/documents/generator';
import { VirtualCard } from '../../sandbox/documents/virtual_card';
import { openPcscCardSource, type PcscCardSource } from './pcsc_transport';
import {
  presentRelayedCard,
  presentVicc,
  startPrivatePcscd,
  TEST_READER,
  type PrivatePcscd,
  type ViccOnReader,
} from './pcscd_harness';

// A real read through pcscd: our own daemon with Debian's vpcd driver as its reader, and vicc's
// ePass as the card on it. Skipped only where the daemon cannot be started at all.
let pcscd: PrivatePcscd | null = null;
let unavailable = '';
try {
  pcscd = await startPrivatePcscd();
  // libpcsclite takes its socket from here on first use in this process.
  process.env.PCSCLITE_CSOCK_NAME = pcscd.socketPath;
} catch (e) {
  // Caught here so that the module still loads and its tests show up as skipped instead of failing
  // the whole file.
  unavailable = e instanceof Error ? e.message : String(e);
  console.warn(`pcscd tests skipped: pcscd cannot start here: ${unavailable}`);
}

const doc = await generateDocument({ kind: 'passport' });
/**
 * Made while the module loads, so generating them takes nothing from a test's 90 seconds.
 */
const paceDocuments = await Promise.all([
  generateDocument({ kind: 'id', paceOnly: true }),
  generateDocument({ kind: 'passport', pace: [{ oid: PACE_GM.ecdhAes256, parameterId: 15 }] }),
]);
const access = {
  passportNumber: doc.access.documentNumber,
  dateOfBirth: doc.access.dateOfBirth,
  dateOfExpiry: doc.access.dateOfExpiry,
};
/**
 * Opened by whichever test gets there first, since it needs the running daemon, and kept open for
 * the tests after it.
 */
let source: PcscCardSource | null = null;
/**
 * Null whenever no vicc card is presented: a test that removes the card resets this, so a later
 * test presents a new one and afterAll does not remove the old one twice.
 */
let vicc: ViccOnReader | null = null;

// The client goes first, then the card, then the daemon that serves both. Each may still be null
// when tests were skipped or failed early.
afterAll(async () => {
  source?.close();
  await vicc?.remove();
  await pcscd?.stop();
});

/**
 * Joins a fresh app and native messenger pair to the shared card source. The returned progress
 * array keeps filling while a read runs, so a test can poll it.
 */
function rig(s: PcscCardSource) {
  const pair = new InProcessMessengerPair();
  installReaderChannel(pair.native, s.next);
  const progress: number[] = [];
  new BasicMessageChannel<unknown>(
    READING_PROGRESS_CHANNEL,
    StandardMessageCodec,
    pair.app,
  ).setMessageHandler(async (v) => {
    progress.push(v as number);
    return null;
  });
  return { reader: new MethodChannel(READER_CHANNEL, pair.app), progress };
}

describe('a document on a PC/SC reader through pcscd', () => {
  it("reads vicc's passport presented after the read began, and refuses wrong access values", async (ctx) => {
    if (!pcscd) return ctx.skip(`pcscd cannot start here: ${unavailable}`);
    source ??= await openPcscCardSource({ readerName: `${TEST_READER} 00 00` });
    const { reader } = rig(source);
    // Not awaited yet: the read has to wait for the card that is presented on the next line.
    const read = reader.invokeMethod<string>('nfc_reader_read_method', access);
    vicc = await presentVicc(pcscd, doc.mrz, doc.portrait);
    const card = JSON.parse((await read)!) as {
      cardBase64: Record<string, string | null>;
      user: Record<string, unknown>;
      isExtendedLengthApduSupported: string;
      nfcMaxTransceiveLength: string;
    };
    expect(card.user).toMatchObject({
      documentType: 'P',
      lastName: 'ERIKSSON',
      firstName: 'ANNA MARIA',
      documentNumber: 'L898902C',
      dateOfBirth: doc.access.dateOfBirth,
      dateOfExpiry: doc.access.dateOfExpiry,
    });
    // DG1 wraps the MRZ in binary tags, hence a search; latin1 maps each byte to one character, so
    // nothing is lost.
    expect(Buffer.from(card.cardBase64.DG1!, 'base64').toString('latin1')).toContain(doc.mrz);
    expect(Buffer.from(card.user.imageBase64 as string, 'base64').equals(doc.portrait)).toBe(true);
    // vpcd answers no reader features: short APDUs.
    expect([card.isExtendedLengthApduSupported, card.nfcMaxTransceiveLength]).toEqual(['false', '258']);
    expect(source.readerNames()).toContain(`${TEST_READER} 00 00`);

    // The card is still presented, and only the date of birth differs from the read that just
    // succeeded.
    await expect(
      reader.invokeMethod('nfc_reader_read_method', { ...access, dateOfBirth: '010101' }),
    ).rejects.toMatchObject({ code: '401' });
  }, 90_000);

  it('reads the PACE-only ID card by its card access number and the PACE passport by its MRZ values', async (ctx) => {
    if (!pcscd) return ctx.skip(`pcscd cannot start here: ${unavailable}`);
    source ??= await openPcscCardSource({ readerName: `${TEST_READER} 00 00` });
    // Counts removals in everything the daemon has printed so far; match gives null, not an empty
    // list, when there are none.
    const removals = () => (pcscd!.output().match(/Card Removed/gi) ?? []).length;
    const noticedGone = async (before: number) => {
      while (removals() === before) await new Promise((r) => setTimeout(r, 20));
    };
    if (vicc) {
      // Counted before the removal: if the daemon logged it first, the count would already include
      // it and the wait below would never end.
      const before = removals();
      await vicc.remove();
      vicc = null;
      await noticedGone(before);
    }
    const { reader } = rig(source);
    for (const d of paceDocuments) {
      // Taken away and noticed gone before the next card comes.
      const relayed = presentRelayedCard(pcscd, new VirtualCard(d));
      const before = removals();
      try {
        // The ID card by its card access number, the passport by its MRZ values.
        const args =
          d.kind === 'id'
            ? { cardAccessNumber: d.can }
            : {
                passportNumber: d.access.documentNumber,
                dateOfBirth: d.access.dateOfBirth,
                dateOfExpiry: d.access.dateOfExpiry,
              };
        const card = JSON.parse((await reader.invokeMethod<string>('nfc_reader_read_method', args))!) as {
          cardBase64: Record<string, string | null>;
        };
        for (const [key, fid] of [
          ['EF_CARDACCESS', 0x011c],
          ['DG1', 0x0101],
          ['DG2', 0x0102],
          ['EF_SOD', 0x011d],
        ] as const)
          expect(card.cardBase64[key]).toBe(d.files.get(fid)!.toString('base64'));
      } finally {
        // Runs after a failed read too, so the relay process does not outlive its turn.
        await relayed.remove();
      }
      await noticedGone(before);
    }
  }, 90_000);

  it('reports the card taken away mid-read as lost, then waits for a card until cancelled', async (ctx) => {
    if (!pcscd) return ctx.skip(`pcscd cannot start here: ${unavailable}`);
    // Stands alone: when the read above failed or has not run, the reader and the card come up here.
    source ??= await openPcscCardSource({ readerName: `${TEST_READER} 00 00` });
    vicc ??= await presentVicc(pcscd, doc.mrz, doc.portrait);
    const { reader, progress } = rig(source);
    const card = vicc;
    let settled = false;
    // Resolves either way, so a rejection during the polling below is not unhandled, and a read
    // that completes yields a string that fails the final match.
    const outcome = reader.invokeMethod('nfc_reader_read_method', access).then(
      () => 'read whole',
      (e: unknown) => e,
    );
    // Lets the polling loop end when the read finishes or fails before its progress passes 0.3.
    void outcome.finally(() => (settled = true));
    // Out of the field once the portrait is being read.
    while (!settled && !progress.some((p) => p > 0.3)) await new Promise((r) => setTimeout(r, 5));
    await card.remove();
    vicc = null;
    expect(await outcome).toMatchObject({ code: 'card_lost' });

    const waiting = reader.invokeMethod('nfc_reader_read_method', access);
    // Gives the read time to start waiting on the empty reader, so that the cancel meets a pending
    // read.
    await new Promise((r) => setTimeout(r, 300));
    source.cancel();
    await expect(waiting).rejects.toMatchObject({ code: '0' });
  }, 90_000);
});
