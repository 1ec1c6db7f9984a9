import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installReaderChannel } from '../../../native/reader/channel';
import { generateDocument, type VirtualDocument } from '../../../sandbox/documents/generator';
import { VirtualCard } from '../../../sandbox/documents/virtual_card';
import { DatabaseProvider } from '../../database_module/database_provider';
import { MrzResult } from '../../domain/models/mrz_result';
import { InProcessMessengerPair, MethodChannel, PlatformException } from '../../platform/channels/channels';
import type { MemoryDocumentsDirectory } from '../../platform/documents_directory';
import { SqliteException, type DatabaseFactory } from '../../platform/sqlite';
import { memoryDatabase } from '../../testing';
import { blocTest } from '../testing';
import { createLog } from '../../utils/logger';
import { NfcReaderScreenReadyEvent } from './events/nfc_reader_screen_events';
import { NfcReaderScreenBloc } from './nfc_reader_screen_bloc';
import {
  NfcReaderScreenFailedState,
  NfcReaderScreenReadState,
  type NfcReaderScreenState,
} from './states/nfc_reader_screen_states';

let passport: VirtualDocument;
let idCard: VirtualDocument;

beforeAll(async () => {
  [passport, idCard] = await Promise.all([
    generateDocument({ kind: 'passport', holder: { givenNames: 'ANNA-MARIA' } }),
    generateDocument({ kind: 'id' }),
  ]);
}, 60_000);

let database: DatabaseProvider;
let docs: MemoryDocumentsDirectory;
let log: ReturnType<typeof createLog>;

beforeEach(() => {
  ({ database, docs } = memoryDatabase());
  log = createLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The controller wired to the real engine reading a virtual card through the reader channel. */
function withCard(doc: () => VirtualDocument, db: DatabaseProvider = database) {
  const pair = new InProcessMessengerPair();
  installReaderChannel(pair.native, async () => new VirtualCard(doc()));
  return new NfcReaderScreenBloc({ messenger: pair.app, database: db, platform: 'web', logger: log.logger });
}

/** The controller against a native end that answers every read with `answer`. */
function withAnswer(answer: (method: string) => unknown, platform: 'android' | 'web' = 'web') {
  const pair = new InProcessMessengerPair();
  const calls: string[] = [];
  new MethodChannel('nfc_reader_activity', pair.native).setMethodCallHandler((call) => {
    calls.push(call.method);
    return answer(call.method) as never;
  });
  return { bloc: new NfcReaderScreenBloc({ messenger: pair.app, database, platform }), calls };
}

const mrzOf = (doc: VirtualDocument, isIdCard: boolean) =>
  new MrzResult(isIdCard, doc.access.documentNumber, doc.access.dateOfBirth, doc.access.dateOfExpiry);

const names = (states: NfcReaderScreenState[]) => states.map((s) => s.constructor.name);

describe('NfcReaderScreenBloc reading and storing', () => {
  it.each([
    ['an ID card read as an ID card', () => idCard, true, 'ID'],
    ['a passport read as a passport', () => passport, false, 'P'],
    ['a passport captured as an ID card', () => passport, true, 'ID'],
    ['an ID card captured as a passport', () => idCard, false, 'P'],
  ])('stores %s with the MRZ kind', async (_name, doc, isIdCard, type) => {
    const bloc = withCard(doc);
    const states = await blocTest(bloc, [new NfcReaderScreenReadyEvent(mrzOf(doc(), isIdCard))]);
    expect(names(states)).toEqual(['NfcReaderScreenReadyState', 'NfcReaderScreenReadState']);
    const [card] = await database.getAllCards();
    expect(card!.type).toBe(type);
    expect(card!.mrtdID).toBe(createHash('sha256').update(doc().files.get(0x011d)!).digest('hex'));
    expect(card!.cardBase64.dg1).toBe(doc().files.get(0x0101)!.toString('base64'));
  });

  it('stores what the chip accepted when the camera first read the number wrong', async () => {
    const mrz = new MrzResult(false, 'L8989O2C', passport.access.dateOfBirth, passport.access.dateOfExpiry);
    mrz.alternatives = [
      {
        documentNumber: 'L898902C',
        birthDate: passport.access.dateOfBirth,
        expiryDate: passport.access.dateOfExpiry,
      },
    ];
    const states = await blocTest(
      withCard(() => passport),
      [new NfcReaderScreenReadyEvent(mrz)],
    );
    expect(names(states)).toEqual(['NfcReaderScreenReadyState', 'NfcReaderScreenReadState']);
    const [card] = await database.getAllCards();
    expect(card).toMatchObject({ documentNumber: 'L898902C', dateOfBirth: passport.access.dateOfBirth });
  });

  it('cleans the first name only and stores the chip holder data', async () => {
    const states = await blocTest(
      withCard(() => passport),
      [new NfcReaderScreenReadyEvent(mrzOf(passport, false))],
    );
    expect(states.at(-1)).toBeInstanceOf(NfcReaderScreenReadState);
    const [card] = await database.getAllCards();
    expect(card).toMatchObject({ firstName: 'ANNAMARIA', lastName: 'ERIKSSON', documentNumber: 'L898902C' });

    const { bloc } = withAnswer(() =>
      JSON.stringify({
        cardBase64: { EF_SOD: 'U09E' },
        user: { firstName: 'JEAN<LUC-ANDRE', lastName: 'LE<GALL-DUPONT', documentNumber: 'X1' },
        isExtendedLengthApduSupported: 'false',
        nfcMaxTransceiveLength: '261',
      }),
    );
    await blocTest(bloc, [new NfcReaderScreenReadyEvent(new MrzResult(false, 'X1', '010101', '300101'))]);
    const second = (await database.getAllCards()).find((c) => c.documentNumber === 'X1');
    expect(second).toMatchObject({ firstName: 'JEANLUCANDRE', lastName: 'LE<GALL-DUPONT', type: 'P' });
  });

  it('keeps one row for the same document read twice, with the new identity', async () => {
    let doc = passport;
    const bloc = withCard(() => doc);
    await blocTest(bloc, [new NfcReaderScreenReadyEvent(mrzOf(passport, false))]);
    const [first] = await database.getAllCards();
    // The same holder and document, issued with a fresh security object.
    doc = await generateDocument({ kind: 'passport', holder: { givenNames: 'ANNA-MARIA' } });
    const bloc2 = withCard(() => doc);
    await blocTest(bloc2, [new NfcReaderScreenReadyEvent(mrzOf(doc, false))]);
    const rows = await database.getAllCards();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.cardId).toBe(first!.cardId);
    expect(rows[0]!.mrtdID).toBe(createHash('sha256').update(doc.files.get(0x011d)!).digest('hex'));
    expect(rows[0]!.mrtdID).not.toBe(first!.mrtdID);
  });

  it('logs the MRZ values masked', async () => {
    log.target = { frontendUrl: 'https://127.0.0.1', frontendSessionId: 's' };
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    await blocTest(
      withCard(() => passport),
      [new NfcReaderScreenReadyEvent(mrzOf(passport, false))],
    );
    expect(
      lines.some((l) =>
        l.endsWith('MRZ result: [birth date: XX0812; expiry date: XX0415; document number: XXXX902C;]'),
      ),
    ).toBe(true);
    expect(lines.join('\n')).not.toContain('L898902C');
    expect(lines.some((l) => l.includes('Card read: '))).toBe(true);
  });

  it('clears the tag first on Android only', async () => {
    const answer = () => null;
    for (const [platform, expected] of [
      ['android', ['nfc_reader_clear', 'nfc_reader_read_method']],
      ['web', ['nfc_reader_read_method']],
    ] as const) {
      const { bloc, calls } = withAnswer(answer, platform);
      await blocTest(bloc, [new NfcReaderScreenReadyEvent(mrzOf(passport, false))]);
      expect(calls).toEqual(expected);
    }
  });

  it("gives up the reader's wait when closed during a read, and only then", async () => {
    let answerRead!: (v: null) => void;
    const { bloc, calls } = withAnswer((method) =>
      method === 'nfc_reader_read_method' ? new Promise((r) => (answerRead = r)) : null,
    );
    bloc.add(new NfcReaderScreenReadyEvent(mrzOf(passport, false)));
    await vi.waitFor(() => expect(calls).toEqual(['nfc_reader_read_method']));
    await bloc.close();
    expect(calls).toEqual(['nfc_reader_read_method', 'nfc_reader_clear']);
    answerRead(null);

    const idle = withAnswer(() => null);
    await blocTest(idle.bloc, [new NfcReaderScreenReadyEvent(mrzOf(passport, false))]);
    await idle.bloc.close();
    expect(idle.calls).toEqual(['nfc_reader_read_method']);
  });
});

describe('NfcReaderScreenBloc failures', () => {
  it('carries "401" when the chip refuses the access values', async () => {
    const states = await blocTest(
      withCard(() => passport),
      [
        new NfcReaderScreenReadyEvent(
          new MrzResult(false, passport.access.documentNumber, '010101', passport.access.dateOfExpiry),
        ),
      ],
    );
    expect(states.at(-1)).toEqual(new NfcReaderScreenFailedState('401'));
    expect(await database.getAllCards()).toEqual([]);
  });

  it('carries the exception of a database failure', async () => {
    const failing: DatabaseFactory = {
      openDatabase: () => Promise.reject(new SqliteException('disk I/O error', 10)),
    } as unknown as DatabaseFactory;
    const db = new DatabaseProvider(
      () => failing,
      () => docs,
    );
    const states = await blocTest(
      withCard(() => passport, db),
      [new NfcReaderScreenReadyEvent(mrzOf(passport, false))],
    );
    const last = states.at(-1) as NfcReaderScreenFailedState;
    expect(last).toBeInstanceOf(NfcReaderScreenFailedState);
    expect(last.error).toBeInstanceOf(SqliteException);
  });

  it.each([
    ['an absent answer', () => null, undefined],
    ['an answer that is not JSON', () => 'not json', SyntaxError],
    [
      'a value of the wrong type',
      () =>
        JSON.stringify({
          cardBase64: {},
          user: { firstName: 3 },
          isExtendedLengthApduSupported: 'true',
          nfcMaxTransceiveLength: '1',
        }),
      undefined,
    ],
    [
      'no EF_SOD',
      () =>
        JSON.stringify({
          cardBase64: {},
          user: {},
          isExtendedLengthApduSupported: 'true',
          nfcMaxTransceiveLength: '1',
        }),
      undefined,
    ],
    [
      'a platform error',
      () => {
        throw new PlatformException('0', 'cancelled');
      },
      '0',
    ],
  ])('on %s', async (_name, answer, expected) => {
    const { bloc } = withAnswer(answer);
    const states = await blocTest(bloc, [new NfcReaderScreenReadyEvent(mrzOf(passport, false))]);
    const last = states.at(-1) as NfcReaderScreenFailedState;
    expect(last).toBeInstanceOf(NfcReaderScreenFailedState);
    if (typeof expected === 'function') expect(last.error).toBeInstanceOf(expected);
    else expect(last.error).toBe(expected);
    expect(await database.getAllCards()).toEqual([]);
  });

  it('starts over with the ready state after a failure', async () => {
    let n = 0;
    const { bloc, calls } = withAnswer(() => {
      if (n++ === 0) throw new PlatformException('401', 'refused');
      return JSON.stringify({
        cardBase64: { EF_SOD: 'U09E' },
        user: { firstName: 'A' },
        isExtendedLengthApduSupported: 'true',
        nfcMaxTransceiveLength: '1',
      });
    });
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(`${s.constructor.name}@${calls.length}`));
    await blocTest(bloc, [
      new NfcReaderScreenReadyEvent(mrzOf(passport, false)),
      new NfcReaderScreenReadyEvent(mrzOf(passport, false)),
    ]);
    expect(seen).toEqual([
      'NfcReaderScreenReadyState@0',
      'NfcReaderScreenFailedState@1',
      'NfcReaderScreenReadyState@1',
      'NfcReaderScreenReadState@2',
    ]);
    expect(bloc.state).toBeInstanceOf(NfcReaderScreenReadState);
  });

  it('notes reading-started notifications until the first successful read', async () => {
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, async () => new VirtualCard(passport));
    const bloc = new NfcReaderScreenBloc({ messenger: pair.app, database, platform: 'web' });
    const seen: boolean[] = [];
    bloc.readingStarted.listen((v) => seen.push(v));
    await blocTest(bloc, [new NfcReaderScreenReadyEvent(mrzOf(passport, false))]);
    expect(seen).toEqual([false]);
    expect(bloc.readingStarted.isClosed).toBe(true);
  });
});
