/*
 * Runs DocumentReader against simulated chips and checks what a PACE opening yields: file bytes,
 * the kind of session, error codes and the commands the chip received. Two generated documents are
 * shared; a test that needs a variant copies the document object and its file map, then puts it in
 * a new VirtualCard, because each card carries its own log. Faults are injected by altering
 * answers between card and reader. Checks on `card.log` compare hex prefixes of commands as they
 * crossed the link, so a leading 0C marks one sent under secure messaging.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import {
  cardAccessFile,
  generateDocument,
  PACE_CAM,
  PACE_GM,
  type PaceOption,
  type VirtualDocument,
} from '../../../sandbox/documents/generator';
import { VirtualCard, type VirtualCardOptions } from '../../../sandbox/documents/virtual_card';
import { fromHex, hex } from '../bytes';
import { DocumentReader, type FileKey } from '../document_reader';
import { parseDg14, performChipAuthentication } from './chip_auth';
import { ReaderError } from '../errors';
import { AesSecureMessaging, TripleDesSecureMessaging } from '../sm/secure_messaging';
import type { ApduTransport } from '../transport/transport';

/**
 * File ids by the names the reader uses for its results. EF_CARDSECURITY is absent, so the
 * byte-for-byte comparison below would fail if the reader returned that file for a plain document.
 */
const FID_OF: Partial<Record<FileKey, number>> = { EF_COM: 0x011e, EF_SOD: 0x011d, EF_CARDACCESS: 0x011c };
// DG1 becomes 0x0101, DG14 becomes 0x010e and DG16 becomes 0x0110.
for (let n = 1; n <= 16; n++) FID_OF[`DG${n}` as FileKey] = 0x0100 + n;

let passport: VirtualDocument;
let idCard: VirtualDocument;
beforeAll(async () => {
  // Both documents are shared by the tests, so a test must copy `files` before changing it. The 60
  // second limit applies to this setup, not to the tests.
  [passport, idCard] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id', paceOnly: true }),
  ]);
}, 60_000);

/** The document with EF.CardAccess offering `pace`; BAC as the document has it. */
function offering(doc: VirtualDocument, pace: PaceOption[], bac = doc.bacEnabled): VirtualDocument {
  // `set` acts on the new Map and returns it, so the shared document keeps its own files. It
  // replaces an existing EF.CardAccess or adds one to a document that has none.
  return { ...doc, bacEnabled: bac, files: new Map(doc.files).set(0x011c, cardAccessFile(pace)) };
}

/** A card whose answers pass through `edit` (by the command they answer) on their way back. */
function tampered(
  card: VirtualCard,
  edit: (command: string, response: Uint8Array) => Uint8Array,
): ApduTransport {
  // The link sizes are passed through so that the reader splits its reads as it would on the bare
  // card. The card still gets each command unchanged, and its own state moves on as if its real
  // answer had arrived.
  return {
    maxCommandLength: card.maxCommandLength,
    maxResponseLength: card.maxResponseLength,
    extendedLengthSupported: card.extendedLengthSupported,
    transceive: async (c) => edit(hex(c), await card.transceive(c)),
  };
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // Only a ReaderError counts as an expected failure. Anything else, such as a TypeError, is
    // rethrown and fails the test instead of being compared as a code.
    if (e instanceof ReaderError) return e.code;
    throw e;
  }
  return 'success';
}

const { dh3des, dhAes128, dhAes192, dhAes256, ecdh3des, ecdhAes128, ecdhAes192, ecdhAes256 } = PACE_GM;

describe('reading through PACE', () => {
  // The object identifier fixes the mapping and cipher, while the number picks the curve or group,
  // so one identifier appears with several numbers. In the integrated mapping rows, the last two
  // arcs 4.2 mean ECDH with AES-128 and 3.2 mean DH with AES-128.
  it.each([
    ['ECDH P-192, 3DES', ecdh3des, 8],
    ['ECDH brainpoolP192r1, AES-128', ecdhAes128, 9],
    ['ECDH P-224, AES-192', ecdhAes192, 10],
    ['ECDH brainpoolP224r1, AES-256', ecdhAes256, 11],
    ['ECDH P-256, AES-128', ecdhAes128, 12],
    ['ECDH brainpoolP256r1, AES-128', ecdhAes128, 13],
    ['ECDH brainpoolP320r1, 3DES', ecdh3des, 14],
    ['ECDH P-384, AES-256', ecdhAes256, 15],
    ['ECDH brainpoolP384r1, AES-192', ecdhAes192, 16],
    ['ECDH brainpoolP512r1, AES-256', ecdhAes256, 17],
    ['ECDH P-521, AES-128', ecdhAes128, 18],
    ['DH 1024/160, 3DES', dh3des, 0],
    ['DH 1024/160, AES-128', dhAes128, 0],
    ['DH 1024/160, AES-192', dhAes192, 0],
    ['DH 1024/160, AES-256', dhAes256, 0],
    ['integrated mapping, ECDH brainpoolP256r1, AES-128', '0.4.0.127.0.7.2.2.4.4.2', 13],
    ['integrated mapping, ECDH P-521, AES-128', '0.4.0.127.0.7.2.2.4.4.2', 18],
    ['integrated mapping, DH 1024/160, AES-128', '0.4.0.127.0.7.2.2.4.3.2', 0],
  ] as const)(
    '%s: the whole LDS byte for byte, on short and extended links',
    async (_n, oid, parameterId) => {
      const doc = offering(idCard, [{ oid, parameterId }]);
      for (const link of [{ extendedLengthSupported: false }, {}] as VirtualCardOptions[]) {
        const card = new VirtualCard(doc, link);
        const r = await new DocumentReader().read(card, doc.access);
        const read = Object.entries(r.files).map(([k, v]) => [k, hex(v)]);
        // Files the document lacks are filtered out first. Both lists are then sorted by name
        // because the reading order differs from the table's, and equality proves that no file is
        // missing and none is extra.
        const held = Object.entries(FID_OF)
          .filter(([, fid]) => doc.files.has(fid!))
          .map(([k, fid]) => [k, hex(doc.files.get(fid!)!)]);
        expect(read.sort()).toEqual(held.sort());
        expect(r.holder.passiveAuthSuccess).toBe(true);
        // 0084 is an unprotected GET CHALLENGE, the command with which BAC begins. Its absence
        // shows that the reader did not try BAC on the way.
        expect(card.log.some((c) => c.startsWith('0084'))).toBe(false);
      }
    },
  );

  it('opens with the card access number as well, and reads the PACE and BAC passport by PACE', async () => {
    const card = new VirtualCard(idCard);
    // Only the card access number is given, so the MRZ data cannot have opened this session.
    const r = await new DocumentReader().read(card, { can: idCard.can });
    expect(hex(r.files.DG1!)).toBe(hex(idCard.files.get(0x0101)!));
    // The second command selects PACE. 830102 is tag 83, length 1, value 2, which refers to the
    // card access number; the MRZ would give value 1.
    expect(card.log[1]).toMatch(/^0022C1A4.*830102/);

    const both = offering(passport, [{ oid: ecdhAes256, parameterId: 15 }]);
    // This card offers PACE and keeps the passport's BAC setting, so the result shows which of the
    // two the reader prefers.
    const session = await new DocumentReader().open(new VirtualCard(both), both.access);
    expect(session.access).toMatchObject({ protocol: 'PACE', domain: 'P-384' });
    expect(session.sender.wrapper).toBeInstanceOf(AesSecureMessaging);
  });

  it('gives EF.CardSecurity when EF.CardAccess announces a protocol that needs it, and reads on', async () => {
    // A minimal DER SEQUENCE holding one INTEGER. The test compares only its bytes, so it need not
    // be a real signed structure.
    const cardSecurity = Buffer.from('3003020102', 'hex');
    const files = new Map(idCard.files)
      .set(0x011c, cardAccessFile([{ oid: ecdhAes128, parameterId: 13 }], { terminalAuthentication: true }))
      .set(0x1011d, cardSecurity);
    const doc = { ...idCard, files };
    const r = await new DocumentReader().read(new VirtualCard(doc), doc.access);
    expect(hex(r.files.EF_CARDSECURITY!)).toBe(hex(cardSecurity));
    // EF.SOD and EF.CardSecurity share the low 16 bits 011D in the card's map, so this guards
    // against one being returned for the other.
    expect(hex(r.files.EF_SOD!)).toBe(hex(idCard.files.get(0x011d)!));
    // Without one, the chip is not asked.
    const plain = new VirtualCard(idCard);
    expect((await new DocumentReader().read(plain, idCard.access)).files.EF_CARDSECURITY).toBeUndefined();
    // 9D is 0x80 | 0x1D, a protected READ BINARY that addresses EF.CardSecurity by its short file
    // identifier 1D.
    expect(plain.log.some((c) => c.startsWith('0CB09D'))).toBe(false);
  });

  it('falls back to BAC without EF.CardAccess, for an unknown variant, and when PACE fails on a chip that answers BAC', async () => {
    const reader = new DocumentReader();
    expect((await reader.open(new VirtualCard(passport), passport.access)).access.protocol).toBe('BAC');
    // The object identifier is a known one, so it is the parameter id 7 alone that must make the
    // reader pass over this offer.
    const unknown = offering(passport, [{ oid: ecdhAes128, parameterId: 7 }]);
    expect((await reader.open(new VirtualCard(unknown), unknown.access)).access.protocol).toBe('BAC');
    const both = offering(passport, [{ oid: ecdhAes128, parameterId: 13 }]);
    // Only the answer to the PACE selection is replaced by the bare status 6A80. BAC commands pass
    // untouched, which is what lets the fallback succeed.
    const refusing = tampered(new VirtualCard(both), (c, r) =>
      c.startsWith('0022C1A4') ? fromHex('6A80') : r,
    );
    const s = await reader.open(refusing, both.access);
    expect(s.access.protocol).toBe('BAC');
    expect(s.sender.wrapper).toBeInstanceOf(TripleDesSecureMessaging);
  });

  it('gives clear failures: wrong keys, a wrong chip token, malformed or changed answers', async () => {
    const reader = new DocumentReader();
    // Only the birth date is wrong. The document is PACE only, so BAC cannot step in and the code
    // seen is that of the PACE failure.
    const wrongMrz = { ...idCard.access, dateOfBirth: '010101' };
    expect(await code(reader.read(new VirtualCard(idCard), wrongMrz))).toBe('401');
    expect(await code(reader.read(new VirtualCard(idCard), { can: '000000' }))).toBe('401');
    // The chip's token in the last step, one bit flipped.
    const flipToken = (c: string, r: Uint8Array) => {
      // An answer of more than 4 bytes is more than a bare status. The token follows 7C, a length,
      // 86 and a length, so byte 4 is its first byte.
      if (c.startsWith('00860000') && r.length > 4) r[4]! ^= 1;
      return r;
    };
    expect(await code(reader.read(tampered(new VirtualCard(idCard), flipToken), idCard.access))).toBe(
      'sm_failed',
    );
    // The chip's mapping key moved off the curve, then an answer cut short.
    const offCurve = (c: string, r: Uint8Array) => {
      // Class 10 marks the chained steps before the last. After 7C, length, 82, length and the
      // point prefix 04, byte 10 lies in the X coordinate, which then no longer fits Y.
      if (c.startsWith('10860000') && r[2] === 0x82) r[10]! ^= 1;
      return r;
    };
    expect(await code(reader.read(tampered(new VirtualCard(idCard), offCurve), idCard.access))).toBe(
      'malformed_response',
    );
    // Tag 84 carries the chip's ephemeral key. The cut keeps 20 bytes and adds 9000, so the status
    // reports success while the lengths inside promise more data than there is.
    const cut = (c: string, r: Uint8Array) =>
      c.startsWith('10860000') && r[2] === 0x84 ? Uint8Array.from([...r.slice(0, 20), 0x90, 0x00]) : r;
    expect(await code(reader.read(tampered(new VirtualCard(idCard), cut), idCard.access))).toBe(
      'malformed_response',
    );
    // The chip reflecting our ephemeral key.
    let ours: Uint8Array | null = null;
    const echo = (c: string, r: Uint8Array) => {
      const b = fromHex(c);
      if (c.startsWith('10860000') && b[7] === 0x83) ours = b.slice(5, -1);
      if (ours && c.startsWith('10860000') && r[2] === 0x84) return Uint8Array.from([...ours, 0x90, 0x00]);
      return r;
    };
    expect(await code(reader.read(tampered(new VirtualCard(idCard), echo), idCard.access))).toBe(
      'malformed_response',
    );
    // EF.CardAccess truncated inside its SET, and one that is no SET at all.
    for (const bad of [
      cardAccessFile([{ oid: ecdhAes128, parameterId: 13 }]).subarray(0, 10),
      Buffer.from('3003020101', 'hex'),
    ]) {
      const doc = { ...idCard, files: new Map(idCard.files).set(0x011c, fixLength(bad)) };
      // A SecurityInfoError is not a ReaderError, so `code` would rethrow it. The check passes
      // only if the reader reports a parsing failure as its own error.
      expect(await code(reader.read(new VirtualCard(doc), doc.access))).toBe('malformed_response');
    }
  });
});

/** Keeps a cut file readable as a TLV (its outer length fitted), so the SET inside is what breaks. */
function fixLength(b: Buffer): Buffer {
  // A file that does not start with the SET tag 31 is returned as it is. A SET cut to 10 bytes
  // becomes 31 08 and its remaining 8 bytes; the single length byte suits contents below 128
  // bytes.
  if (b[0] !== 0x31) return b;
  return Buffer.concat([Buffer.from([0x31, b.length - 2]), b.subarray(2)]);
}

describe('chips that offer several PACE parameter sets, and the chip authentication mapping', () => {
  it('tries the next offered set when the chip turns one down, naming each by its id', async () => {
    const doc = await generateDocument({
      kind: 'id',
      paceOnly: true,
      pace: [
        { oid: ecdhAes128, parameterId: 13 },
        { oid: ecdhAes256, parameterId: 15 },
      ],
      paceRefused: [13],
    });
    const card = new VirtualCard(doc);
    const r = await new DocumentReader().read(card, doc.access);
    expect(hex(r.files.DG1!)).toBe(hex(doc.files.get(0x0101)!));
    const mse = card.log.filter((c) => c.startsWith('0022C1A4'));
    // Tag 84 names the parameter set: 0D is 13 and 0F is 15. Matching the whole list proves the
    // order and that neither set was tried twice.
    expect(mse).toEqual([expect.stringMatching(/84010D$/), expect.stringMatching(/84010F$/)]);
    // A refused password is no parameter problem: the next set is not tried.
    const wrong = new VirtualCard({ ...doc, paceRefused: [] });
    expect(await code(new DocumentReader().read(wrong, { ...doc.access, dateOfBirth: '010101' }))).toBe(
      '401',
    );
    // The chip now accepts set 13, so the failure comes from the password. A second selection
    // would spend another attempt on a password already known to be wrong.
    expect(wrong.log.filter((c) => c.startsWith('0022C1A4'))).toHaveLength(1);
  });

  it('proves the chip genuine within PACE-CAM, and reports a chip without the key of its EF.CardSecurity', async () => {
    // Both offers use parameter id 12, so the mapping alone decides between them. The generic one
    // stands first to show that the reader does not simply take the chip's order.
    const doc = await generateDocument({
      kind: 'id',
      paceOnly: true,
      pace: [
        { oid: ecdhAes128, parameterId: 12 },
        { oid: PACE_CAM.ecdhAes128, parameterId: 12 },
      ],
      cardSecurity: true,
    });
    const card = new VirtualCard(doc);
    // The reader is created without the chipAuthentication option, so the verdict has to come from
    // the mapping itself.
    const r = await new DocumentReader().read(card, doc.access);
    expect(r).toMatchObject({
      chipAuthentication: 'passed',
      chipAuthenticationMapping: { verdict: 'passed' },
    });
    expect(r.holder.chipAuthSucceeded).toBe(true);
    expect(r.files.EF_CARDSECURITY).toBeDefined();
    // CAM chosen before the generic mapping the chip lists first; no separate chip authentication.
    expect(card.log.find((c) => c.startsWith('0022C1A4'))).toMatch(
      /^0022C1A4..800A04007F0007020204060283010184010C$/,
    );
    // 0C2241A4 would be the protected MSE:Set AT that starts a separate chip authentication.
    expect(card.log.some((c) => c.startsWith('0C2241A4'))).toBe(false);

    // A clone with the data but another static key: PACE works, the proof does not.
    const other = createECDH('prime256v1');
    other.generateKeys();
    // The new key is on the same curve and keeps the key id, so only the key value can make the
    // proof fail.
    const clone = { ...doc, chipAuthKey: { ecdh: other, keyId: doc.chipAuthKey.keyId } };
    const cloned = await new DocumentReader().read(new VirtualCard(clone), doc.access);
    expect(cloned).toMatchObject({
      chipAuthentication: 'failed',
      chipAuthenticationMapping: {
        verdict: 'failed',
        reason: expect.stringMatching(/mapping key does not match/),
      },
    });
    expect(cloned.holder.chipAuthSucceeded).toBe(false);
    // A chip that keeps EF.CardSecurity to itself proves nothing either way.
    const silent = { ...doc, files: new Map(doc.files) };
    // The entry is removed from the copied map. EF.CardAccess still offers the mapping, but the
    // public key to check the proof against can no longer be read.
    silent.files.delete(0x1011d);
    expect(await new DocumentReader().read(new VirtualCard(silent), doc.access)).toMatchObject({
      chipAuthentication: 'not_performed',
      chipAuthenticationMapping: { verdict: 'not_performed' },
    });
  });
});

describe('secure messaging chunk sizes at their limits', () => {
  // A short answer holds 256 bytes. Status and MAC objects take 14, and the header of the
  // encrypted object takes 4, leaving 238. Whole blocks fill 224 bytes with AES and 232 with 3DES,
  // and padding needs at least one byte, hence 223 and 231.
  it.each([
    ['AES', ecdhAes128, 223],
    ['3DES', ecdh3des, 231],
  ] as const)(
    '%s on a short link (%s): %i plain bytes in one answer, one more is refused',
    async (_c, oid, limit) => {
      const doc = offering(idCard, [{ oid, parameterId: 13 }]);
      const session = await new DocumentReader().open(
        new VirtualCard(doc, { extendedLengthSupported: false }),
        doc.access,
      );
      expect(session.files.chunkSize).toBe(limit);
      expect(session.sender.shortPlainResponse).toBe(limit);
      // The selected file must hold at least `limit` bytes, or the length check on the next read
      // fails.
      expect(await session.files.selectFile(0x0102)).toBe(true);
      const fits = await session.sender.send({ cla: 0, ins: 0xb0, p1: 0, p2: 0, ne: limit });
      expect([fits.sw, fits.data.length]).toEqual([0x9000, limit]);
      const over = await session.sender.send({ cla: 0, ins: 0xb0, p1: 0, p2: 0, ne: limit + 1 });
      // One more byte pushes the padded data to 240 bytes with either cipher, and 240 + 4 + 14 =
      // 258 exceeds 256. The chip answers 6700, wrong length.
      expect(over.sw).toBe(0x6700);
    },
  );
});

describe('chip authentication after PACE', () => {
  // The third column is the start of the protected command that begins the key agreement: 41A6 for
  // Set KAT, 41A4 for Set AT. The last is the messaging class expected afterwards.
  it.each([
    ['3DES by MSE:Set KAT', '3DES', '0C2241A6', TripleDesSecureMessaging],
    ['AES-128 by MSE:Set AT and GENERAL AUTHENTICATE', 'AES-128', '0C2241A4', AesSecureMessaging],
    ['AES-256 by MSE:Set AT and GENERAL AUTHENTICATE', 'AES-256', '0C2241A4', AesSecureMessaging],
  ] as const)(
    '%s: agrees new keys over the AES session and reads the rest under them',
    async (_n, cipher, mseHead, Wrapper) => {
      const doc =
        cipher === '3DES'
          ? idCard
          : await generateDocument({ kind: 'id', paceOnly: true, chipAuthCipher: cipher });
      const card = new VirtualCard(doc);
      const reader = new DocumentReader({ chipAuthentication: true });
      const r = await reader.read(card, doc.access);
      expect(r.holder.chipAuthSucceeded).toBe(true);
      const mse = card.log.findIndex((c) => c.startsWith(mseHead));
      // Being greater than 0 also rules out the -1 that `findIndex` gives when no such command was
      // sent.
      expect(mse).toBeGreaterThan(0);
      expect(card.log.slice(mse + 1).some((c) => c.startsWith('0CB0'))).toBe(true);
      expect(hex(r.files.DG2!)).toBe(hex(doc.files.get(0x0102)!));
      const [key] = parseDg14(r.files.DG14!);
      // A second card lets the agreement be run by hand, so that the wrapper it returns can be
      // inspected. In the 3DES row its class differs from that of the AES session it replaces.
      const session = await reader.open(new VirtualCard(doc), doc.access);
      expect((await performChipAuthentication(session.sender, key!)).wrapper).toBeInstanceOf(Wrapper);
    },
  );
});
