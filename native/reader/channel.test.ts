import { constants, createHash, createPublicKey, publicDecrypt, randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
} from '../../src/platform/channels/channels';
import type { StandardValue } from '../../src/platform/channels/codec';
import {
  buildDg2,
  cardAccessFile,
  generateDocument,
  PACE_GM,
  type VirtualDocument,
} from '../../sandbox/documents/generator';
import { VirtualCard, type VirtualCardOptions } from '../../sandbox/documents/virtual_card';
import { prepareChipAuthentication } from '../../sandbox/documents/chip_auth_terminal';
import {
  installReaderChannel,
  READER_CHANNEL,
  READING_PROGRESS_CHANNEL,
  READING_STARTED_CHANNEL,
} from './channel';
import { CancelledError } from './errors';

const FILE_OF_KEY: Record<string, number> = { EF_COM: 0x011e, EF_SOD: 0x011d, EF_CARDACCESS: 0x011c };
for (let n = 1; n <= 16; n++) FILE_OF_KEY[`DG${n}`] = 0x0100 + n;

interface Rig {
  reader: MethodChannel;
  progress: number[];
  /** The standard codec type byte of every progress message. */
  progressTypes: number[];
  started: number;
  cards: VirtualCard[];
}

function rig(
  doc: VirtualDocument,
  cardOptions: VirtualCardOptions = {},
  provider?: () => Promise<VirtualCard>,
): Rig {
  const pair = new InProcessMessengerPair();
  const r: Rig = {
    reader: new MethodChannel(READER_CHANNEL, pair.app),
    progress: [],
    progressTypes: [],
    started: 0,
    cards: [],
  };
  installReaderChannel(
    pair.native,
    provider ??
      (async () => {
        const c = new VirtualCard(doc, cardOptions);
        r.cards.push(c);
        return c;
      }),
  );
  pair.app.setMessageHandler(READING_PROGRESS_CHANNEL, async (bytes) => {
    r.progressTypes.push(bytes?.[0] ?? -1);
    r.progress.push(StandardMessageCodec.decode(bytes) as number);
    return null;
  });
  new BasicMessageChannel<StandardValue>(
    READING_STARTED_CHANNEL,
    StandardMessageCodec,
    pair.app,
  ).setMessageHandler(() => {
    r.started++;
    return null;
  });
  return r;
}

function access(doc: VirtualDocument) {
  return {
    passportNumber: doc.access.documentNumber,
    dateOfBirth: doc.access.dateOfBirth,
    dateOfExpiry: doc.access.dateOfExpiry,
  };
}

async function read(r: Rig, doc: VirtualDocument): Promise<Record<string, any>> {
  const json = await r.reader.invokeMethod<string>('nfc_reader_read_method', access(doc));
  return JSON.parse(json!) as Record<string, any>;
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformException) return e;
    throw e;
  }
  throw new Error('expected a platform error');
}

let passport: VirtualDocument;
let idCard: VirtualDocument;
let jp2Passport: VirtualDocument;

beforeAll(async () => {
  [passport, idCard, jp2Passport] = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id' }),
    generateDocument({ kind: 'passport', portrait: 'jp2', holder: { documentNumber: 'X1234567' } }),
  ]);
}, 60_000);

describe('reading a document through the reader channel', () => {
  it.each([
    [
      'passport',
      () => passport,
      {
        lastName: 'ERIKSSON',
        firstName: 'ANNA MARIA',
        documentType: 'P',
        personalNumber: 'ZE184226B',
        gender: 'F',
      },
    ],
    [
      'ID card',
      () => idCard,
      {
        lastName: 'SMITH-JONES',
        firstName: 'JOHN PETER',
        documentType: 'ID',
        personalNumber: '19820315-1234',
        gender: 'M',
      },
    ],
  ] as const)('reads the whole %s', async (_name, docOf, expected) => {
    const doc = docOf();
    const r = rig(doc);
    const card = await read(r, doc);

    const files = card.cardBase64 as Record<string, string | null>;
    expect(Object.keys(files)).toHaveLength(20);
    for (const [key, value] of Object.entries(files)) {
      const content = doc.files.get(FILE_OF_KEY[key] ?? -1);
      expect(value, key).toBe(content ? content.toString('base64') : null);
    }
    expect(card.user).toMatchObject({
      ...expected,
      issuingState: 'UTO',
      nationality: 'UTO',
      documentNumber: doc.access.documentNumber,
      dateOfBirth: doc.access.dateOfBirth,
      dateOfExpiry: doc.access.dateOfExpiry,
      passiveAuthSuccess: true,
      chipAuthSucceeded: false,
    });
    expect(Buffer.from(card.user.imageBase64, 'base64').equals(doc.portrait)).toBe(true);
    expect(card.isExtendedLengthApduSupported).toBe('true');
    expect(typeof card.nfcMaxTransceiveLength).toBe('string');

    expect(r.started).toBe(1);
    expect(r.progress.at(-1)).toBe(1);
    expect(r.progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= r.progress[i - 1]!))).toBe(true);
    expect(r.progress.length).toBeGreaterThan(3);
    // Even 0 and 1 travel as floats, never as the standard codec's integers.
    expect(r.progressTypes.every((t) => t === 6)).toBe(true);
  });

  it('reads a chip that answers fewer bytes than asked', async () => {
    const r = rig(passport, { chipMaxRead: 100 });
    const card = await read(r, passport);
    expect(card.cardBase64.DG2).toBe(passport.files.get(0x0102)!.toString('base64'));
    expect(card.user.passiveAuthSuccess).toBe(true);
  });

  it('falls back to short lengths when the chip refuses extended ones the link carries', async () => {
    const r = rig(passport, { chipExtendedLength: false });
    const card = await read(r, passport);
    expect(card.isExtendedLengthApduSupported).toBe('false');
    expect(card.cardBase64.DG2).toBe(passport.files.get(0x0102)!.toString('base64'));
    expect(card.user.passiveAuthSuccess).toBe(true);
  });

  it('serves calls one at a time, and answers a clear while a read waits for a card', async () => {
    let present!: () => void;
    const presented = new Promise<void>((resolve) => (present = resolve));
    const r = rig(passport, {}, async () => {
      await presented;
      return new VirtualCard(passport);
    });
    const first = read(r, passport);
    const second = r.reader.invokeMethod<string>('nfc_reader_do_read_method', {
      fileID: 'DG1',
      ...access(passport),
    });
    expect(await r.reader.invokeMethod('nfc_reader_clear', {})).toBeNull();
    present();
    expect((await first).user.documentNumber).toBe('L898902C');
    expect(await second).toBe(passport.files.get(0x0101)!.toString('base64'));
    expect(r.started).toBe(2);
  });

  it('opens whichever document of a demo wallet the access values belong to', async () => {
    const r = rig(passport, { alternatives: [idCard] });
    expect((await read(r, idCard)).user.lastName).toBe('SMITH-JONES');
    expect((await read(r, passport)).user.lastName).toBe('ERIKSSON');
  });

  it('converts a JPEG 2000 portrait to JPEG', async () => {
    const r = rig(jp2Passport);
    const card = await read(r, jp2Passport);
    const img = Buffer.from(card.user.imageBase64, 'base64');
    expect(img.subarray(0, 2).toString('hex')).toBe('ffd8');
    const decoded = jpeg.decode(img);
    expect([decoded.width, decoded.height]).toEqual([300, 400]);
    expect(card.user.documentNumber).toBe('X1234567');
    expect(card.user.passiveAuthSuccess).toBe(true);
  });

  it('fails the read as malformed when the JPEG 2000 portrait does not decode', async () => {
    const doc = await generateDocument({ kind: 'passport', portrait: 'jp2' });
    doc.files.set(0x0102, buildDg2(doc.portrait.subarray(0, 200), 'jp2'));
    const e = await failure(rig(doc).reader.invokeMethod('nfc_reader_read_method', access(doc)));
    expect(e.code).toBe('malformed_response');
  });

  it('fails passive authentication when one data group byte is changed', async () => {
    const doc = await generateDocument({ kind: 'passport' });
    const dg11 = Buffer.from(doc.files.get(0x010b)!);
    dg11[dg11.length - 1]! ^= 0x01;
    doc.files.set(0x010b, dg11);
    const card = await read(rig(doc), doc);
    expect(card.user.passiveAuthSuccess).toBe(false);
  });

  it('reads over a short-length link in as few READ BINARY commands as its chunk allows', async () => {
    const r = rig(passport, { extendedLengthSupported: false });
    const card = await read(r, passport);
    expect(card.isExtendedLengthApduSupported).toBe('false');
    const reads = r.cards[0]!.log.filter((c) => c.startsWith('0CB0')).length;
    let minimum = 0;
    for (const [fid, f] of passport.files) if (fid !== 0x011c) minimum += Math.ceil(f.length / 231);
    expect(reads).toBe(minimum);
  });
});

describe('reader failures', () => {
  it('answers 401 when the chip refuses the access values', async () => {
    const r = rig(passport);
    const e = await failure(
      r.reader.invokeMethod('nfc_reader_read_method', { ...access(passport), dateOfBirth: '740813' }),
    );
    expect(e.code).toBe('401');
  });

  it.each([2, 5, 9, 30])(
    'gives a lost-card code when the card leaves after %i commands for good',
    async (n) => {
      let presented = 0;
      const r = rig(passport, {}, async () => {
        const card = new VirtualCard(passport, { removeAfter: n, extendedLengthSupported: false });
        // It never comes back: every later presentation is a card already gone.
        if (presented++ > 0) card.remove();
        return card;
      });
      const e = await failure(r.reader.invokeMethod('nfc_reader_read_method', access(passport)));
      expect(e.code).toBe('card_lost');
    },
  );

  it('gives "0" when the user cancels, and a clear code for a chip whose only PACE variant is unknown', async () => {
    const r = rig(passport, {}, () => Promise.reject(new CancelledError()));
    expect((await failure(r.reader.invokeMethod('nfc_reader_read_method', access(passport)))).code).toBe('0');
    // The integrated mapping with 3DES, and a reserved parameter id
    for (const offer of [
      { oid: '0.4.0.127.0.7.2.2.4.4.1', parameterId: 13 },
      { oid: PACE_GM.ecdhAes128, parameterId: 5 },
    ]) {
      const pace = {
        ...passport,
        bacEnabled: false,
        files: new Map(passport.files).set(0x011c, cardAccessFile([offer])),
      };
      expect(
        (await failure(rig(pace).reader.invokeMethod('nfc_reader_read_method', access(pace)))).code,
      ).toBe('pace_only');
    }
  });

  it('stops a read under way between two APDUs on a clear, answering "0"', async () => {
    let cleared: Promise<unknown> | null = null;
    let sentAfterClear = 0;
    const r: Rig = rig(passport, {}, async () => {
      const card = new VirtualCard(passport, { extendedLengthSupported: false });
      const inner = card.transceive.bind(card);
      // In the middle of the portrait, the screen is left: the host clears the reader.
      card.transceive = async (command) => {
        if (cleared) sentAfterClear++;
        const answer = await inner(command);
        if (!cleared && card.log.filter((c) => c.startsWith('0CB0')).length === 12)
          cleared = r.reader.invokeMethod('nfc_reader_clear', {});
        return answer;
      };
      return card;
    });
    const e = await failure(r.reader.invokeMethod('nfc_reader_read_method', access(passport)));
    expect(e.code).toBe('0');
    expect(await cleared).toBeNull();
    // At most the one APDU already on its way when the clear came.
    expect(sentAfterClear).toBeLessThanOrEqual(1);
    // The reader serves the next call as usual.
    expect((await read(r, passport)).user.documentNumber).toBe(passport.access.documentNumber);
  });

  it('refuses a data group that announces more than any document holds, after its first answer', async () => {
    // A DG2 of 15 MB that the chip would hand out to the end, under a valid MAC.
    const huge = Buffer.alloc(15_000_000 + 6);
    Buffer.from('758400E4E1C0', 'hex').copy(huge);
    const hostile = { ...passport, files: new Map(passport.files).set(0x0102, huge) };
    const r = rig(hostile);
    const e = await failure(r.reader.invokeMethod('nfc_reader_read_method', access(hostile)));
    expect(e.code).toBe('malformed_response');
    expect(e.message).toMatch(/^DG2 announces 15000006 bytes, more than the \d+ any document holds/);
    // Refused on the header: the first answer of DG2 is the last, the read ends within a few APDUs.
    expect(r.cards[0]!.log.length).toBeLessThan(40);
  });

  it('refuses arguments that are not texts', async () => {
    const r = rig(passport);
    const e = await failure(
      r.reader.invokeMethod('nfc_reader_read_method', { ...access(passport), dateOfBirth: 740812 }),
    );
    expect(e.code).toBe('invalid_argument');
    // A card access number is digits; and it opens no chip without PACE.
    for (const [can, code] of [
      ['12a456', 'invalid_argument'],
      ['123456', '401'],
    ]) {
      const f = await failure(r.reader.invokeMethod('nfc_reader_read_method', { cardAccessNumber: can }));
      expect(f.code).toBe(code);
    }
  });
});

describe('access values the camera could not settle', () => {
  let paceCard: VirtualDocument;
  beforeAll(async () => {
    paceCard = await generateDocument({ kind: 'id', paceOnly: true });
  }, 60_000);

  /** A reader over one card of `doc`, counting the cards presented and the log lines. */
  function judge(doc: VirtualDocument) {
    const pair = new InProcessMessengerPair();
    const seen = { presented: 0, log: [] as string[] };
    installReaderChannel(
      pair.native,
      async () => {
        seen.presented++;
        return new VirtualCard(doc);
      },
      { log: (line) => seen.log.push(line) },
    );
    return { reader: new MethodChannel(READER_CHANNEL, pair.app), seen };
  }
  /** The access values with a number the camera misread (its first two characters). */
  const wrong = (doc: VirtualDocument, n: number) => ({
    ...access(doc),
    passportNumber: `Q${n}${doc.access.documentNumber.slice(2)}`,
  });
  const alternatives = (...values: object[]) => ({ alternativeAccessValues: JSON.stringify(values) });

  it.each([
    ['BAC', () => passport],
    ['PACE', () => paceCard],
  ])(
    'with %s, tries the next reading on the same card when the chip refuses the first',
    async (_name, docOf) => {
      const doc = docOf();
      const { reader, seen } = judge(doc);
      const json = await reader.invokeMethod<string>('nfc_reader_read_method', {
        ...wrong(doc, 1),
        ...alternatives(wrong(doc, 2), access(doc)),
      });
      expect(JSON.parse(json!).user.documentNumber).toBe(doc.access.documentNumber.replace(/<+$/, ''));
      expect(seen.presented).toBe(1);
      expect(seen.log).toContain('access values tried: 3 of 3; number 3 opened the chip');
      // Counts only: no access value reaches the log.
      expect(seen.log.join('\n')).not.toContain(doc.access.dateOfBirth);
    },
  );

  it('tries at most three keys on one card and then answers 401', async () => {
    const { reader, seen } = judge(passport);
    const e = await failure(
      reader.invokeMethod('nfc_reader_read_method', {
        ...wrong(passport, 1),
        // The right one comes fourth: never tried.
        ...alternatives(wrong(passport, 2), wrong(passport, 3), access(passport)),
      }),
    );
    expect(e.code).toBe('401');
    expect(seen.presented).toBe(1);
    expect(seen.log).toContain('access values tried: 3 of 3; the chip refused them all');
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['an entry without a number', '[{"dateOfBirth":"740812","dateOfExpiry":"120415"}]'],
  ])('refuses alternatives that are %s', async (_name, text) => {
    const { reader } = judge(passport);
    const e = await failure(
      reader.invokeMethod('nfc_reader_read_method', { ...access(passport), alternativeAccessValues: text }),
    );
    expect(e.code).toBe('invalid_argument');
  });
});

describe('relayed chip checks', () => {
  it('reads one file by name or identifier', async () => {
    const r = rig(passport);
    for (const fileID of ['EF_SOD', 'DG1', '0102']) {
      const b64 = await r.reader.invokeMethod<string>('nfc_reader_do_read_method', {
        fileID,
        ...access(passport),
      });
      const fid = FILE_OF_KEY[fileID] ?? parseInt(fileID, 16);
      expect(b64).toBe(passport.files.get(fid)!.toString('base64'));
    }
    const missing = await failure(
      r.reader.invokeMethod('nfc_reader_do_read_method', { fileID: 'DG7', ...access(passport) }),
    );
    expect(missing.code).toBe('file_not_found');
    const empty = await failure(
      r.reader.invokeMethod('nfc_reader_do_read_method', { fileID: '', ...access(passport) }),
    );
    expect(empty.code).toBe('invalid_argument');
  });

  it('relays active authentication: the signature recovers the challenge hash', async () => {
    const r = rig(passport);
    const challenge = randomBytes(8);
    const answer = await r.reader.invokeMethod<string>('nfc_reader_do_aa_method', {
      authApdu: '0088000008' + challenge.toString('hex') + '00',
      ...access(passport),
    });
    const resp = Buffer.from(answer!, 'hex');
    expect(resp.subarray(-2).toString('hex')).toBe('9000');
    const dg15 = passport.files.get(0x010f)!;
    const key = createPublicKey({
      key: dg15.subarray(dg15[1] === 0x81 ? 3 : dg15[1] === 0x82 ? 4 : 2),
      format: 'der',
      type: 'spki',
    });
    const f = publicDecrypt({ key, padding: constants.RSA_NO_PADDING }, resp.subarray(0, -2));
    expect(f[0]).toBe(0x6a);
    expect(f[f.length - 1]).toBe(0xbc);
    const m1 = f.subarray(1, f.length - 21);
    expect(
      createHash('sha1')
        .update(m1)
        .update(challenge)
        .digest()
        .equals(f.subarray(f.length - 21, f.length - 1)),
    ).toBe(true);
  });

  it('relays chip authentication: the chip answers under the keys agreed with DG14', async () => {
    const r = rig(passport);
    const ca = prepareChipAuthentication(passport.files.get(0x010e)!);
    const answer = await r.reader.invokeMethod<string>('nfc_reader_do_chip_method', {
      mseSetKATCApdu: ca.mseSetKatApdu,
      generalAuthCApdu: '',
      selectSMCApdu: ca.selectApdu,
      ...access(passport),
    });
    expect(ca.verify(answer!)).toBe(true);
    // Another document's key cannot produce that answer.
    const other = prepareChipAuthentication(idCard.files.get(0x010e)!);
    const forged = await r.reader.invokeMethod<string>('nfc_reader_do_chip_method', {
      mseSetKATCApdu: ca.mseSetKatApdu,
      generalAuthCApdu: '',
      selectSMCApdu: other.selectApdu,
      ...access(passport),
    });
    expect(other.verify(forged!)).toBe(false);
  });
});
