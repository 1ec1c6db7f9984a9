import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessMessengerPair, MethodChannel } from '../../src/platform/channels/channels';
import { generateDocument, type VirtualDocument } from '../../sandbox/documents/generator';
import { startVicc, type ViccCard } from '../../sandbox/documents/vicc/vpcd';
import { installReaderChannel, READER_CHANNEL } from './channel';

// An independent peer: vicc's ePass, with its own BAC and secure messaging, over its vpcd socket.
let doc: VirtualDocument;
let vicc: ViccCard;

beforeAll(async () => {
  doc = await generateDocument({ kind: 'passport' });
  vicc = await startVicc({ mrz: doc.mrz, picture: doc.portrait });
}, 60_000);

afterAll(async () => {
  await vicc?.stop();
});

describe("vicc's passport", () => {
  it('reads whole through the reader channel, and refuses wrong access values', async () => {
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, async () => vicc);
    const reader = new MethodChannel(READER_CHANNEL, pair.app);
    const json = await reader.invokeMethod<string>('nfc_reader_read_method', {
      passportNumber: doc.access.documentNumber,
      dateOfBirth: doc.access.dateOfBirth,
      dateOfExpiry: doc.access.dateOfExpiry,
    });
    const card = JSON.parse(json!) as {
      cardBase64: Record<string, string | null>;
      user: Record<string, unknown>;
    };
    expect(card.user).toMatchObject({
      documentType: 'P',
      lastName: 'ERIKSSON',
      firstName: 'ANNA MARIA',
      documentNumber: 'L898902C',
      nationality: 'UTO',
      dateOfBirth: doc.access.dateOfBirth,
      dateOfExpiry: doc.access.dateOfExpiry,
      gender: 'F',
      // vicc's passport carries no security object.
      passiveAuthSuccess: false,
    });
    expect(Buffer.from(card.cardBase64.DG1!, 'base64').toString('latin1')).toContain(doc.mrz);
    const portrait = Buffer.from(card.user.imageBase64 as string, 'base64');
    expect(portrait.equals(doc.portrait)).toBe(true);
    expect(jpeg.decode(portrait).width).toBe(300);
    expect(card.cardBase64.EF_SOD).toBeNull();

    await expect(
      reader.invokeMethod('nfc_reader_read_method', {
        passportNumber: doc.access.documentNumber,
        dateOfBirth: '010101',
        dateOfExpiry: doc.access.dateOfExpiry,
      }),
    ).rejects.toMatchObject({ code: '401' });
  });
});
