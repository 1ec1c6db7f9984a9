/*
 * Runs AuthBloc's chip checks through a ChannelDocumentReader whose native end is a handler in the
 * same process, so the arguments are examined after they have crossed the channel. A test sets the
 * reader's answer or the server's status in shared variables, calls the bloc, and then looks at
 * the recorded calls, the log lines and the returned result. The variables are renewed before each
 * test, and the handler and doubles read them when called, so a value set inside a test still
 * takes effect. The last group sends messages from the native end to follow the reading-started
 * notice into the bloc's stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLocalization, memoryPreferences, resetTestPlatform } from '../../testing';
import { CardInfo } from '../../domain/models/card_info';
import { Check, type CheckFields } from '../../http_module/rest/check/check';
import { CheckResult } from '../../http_module/rest/check/check_result';
import { CheckResultResponse } from '../../http_module/rest/check/check_result_response';
import { DetachKeys } from '../../http_module/rest/detach/detach_response_keys';
import { RegisterKeys } from '../../http_module/rest/register/register_keys';
import { SessionKeys } from '../../http_module/rest/session/session_keys';
import {
  BasicMessageChannel,
  InProcessMessengerPair,
  MethodChannel,
  StandardMessageCodec,
} from '../../platform/channels/channels';
import type { StandardValue } from '../../platform/channels/codec';
import { ChannelDocumentReader } from '../../platform/reader';
import { AuthBloc, type AuthServerClient } from './auth_bloc';
import { AuthenticationError, AuthenticationFailedError } from './errors/errors';
import { DetachEvent } from './events/auth_events';

// The chip checks with a recording reader on the native end of the channel, a recording log and
// a recording server client: what goes to the reader, what is logged and what is posted.

const card = new CardInfo({ documentNumber: 'L898902C<', dateOfExpiry: '340415', dateOfBirth: '740812' });
/**
 * Listed in the order the reader receives them, with expiry before birth. The arguments are
 * compared as arrays of pairs, so a changed order fails the test even with equal values.
 */
const access = [
  ['passportNumber', 'L898902C<'],
  ['dateOfExpiry', '340415'],
  ['dateOfBirth', '740812'],
];

let pair: InProcessMessengerPair;
let calls: Array<{ method: string; args: Array<[string, unknown]> }>;
let readerAnswer: StandardValue;
let posted: CheckResult[];
/**
 * Null by default, which the bloc accepts, so a chip check runs through unless a test sets a
 * refusing status.
 */
let resultStatus: number | null;
let lines: string[];

const server: AuthServerClient = {
  sendRegisterRequest: async () => null,
  sendDetachRequest: async () => null,
  openSession: async () => null,
  getCardCheck: async () => new Check({ statusCode: 204 }),
  sendCardCheckResult: async (_s, _d, _r, result) => {
    posted.push(result);
    return new CheckResultResponse({ statusCode: resultStatus });
  },
  closeSession: async () => {},
};

/**
 * Takes the arguments as a Map or a plain object and keeps their order, which comparing two maps
 * or objects directly would not check.
 */
function entries(args: unknown): Array<[string, unknown]> {
  return args instanceof Map ? [...(args as Map<string, unknown>).entries()] : Object.entries(args as object);
}

beforeEach(async () => {
  await memoryPreferences();
  await memoryLocalization();
  pair = new InProcessMessengerPair();
  calls = [];
  posted = [];
  resultStatus = null;
  readerAnswer = 'ANSWER';
  // Answers whichever method is called with the same value. The method name is recorded, so a
  // check that reached for the wrong reader call would show in `calls`.
  new MethodChannel('nfc_reader_activity', pair.native).setMethodCallHandler((call) => {
    calls.push({ method: call.method, args: entries(call.arguments) });
    return readerAnswer;
  });
  lines = [];
});

afterEach(() => resetTestPlatform());

/**
 * Builds a bloc that was not started by a launch link and has no stored credentials. The card is
 * set directly, so a chip check can run without a detach before it.
 */
function newBloc(withCard = true): AuthBloc {
  const notLinked = { isInitializedByUrl: false, launchRequest: null };
  const bloc = new AuthBloc(
    { launchStart: () => notLinked, clear: () => {} },
    {
      server,
      reader: new ChannelDocumentReader(pair.app),
      preferences: {
        getApiKey: () => undefined,
        getPersonalAccessToken: () => undefined,
        saveApiKey: () => {},
        savePersonalAccessToken: async () => {},
      },
      log: {
        // Both levels go into the same list, so a test finds a line by its text whatever its
        // level.
        info: (line) => lines.push(line),
        error: (line) => lines.push(line),
        uploadTo: () => {},
        stopUpload: () => {},
      },
      deviceInfo: async () => null,
      frames: {
        containsFace: async () => false,
        frameToBase64: async () => '',
      },
    },
  );
  bloc.card = withCard ? card : null;
  return bloc;
}

/**
 * The fields are spread after the default, so a test may give its own checkID; the results below
 * expect 'C1' as their reportID.
 */
const check = (f: CheckFields) => new Check({ checkID: 'C1', ...f });

describe('chip checks', () => {
  it.each([
    [
      'readAuth',
      check({ protocol: 'readAuth', file: 'DG1' }),
      'nfc_reader_do_read_method',
      [['fileID', 'DG1'], ...access],
      { response: 'ANSWER', rApdu: '' },
    ],
    [
      'chipAuth1 without test-apdu',
      check({ protocol: 'chipAuth1', mseApdu: '0022', authApdu: '0086' }),
      'nfc_reader_do_chip_method',
      [['mseSetKATCApdu', '0022'], ['generalAuthCApdu', '0086'], ['selectSMCApdu', ''], ...access],
      { response: '', rApdu: 'ANSWER' },
    ],
    [
      'activeAuth',
      check({ protocol: 'activeAuth', authApdu: '0088' }),
      'nfc_reader_do_aa_method',
      [['authApdu', '0088'], ...access],
      { response: 'ANSWER', rApdu: null },
    ],
  ])('%s: reader arguments in order and the result', async (_name, c, method, args, result) => {
    const bloc = newBloc();
    // Picks the bloc's method by the check's protocol; the cast only satisfies the type checker. A
    // method taken out of the literal and called alone would lose its `this`, so it is bound to
    // the bloc.
    const run = { readAuth: bloc.doReadAuth, chipAuth1: bloc.doChipAuth, activeAuth: bloc.doActiveAuth }[
      c.protocol as 'readAuth'
    ].bind(bloc);
    const r = await run(c);
    expect(calls).toEqual([{ method, args }]);
    // The reader's answer lands in `response` for readAuth and activeAuth but in `rApdu` for
    // chipAuth1. For activeAuth `rApdu` stays null.
    expect({ reportID: r.reportID, check: r.check, response: r.response, rApdu: r.rApdu }).toEqual({
      reportID: 'C1',
      check: c,
      ...result,
    });
    expect([r.mediaType, r.image, r.checkExtra]).toEqual([null, null, null]);
  });

  it('leaves the access values out without a card', async () => {
    await newBloc(false).doActiveAuth(check({ protocol: 'activeAuth', authApdu: '0088' }));
    // Without a card the three access keys are absent altogether, not sent with null values.
    expect(calls[0]!.args).toEqual([['authApdu', '0088']]);
  });

  // DG1 of a passport: tag 61, then the MRZ, whose first characters Base64 would otherwise show.
  const dg1 = Buffer.from(
    Uint8Array.of(0x61, 0x5b, 0x5f, 0x1f, 0x58, ...Buffer.from('P<UTOERIKSSON<<ANNA<MARIA'.padEnd(88, '<'))),
  ).toString('base64');
  // The preview is cut to at most 20 characters. Tag 61 takes two of them and leaves 18 X. The six
  // bytes starting 7F 61 make 8 Base64 characters, so 4 X follow the four of the tag. The last row
  // has a space and "!", so it counts as no Base64 and all 11 characters are masked.
  it.each([
    [dg1, `61${'X'.repeat(18)}...`],
    // DG2 starts with a two-byte inner tag after its own; only the outer one shows.
    [
      Buffer.from([0x75, 0x82, 0x4e, 0x20, 0x7f, 0x61]).toString('base64') + 'A'.repeat(40),
      `75${'X'.repeat(18)}...`,
    ],
    // An application tag of two bytes, in a short answer: the length stays that of the answer.
    [Buffer.from([0x7f, 0x61, 0x03, 0x02, 0x01, 0x01]).toString('base64'), `7F61${'X'.repeat(4)}...`],
    ['not base64!', 'XXXXXXXXXXX...'],
  ])(
    'logs a readAuth answer as its tag and a mask of the same length, and posts it whole',
    async (answer, logged) => {
      readerAnswer = answer;
      const r = await newBloc().doReadAuth(check({ protocol: 'readAuth', file: 'DG1' }));
      expect(r.response).toBe(answer);
      expect(lines).toContain(`Read Authentication result: ${logged}`);
      expect(lines.find((l) => l.includes('Read Authentication response: '))).toContain(
        `response: ${logged}`,
      );
      expect(lines.find((l) => l.includes('Read Authentication params: '))).toContain(
        'Read Authentication params: {description: null, protocol: readAuth, checkID: C1, task: null,',
      );
      // No part of the data read reaches the log.
      expect(lines.every((l) => !l.includes(answer.substring(2, 8)))).toBe(true);
    },
  );

  it('logs a null chip answer as null and posts it as a null r-apdu', async () => {
    readerAnswer = null;
    const r = await newBloc().doChipAuth(check({ protocol: 'chipAuth1' }));
    expect(r.rApdu).toBeNull();
    // The `$` anchors the text, so the line must end in a plain null, with no mask or dots after
    // it.
    expect(lines).toContainEqual(expect.stringMatching(/Chip Authentication result: null$/));
  });

  it('refuses a null readAuth answer', async () => {
    readerAnswer = null;
    // Unlike the chip answer above, a read without data rejects instead of giving a result with a
    // null response.
    await expect(newBloc().doReadAuth(check({ protocol: 'readAuth' }))).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    [409, AuthenticationFailedError],
    [400, AuthenticationError],
  ])('a result answered %s fails', async (status, error) => {
    resultStatus = status;
    const bloc = newBloc();
    const p = bloc.sendCardCheckResult(
      new SessionKeys('S'),
      new DetachKeys('F', 'D'),
      new RegisterKeys('K'),
      new CheckResult({ reportID: 'C1' }),
    );
    // Turns the rejection into a value to examine. If the call resolved, `e` would be the server's
    // answer and the next line would fail.
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(error);
    // toBeInstanceOf also passes for subclasses, so this line makes sure that 400 does not give
    // the more specific error kept for 409.
    expect(e instanceof AuthenticationFailedError).toBe(status === 409);
  });

  // Status 500 does not throw here: the answer is handed back as it came, and the caller sees its
  // status.
  it.each([null, 500])('a result answered %s is accepted', async (status) => {
    resultStatus = status;
    const answer = await newBloc().sendCardCheckResult(
      new SessionKeys('S'),
      new DetachKeys('F', 'D'),
      new RegisterKeys('K'),
      new CheckResult({ reportID: 'C1' }),
    );
    expect(answer.statusCode).toBe(status);
  });
});

describe('reading-started listener', () => {
  it('turns every reader message into false and answers null; a later detach installs it again', async () => {
    const bloc = newBloc();
    const seen: boolean[] = [];
    bloc.readingStarted.listen((v) => seen.push(v));
    // The notice travels on a message channel of its own, apart from the method channel, so the
    // test needs a native end with the same name and codec.
    const nativeEnd = new BasicMessageChannel<StandardValue>(
      'kvernis/on_reading_started',
      StandardMessageCodec,
      pair.native,
    );
    // The detach event is what installs the listener, so messages are sent only after idle() has
    // seen it handled. The server double answers the detach with null, and the listener works all
    // the same.
    bloc.add(new DetachEvent(card));
    await bloc.idle();
    expect(await nativeEnd.send(true)).toBeNull();
    expect(await nativeEnd.send('anything')).toBeNull();
    bloc.add(new DetachEvent(card));
    await bloc.idle();
    expect(await nativeEnd.send(1)).toBeNull();
    // One false for each of true, 'anything' and 1: the payload is ignored and only the arrival
    // counts.
    expect(seen).toEqual([false, false, false]);
  });
});
