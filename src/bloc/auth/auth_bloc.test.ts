/*
 * Runs the authentication controller through whole sessions and compares the states it emits, the
 * requests it makes and the lines it logs. A test fills the answer queues of the scripted server
 * and then calls `authenticate`, which adds the detach event, waits until the controller is idle
 * and hands over camera frames while it stands in the biometry ready state. Server, reader, log
 * and credentials are module variables rebuilt before each test, so scripts are set before
 * `authenticate` runs the session to its end. An exhausted check queue answers 204, which is why a
 * script without a final check ends as passed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLocalization, memoryPreferences, resetTestPlatform } from '../../testing';
import { CardBase64 } from '../../domain/models/card_base64';
import { CardInfo } from '../../domain/models/card_info';
import { Check, type CheckFields } from '../../http_module/rest/check/check';
import type { CheckResult } from '../../http_module/rest/check/check_result';
import { CheckResultResponse } from '../../http_module/rest/check/check_result_response';
import { DetachKeys } from '../../http_module/rest/detach/detach_response_keys';
import type { DetachRequest } from '../../http_module/rest/detach/detach_request';
import { LaunchRequest } from '../../http_module/rest/detach/launch_request';
import type { RegisterRequest } from '../../http_module/rest/register/register_request';
import { RegisterKeys } from '../../http_module/rest/register/register_keys';
import { SessionKeys } from '../../http_module/rest/session/session_keys';
import { TlsClientException } from '../../http_module/tls_client/exception/tls_client_exception';
import type { CameraImage } from '../../platform/camera';
import { HttpClientException, SocketException } from '../../platform/http_client';
import { hostUnreachable } from '../../platform/host_connection';
import { MemoryDocumentReader, ReaderException, type ReaderCall } from '../../platform/reader';
import { App, DeviceInfo, Platform } from '../../utils/device_info';
import { tr } from '../../utils/localization';
import type { LogTarget } from '../../utils/logger';
import { AuthBloc } from './auth_bloc';
import type {
  AuthMainScreen,
  AuthPreferences,
  AuthServerClient,
  AuthSessionLog,
  LaunchStart,
} from './auth_deps';
import { DetachEvent } from './events/auth_events';
import { ActiveAuthFailedState } from './states/active_auth/states/active_auth_states';
import { AuthCheckSuccessfullState, AuthFailedState, type AuthState } from './states/auth_states';
import { BiometryReadyState } from './states/biometry/states/biometry_states';
import { FULL_JOURNEY_STATES, scriptedFrame, showsFace } from './testing';
import { ChipAuthFailedState, ReadAuthFailedState } from './states/chip_auth/states/chip_auth_states';

// The controller as events in, states out: a scripted server in place of the HTTP module, a
// recording reader in place of the chip, recording stores for the credentials and the log.

const SERVICE = 'https://auth.example';
/**
 * 48 characters, as is the token: the masked form expected in the log is 44 times X and then the
 * last four, here a1b2.
 */
const API_KEY = 'a1b2'.repeat(12);
const TOKEN = 'c3d4'.repeat(12);
const SESSION_ID = 'f00dfeed'.repeat(4);
const FRONT_SESSION = '5e551011'.repeat(4);
const MRTD_ID = 'ab'.repeat(32);
// DG1 as the reader returns it: its tag, then the holder's MRZ, which the log must not show.
const DG1 = Buffer.from(
  Uint8Array.of(0x61, 0x5b, 0x5f, 0x1f, 0x58, ...Buffer.from('P<UTOERIKSSON<<ANNA<MARIA'.padEnd(88, '<'))),
).toString('base64');

/**
 * The requests must carry `efSod` and `mrtdID` from this card, while its document number, its
 * dates and the MRZ inside `dg1` must stay out of the log.
 */
const card = new CardInfo({
  cardId: 1,
  mrtdID: MRTD_ID,
  cardBase64: new CardBase64({ efSod: 'U09E', dg1: DG1 }),
  type: 'P',
  firstName: 'ANNA MARIA',
  lastName: 'ERIKSSON',
  documentNumber: 'L898902C3',
  dateOfBirth: '740812',
  dateOfExpiry: '300131',
});

const device = new DeviceInfo('Pixel', 'D1', new Platform('android', '14', ['1280x720'], 'en'), new App());

/**
 * A scripted answer is either the value to return or an error to throw, so one field can script
 * success, refusal (null) and a broken connection.
 */
type Answer<T> = T | Error;
/**
 * Called inside async methods, so the throw reaches the controller as a rejected promise, as a
 * failing request would. Whatever is not an Error, null included, is returned unchanged.
 */
const answer = <T>(a: Answer<T>): T => {
  if (a instanceof Error) throw a;
  return a;
};

/** The server's side, scripted per test: each check request takes the next of `checks` (204 once they are used up). */
class ScriptedServer implements AuthServerClient {
  /**
   * Short names of the requests in order. They are noted before the answer is worked out, so a
   * request that fails is listed as well.
   */
  readonly calls: string[] = [];
  serverOrganization: string | null = null;
  register: Answer<RegisterKeys | null> = new RegisterKeys(API_KEY, TOKEN);
  /**
   * The record is created per server instance, because a test changes the one handed out in place
   * and the next test must not see that.
   */
  detachKeys: Answer<DetachKeys | null> = new DetachKeys(`${SERVICE}/fe1`, FRONT_SESSION);
  session: Answer<SessionKeys | null> = new SessionKeys(SESSION_ID, MRTD_ID);
  /**
   * An entry may also be a function: it gets the key records the controller passed with the
   * request and can change them before it returns the check.
   */
  checks: Array<Answer<Check> | ((detach: DetachKeys, session: SessionKeys) => Check)> = [];
  /** The answers to result posts in turn; a plain 200 once they are used up. */
  results: Array<Answer<CheckResultResponse>> = [];
  /**
   * The front address is stored as text at the moment of the post, since the detach record can be
   * changed in place and a kept reference would show the later address.
   */
  readonly posted: Array<{ result: CheckResult; front: string }> = [];
  readonly closeReasons: string[] = [];
  closeFailure: Error | null = null;
  /** The launch and device description of the requests, as sent. */
  readonly sent: unknown[] = [];

  /**
   * Adds two entries to `sent`, the request and the launch; the detach adds one, so a full run
   * leaves register, launch, detach in that order.
   */
  sendRegisterRequest: AuthServerClient['sendRegisterRequest'] = async (request, launch) => {
    this.calls.push('register');
    this.sent.push(request, launch);
    const keys = answer(this.register);
    // The organization becomes known with a successful registration; after a refusal it stays
    // null.
    if (keys) this.serverOrganization = 'Example Trust Services';
    return keys;
  };
  sendDetachRequest: AuthServerClient['sendDetachRequest'] = async (request) => {
    this.calls.push('detach');
    this.sent.push(request);
    return answer(this.detachKeys);
  };
  openSession: AuthServerClient['openSession'] = async () => {
    this.calls.push('open');
    return answer(this.session);
  };
  /**
   * Takes the next scripted check; with the queue empty it answers 204, so the controller's loop
   * ends as passed and does not wait for more. A function entry is called with the keys of this
   * request, any other entry goes through `answer`.
   */
  getCardCheck: AuthServerClient['getCardCheck'] = async (session, detach) => {
    this.calls.push('check');
    const next = this.checks.shift() ?? new Check({ statusCode: 204 });
    return typeof next === 'function' ? next(detach, session) : answer(next);
  };
  /**
   * The post is recorded before its answer is given, so a post that fails still counts in
   * `posted`. The tests rely on this to show that a failed post is not repeated.
   */
  sendCardCheckResult: AuthServerClient['sendCardCheckResult'] = async (_s, detach, _r, result) => {
    this.calls.push('result');
    this.posted.push({ result, front: `${detach.frontendUrl}/${detach.frontendSessionId}` });
    return answer(this.results.shift() ?? new CheckResultResponse({ statusCode: 200 }));
  };
  /**
   * The reason is noted before the scripted failure is thrown, so it can be checked even when
   * closing fails.
   */
  closeSession: AuthServerClient['closeSession'] = async (_r, _d, reason) => {
    this.calls.push('close');
    this.closeReasons.push(reason);
    if (this.closeFailure) throw this.closeFailure;
  };
}

/** The log: every line, and the session log it was uploaded to (null: none was set). */
class RecordingLog implements AuthSessionLog {
  /**
   * `to` is the address the line went to when it was written; lines written before a target is set
   * or after it is cleared have null there.
   */
  readonly lines: Array<{ level: 'info' | 'error'; text: string; to: string | null }> = [];
  target: LogTarget | null = null;
  info(text: string): void {
    this.write('info', text);
  }
  error(text: string): void {
    this.write('error', text);
  }
  /**
   * Keeps the object it is given and no copy, so an address changed in place inside it applies to
   * the lines written from then on.
   */
  uploadTo(target: LogTarget): void {
    this.target = target;
  }
  stopUpload(): void {
    this.target = null;
  }
  /** What the session log received. */
  get uploaded(): string[] {
    // Lines without a target are left out here but stay in `lines`, which the check for secrets
    // reads in full.
    return this.lines.filter((l) => l.to !== null).map((l) => l.text);
  }
  private write(level: 'info' | 'error', text: string): void {
    // The address is turned into text for each line, so a later change of the target leaves the
    // lines already recorded as they were.
    const t = this.target;
    this.lines.push({ level, text, to: t ? `${t.frontendUrl}/${t.frontendSessionId}` : null });
  }
}

/**
 * Keeps the credentials in memory and notes in `saved` the order in which they were stored, which
 * the full journey compares.
 */
class MemoryCredentials implements AuthPreferences {
  apiKey: string | undefined;
  token: string | undefined;
  readonly saved: string[] = [];
  getApiKey = () => this.apiKey;
  getPersonalAccessToken = () => this.token;
  saveApiKey = (v: string | null | undefined) => {
    this.saved.push('apiKey');
    // Null or undefined leaves the stored key as it was, though the attempt is still listed in
    // `saved`.
    if (v != null) this.apiKey = v;
  };
  savePersonalAccessToken = async (v: string | null | undefined) => {
    this.saved.push('token');
    if (v != null) this.token = v;
  };
}

/**
 * Stands for the screen that holds the launch link. With `linked` false it has neither the flag
 * nor a request, which is the case of an application opened without a link.
 */
class MainScreenDouble implements AuthMainScreen {
  isInitializedByUrl: boolean;
  launchRequest: LaunchRequest | null;
  constructor(linked: boolean) {
    this.isInitializedByUrl = linked;
    this.launchRequest = linked ? new LaunchRequest('S1', 'web', SERVICE) : null;
  }
  /**
   * Builds a new object from the present values, so a `clear()` afterwards does not empty a start
   * already handed to the controller.
   */
  launchStart(): LaunchStart {
    return { isInitializedByUrl: this.isInitializedByUrl, launchRequest: this.launchRequest };
  }
  clear(): void {
    this.isInitializedByUrl = false;
    this.launchRequest = null;
  }
}

/**
 * The same frame object is handed over several times; the face check in `authenticate` gives its
 * verdict through `showsFace`.
 */
const FACE = scriptedFrame(true);

/** The chip's answers: DG1 for a read, fixed response APDUs for the two authentications. */
const CA_ANSWER = '990290008E08A1B2C3D4E5F607189000';
/**
 * 32 bytes of AA followed by the status word 9000, which means success in ISO 7816. The posted
 * response is expected to include the status word.
 */
const AA_ANSWER = 'AA'.repeat(32) + '9000';
/**
 * An operation other than a file read or a chip authentication gets the active authentication
 * answer.
 */
function chipAnswer(call: ReaderCall): unknown {
  if (call.op === 'readFile') return DG1;
  return call.op === 'chipAuthentication' ? CA_ANSWER : AA_ANSWER;
}

let server: ScriptedServer;
let reader: MemoryDocumentReader;
let log: RecordingLog;
let credentials: MemoryCredentials;
/**
 * A function held in a variable, so a test can replace it with one that finds no description.
 */
let deviceInfo: () => Promise<DeviceInfo | null>;

beforeEach(async () => {
  // The failure texts are translated; the language comes from the settings.
  await memoryPreferences();
  await memoryLocalization();
  server = new ScriptedServer();
  reader = new MemoryDocumentReader();
  // The native reader reports the start of reading before each check it runs.
  reader.answer = (call) => {
    // Part of the default answer: a test that replaces `reader.answer` also loses this report of
    // the start.
    reader.startReading();
    return chipAnswer(call);
  };
  log = new RecordingLog();
  credentials = new MemoryCredentials();
  deviceInfo = async () => device;
});

afterEach(() => resetTestPlatform());

/**
 * What a test looks at after a run. `main` is kept to see whether the launch link was cleared,
 * `started` collects the values of the reading-started stream.
 */
interface Run {
  bloc: AuthBloc;
  main: MainScreenDouble;
  states: AuthState[];
  started: boolean[];
}

/** Starts an authentication and runs it until idle; a biometry check is fed `frames` one after the other. */
async function authenticate(options: { linked?: boolean; frames?: CameraImage[] } = {}): Promise<Run> {
  // A run counts as opened by a link unless a test says otherwise.
  const main = new MainScreenDouble(options.linked ?? true);
  const bloc = new AuthBloc(main, {
    server,
    reader,
    preferences: credentials,
    log,
    // Looks the variable up at the time of the call, so the controller gets whatever function it
    // then holds.
    deviceInfo: () => deviceInfo(),
    frames: {
      containsFace: async (f) => showsFace(f),
      // The quality becomes part of the text, so 'JPEG80' in a post proves that the 80 of the
      // check reached the conversion.
      frameToBase64: async (_f, quality) => `JPEG${quality}`,
    },
  });
  const states: AuthState[] = [];
  // Both listeners are attached before the event is added; attached later, they could miss the
  // first state, AuthDetachState, which tests compare by name.
  bloc.subscribe((s) => states.push(s));
  const started: boolean[] = [];
  bloc.readingStarted.listen((v) => started.push(v));
  bloc.add(new DetachEvent(card));
  await bloc.idle();
  // Works on a copy, because `shift` below would otherwise empty the caller's array.
  const frames = [...(options.frames ?? [])];
  // Reads the state anew after each frame. The loop ends when the controller leaves the ready
  // state or the frames run out; a second capture that has become ready by then takes the frames
  // still left. With frames used up and the capture open, the run is returned in the ready state.
  while (bloc.state instanceof BiometryReadyState && frames.length > 0) {
    await bloc.state.frameHandler(frames.shift()!, 270);
    await bloc.idle();
  }
  return { bloc, main, states, started };
}

/**
 * Compares a run by class names, which shows the order of the states without building each one
 * with its contents.
 */
const names = (states: AuthState[]) => states.map((s) => s.constructor.name);
/** A failure's details for the person are checked on their own; the rest compares as a whole. */
const withoutDetails = (s: AuthState | undefined): AuthState | undefined => {
  // Rebuilds the failure from message and location alone, so a strict comparison does not stumble
  // over the details.
  if (s instanceof AuthFailedState) return new AuthFailedState(s.message, s.location);
  // These three failures are rebuilt from the event identifier in the same way.
  for (const failed of [ReadAuthFailedState, ChipAuthFailedState, ActiveAuthFailedState])
    if (s instanceof failed) return new failed(s.eventId);
  return s;
};
const last = (states: AuthState[]) => withoutDetails(states[states.length - 1]);
/**
 * Only some states carry details, hence the cast; for a state without them the result is
 * undefined.
 */
const details = (states: AuthState[]) => (states[states.length - 1] as { details?: unknown }).details;
/**
 * A function and not a constant: the language is loaded in `beforeEach`, after this line has been
 * evaluated.
 */
const authText = () => tr('authentication_error_message');
/**
 * The first six characters of the front session, here 5e5510, are what the person is given to
 * quote.
 */
const EVENT_ID = FRONT_SESSION.slice(0, 6);

/**
 * Status 200 comes first and the fields after it, so a status among the fields would win.
 */
const check = (f: CheckFields) => new Check({ statusCode: 200, ...f });
const readAuth = () => check({ checkID: 'R1', protocol: 'readAuth', file: 'DG1' });
const chipAuth = () => check({ checkID: 'C1', protocol: 'chipAuth1', mseApdu: '0022', authApdu: '0086' });
const activeAuth = () => check({ checkID: 'A1', protocol: 'activeAuth', authApdu: '0088' });
/**
 * The identifier can be chosen, so that a test with two captures can tell their posts apart.
 */
const biometry = (id = 'B1') => check({ checkID: id, protocol: 'biometry', imageQuality: 80 });
/**
 * An answer that keeps a capture running. Progress is in percent: 42 here becomes 0.42 on the
 * controller's progress value.
 */
const going = (progress: number, message: string | null = null) =>
  new CheckResultResponse({ statusCode: 200, finished: false, progress, message });
/**
 * An answer that ends a capture, with the server's verdict as text.
 */
const finished = (result: string) => new CheckResultResponse({ statusCode: 200, finished: true, result });

describe('AuthBloc', () => {
  it('does nothing without a launch link: no request is sent', async () => {
    const run = await authenticate({ linked: false });
    expect(names(run.states)).toEqual(['AuthDetachState', 'UseQrOrLinkForAuthenticateState']);
    expect(server.calls).toEqual([]);
  });

  it('authenticates: every check relayed and posted, then passed, with the session log kept clean', async () => {
    // Four checks are scripted and five are fetched: the last request finds the queue empty and
    // gets the 204 that ends the run as passed.
    server.checks = [readAuth(), chipAuth(), activeAuth(), biometry()];
    // The first three answers belong to the chip checks, the other three to one frame each: 33 and
    // 66 percent keep the capture open, the sixth ends it.
    server.results = [going(0), going(0), going(0), going(33, 'Hold still'), going(66), finished('success')];
    const run = await authenticate({ frames: [FACE, FACE, FACE] });
    expect(names(run.states)).toEqual(FULL_JOURNEY_STATES);
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
    // Register, detach, open session and the first check, in this order.
    expect(server.calls).toEqual([
      'register',
      'detach',
      'open',
      ...['check', 'result', 'check', 'result', 'check', 'result'],
      ...['check', 'result', 'result', 'result', 'check'],
    ]);
    // One report per chip check, then B1 three times, because each frame is posted as a result of
    // the same biometry check.
    expect(server.posted.map((p) => p.result.reportID)).toEqual(['R1', 'C1', 'A1', 'B1', 'B1', 'B1']);
    // The file and the active authentication answer travel in `response`. It is empty for chip
    // authentication, whose answer goes into `rApdu`, and for the frames, which are sent as
    // images.
    expect(server.posted.map((p) => p.result.response)).toEqual([DG1, '', AA_ANSWER, '', '', '']);
    expect(server.posted[1]!.result.rApdu).toBe(CA_ANSWER);
    expect(reader.calls.map((c) => c.op)).toEqual(['readFile', 'chipAuthentication', 'activeAuthentication']);
    // The two commands of the check reach the reader under the names it uses; the check names no
    // select command, and an empty string is passed for it.
    expect(reader.calls[1]).toMatchObject({
      apdus: { mseSetKat: '0022', generalAuthenticate: '0086', select: '' },
    });
    // The new keys are stored, the token first; the launch link is forgotten.
    expect([credentials.apiKey, credentials.token, credentials.saved]).toEqual([
      API_KEY,
      TOKEN,
      ['token', 'apiKey'],
    ]);
    expect(run.main.launchRequest).toBeNull();
    expect(run.main.isInitializedByUrl).toBe(false);
    expect(run.bloc.serverOrganization.value).toBe('Example Trust Services');
    // The reader reported the start of each of the three chip checks.
    expect(run.started).toEqual([false, false, false]);

    // From the detach on the lines reach the session log, with no secret in clear.
    const uploaded = log.uploaded;
    // Registering comes before the detach that yields the log's address, so this line can be
    // uploaded only if it is written after the target is set. Of the 48 characters of each secret,
    // 44 are masked and four remain.
    expect(uploaded[0]).toBe(
      `Registered: apiKey: ${'X'.repeat(44)}${API_KEY.slice(-4)}, personalAccessToken: ${'X'.repeat(44)}${TOKEN.slice(-4)}`,
    );
    expect(uploaded).toContain(`Detached: frontendUrl: ${SERVICE}/fe1, frontendSessionId: ${FRONT_SESSION}`);
    expect(uploaded).toContain(`Session created: sessionID - [${SESSION_ID}], mrtdID - ${MRTD_ID}`);
    // The answer is shown in hexadecimal and cut short: 61 is its first byte, then come 18 masked
    // characters and the dots.
    expect(uploaded).toContain(`Read Authentication result: 61${'X'.repeat(18)}...`);
    expect(uploaded).toContain('Received 204 (Authentication passed)');
    // Takes the lines that were not uploaded as well, so a secret in a purely local line fails the
    // test too.
    const all = log.lines.map((l) => l.text).join('\n');
    // Characters 4 to 23 of the base64 text stand for bytes 3 to 17 of DG1. The last 13 of these
    // are the start of the MRZ, so a base64 copy of the holder's data in the log would be found.
    for (const secret of [
      API_KEY,
      TOKEN,
      card.documentNumber!,
      card.dateOfBirth!,
      card.dateOfExpiry!,
      DG1.slice(4, 24),
    ])
      expect(all).not.toContain(secret);
    // The target is cleared at the end; otherwise lines written later would still go to this
    // session's log.
    expect(log.target).toBeNull();
  });

  it("sends the launch request, the card's signed data and its identity on registering and detaching", async () => {
    // No check is scripted, so the first fetch already gets 204 and the run is reduced to its
    // opening requests.
    await authenticate();
    // Registering left two entries, the request and the launch, and detaching the third.
    const [register, launch, detach] = server.sent as [RegisterRequest, LaunchRequest, DetachRequest];
    expect(register.toMap()).toEqual({ deviceInfo: device.toMap(), mrtdStatement: { EF_SOD: 'U09E' } });
    expect(launch).toEqual(new LaunchRequest('S1', 'web', SERVICE));
    // The launch mode is the one from the link, not a value of the controller's own.
    expect(detach.toMap()).toEqual({ launchMode: 'web', deviceInfo: device.toMap(), mrtdID: MRTD_ID });
  });
});

describe('check loop outcomes', () => {
  const L = 'https://auth.example/follow-up';
  // The keys as the log prints them: the session and the document identifier in full, the API key
  // masked except for its last four characters.
  const keysText = `[sessionID: ${SESSION_ID}, apiKey: ${'X'.repeat(44)}${API_KEY.slice(-4)}, mrtdID: ${MRTD_ID}`;
  // Each row: the server's script, the final state, and the line the decision leaves in the session log.
  const rows: Array<[string, (s: ScriptedServer) => void, () => AuthState, string | null]> = [
    [
      '204',
      (s) => (s.checks = [new Check({ statusCode: 204 })]),
      () => new AuthCheckSuccessfullState(false, null),
      'Received 204 (Authentication passed)',
    ],
    [
      '302 with a location',
      (s) => (s.checks = [new Check({ statusCode: 302, location: L })]),
      () => new AuthCheckSuccessfullState(true, L),
      `Received location: location - [${L}]`,
    ],
    [
      '302 without a location',
      (s) => (s.checks = [new Check({ statusCode: 302 })]),
      () => new AuthFailedState('Unknown status (302)'),
      'Authentication error [AuthBloc]:Unknown status (302)',
    ],
    [
      '409 with a location',
      (s) => (s.checks = [new Check({ statusCode: 409, location: L })]),
      () => new AuthFailedState(authText(), L),
      `Check - 409 ${keysText}`,
    ],
    [
      '400',
      (s) => (s.checks = [new Check({ statusCode: 400 })]),
      () => new AuthFailedState(authText()),
      'Received 400 (Incorrect chain of requests)',
    ],
    [
      'an unknown protocol',
      (s) => (s.checks = [check({ protocol: 'iris' })]),
      () => new AuthFailedState('Unknown protocol'),
      'Authentication error [AuthBloc]:Unknown protocol',
    ],
    [
      'a check without protocol',
      (s) => (s.checks = [check({})]),
      () => new AuthFailedState('Unknown status (200)'),
      null,
    ],
    [
      'a result answered 409',
      (s) => {
        // One check and no more: if the controller fetched another after the 409, it would get 204
        // and pass. The expected failure therefore shows that the answer to the post ends the
        // session.
        s.checks = [readAuth()];
        s.results = [new CheckResultResponse({ statusCode: 409 })];
      },
      () => new AuthFailedState(authText()),
      'Authentication error [AuthBloc]:Authentication failed',
    ],
    [
      'a result answered 400',
      (s) => {
        // As with 409 the session ends at the post, but the person is shown the text for a
        // rejected request.
        s.checks = [readAuth()];
        s.results = [new CheckResultResponse({ statusCode: 400 })];
      },
      () => new AuthFailedState(tr('authentication_rejected_error_message')),
      null,
    ],
    [
      'a result answered 500, then 204',
      (s) => {
        // A 500 on a chip result does not end the session: the loop fetches the next check, finds
        // the queue empty and passes on 204.
        s.checks = [activeAuth()];
        s.results = [new CheckResultResponse({ statusCode: 500 })];
      },
      () => new AuthCheckSuccessfullState(false, null),
      null,
    ],
    [
      'detach refused',
      (s) => (s.detachKeys = null),
      () => new AuthFailedState(tr('open_session_error_message')),
      null,
    ],
    [
      'session open refused',
      (s) => (s.session = null),
      () => new AuthFailedState(tr('open_session_error_message')),
      null,
    ],
  ];

  it.each(rows)('%s', async (_name, script, expected, line) => {
    // Fills the server built in `beforeEach`, which has to happen before the controller starts
    // asking.
    script(server);
    const run = await authenticate();
    // The expected state is built only now, because its texts need the loaded language.
    expect(last(run.states)).toStrictEqual(expected());
    // Whatever the outcome, the link is given up, so the same launch cannot be started a second
    // time from it.
    expect(run.main.launchRequest).toBeNull();
    expect(log.target).toBeNull();
    // On an array `toContain` compares whole elements, so the row must give the complete line. A
    // null in the row means that the log is not examined.
    if (line !== null) expect(log.uploaded).toContain(line);
  });

  it('refused registration shows its own text and sends nothing further', async () => {
    // Null stands for a server that answers but refuses, in contrast to the errors scripted
    // further down, which stand for a broken connection.
    server.register = null;
    const run = await authenticate();
    expect(names(run.states)).toEqual(['AuthDetachState', 'AuthFailedState']);
    expect(last(run.states)).toStrictEqual(new AuthFailedState(tr('registration_refused_error_message')));
    expect(server.calls).toEqual(['register']);
    expect(credentials.apiKey).toBeUndefined();
  });

  it('without a device description reports an unexpected error before any request', async () => {
    deviceInfo = async () => null;
    const run = await authenticate();
    // The text contains the error's class and message, since no translated text fits an error the
    // controller did not expect.
    expect(last(run.states)).toEqual(
      new AuthFailedState(`${tr('unexpected_error_message')}: TypeError: No device description to send`),
    );
    expect(server.calls).toEqual([]);
    // This is the entire log: the failure comes before registering, so there is no other line.
    expect(log.lines.map((l) => l.text)).toEqual([
      'Unexpected error [AuthBloc]: TypeError: No device description to send',
    ]);
  });

  it.each([
    [
      'a platform HTTP failure',
      new HttpClientException('revocation list not loaded', 'https://crl.example/kuc.crl'),
    ],
    ['a socket failure', new SocketException('Connection refused')],
    [
      'a TLS failure',
      new TlsClientException(`TLS POST  ${SERVICE}/v1/register failed: Connection reset by peer`),
    ],
  ])('reports a connection failure when registering meets %s, and starts over', async (_name, error) => {
    // The error is thrown by the register request. All three kinds lead to the same translated
    // prefix, followed by the error's own message.
    server.register = error;
    const run = await authenticate();
    expect(names(run.states)).toEqual(['AuthDetachState', 'AuthFailedState']);
    expect(last(run.states)).toStrictEqual(
      new AuthFailedState(`${tr('connection_error_message')}: ${error.message}`),
    );
    expect(run.main.launchRequest).toBeNull();
    // No keys are held after the failure, so a further attempt has to register again.
    expect(run.bloc.registerKeys).toBeNull();
    expect(credentials.apiKey).toBeUndefined();
  });

  it('follows a front end that the check request moved: results and log lines then go there', async () => {
    const moved = `${SERVICE}/fe2/${'0e'.repeat(16)}`;
    server.checks = [
      // The server client changes the shared key records in place on a redirect.
      (detach) => {
        // Changes the record that came with the request and makes no new one; the controller must
        // go on using this same object for the post and the log to follow the move.
        detach.frontendUrl = `${SERVICE}/fe2`;
        detach.frontendSessionId = '0e'.repeat(16);
        return readAuth();
      },
    ];
    const run = await authenticate();
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
    expect(server.posted.map((p) => p.front)).toEqual([moved]);
    const after = log.lines.slice(log.lines.findIndex((l) => l.text.startsWith('Received check')));
    // `every` is true for an empty list, so without this line the next one could pass with nothing
    // logged.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((l) => l.to === moved)).toBe(true);
  });

  it('reports a connection failure while fetching a check, without an event identifier', async () => {
    server.checks = [
      new TlsClientException(`TLS GET  ${SERVICE}/fe1/session/${FRONT_SESSION}/check failed: reset`),
    ];
    const run = await authenticate();
    const state = last(run.states) as AuthFailedState;
    expect(state).toBeInstanceOf(AuthFailedState);
    expect(state.message.startsWith(`${tr('connection_error_message')}: TLS GET  ${SERVICE}`)).toBe(true);
    // No check has been received at this point, so the message gives no identifier to quote.
    expect(state.message).not.toContain('Event-ID');
  });

  it('reports a connection failure on a result post with the event identifier, and does not post it again', async () => {
    server.checks = [readAuth()];
    // The error takes the place of the answer: the post is recorded and then fails, as when the
    // connection breaks after sending.
    server.results = [
      new TlsClientException(`TLS POST  ${SERVICE}/fe1/session/${FRONT_SESSION}/check/R1 failed: reset`),
    ];
    const run = await authenticate();
    const state = last(run.states) as AuthFailedState;
    expect(state.message.startsWith(`${tr('connection_error_message')}: TLS POST  `)).toBe(true);
    // A blank line separates the identifier from the failure text, and nothing may follow it.
    expect(state.message.endsWith(`\n\nEvent-ID: ${EVENT_ID}`)).toBe(true);
    // A second attempt would be recorded as well and make this two.
    expect(server.posted).toHaveLength(1);
    expect(server.calls.filter((c) => c === 'check')).toHaveLength(1);
  });

  it.each([
    ['readAuth', readAuth, ReadAuthFailedState, 'readAuth - ', 'Tag was lost'],
    ['chipAuth1', chipAuth, ChipAuthFailedState, 'chipAuth - ', 'Chip answered 6A80'],
    ['activeAuth', activeAuth, ActiveAuthFailedState, 'activeAuth - ', 'Tag was lost'],
  ] as const)(
    'a reader failure in %s closes the session with its reason',
    async (protocol, checkOf, failed, prefix, message) => {
      server.checks = [checkOf()];
      // Replaces the default answer, so the chip check fails without having reported a start.
      reader.answer = () => {
        throw new ReaderException('failed', message, null);
      };
      const run = await authenticate();
      expect(last(run.states)).toStrictEqual(new failed(EVENT_ID));
      // The reader's failure is not the server's: no server reason is claimed.
      expect(details(run.states)).toEqual({
        eventId: EVENT_ID,
        service: SERVICE,
        check: protocol,
        reason: null,
      });
      // The reason sent on closing is the name of the check followed by the reader's error as
      // text; for chipAuth1 the prefix is chipAuth, without the digit.
      expect(server.closeReasons).toEqual([`${prefix}PlatformException(failed, ${message}, null, null)`]);
      // No further check was fetched after the failure.
      expect(server.calls.filter((c) => c === 'check')).toHaveLength(1);
      expect(server.posted).toHaveLength(0);
    },
  );

  it('ends with a connection failure when the host goes away during a chip check', async () => {
    // The reader's call and the close request after it both meet the missing host.
    server.checks = [readAuth()];
    reader.answer = () => {
      throw hostUnreachable();
    };
    // The reader's failure makes the controller close the session, and this lets the closing fail
    // too. The final state is then the connection failure of the DELETE and not the one for a
    // failed read.
    server.closeFailure = new TlsClientException(
      `TLS DELETE  ${SERVICE}/fe1/session/${FRONT_SESSION} failed: Kvernis host not reachable`,
    );
    const run = await authenticate();
    const state = last(run.states) as AuthFailedState;
    expect(state).toBeInstanceOf(AuthFailedState);
    // The pattern is anchored at both ends, so an added event identifier would not match. The {2}
    // stands for the two spaces after the method name.
    expect(state.message).toMatch(/^Connection error: TLS DELETE {2}\S+ failed: Kvernis host not reachable$/);
  });

  it.each([
    ['a data group changed on the chip', readAuth, 'DG1 read from the chip does not match EF.SOD'],
    ['another chip authentication key', chipAuth, 'chipAuth1 answer does not verify'],
    ['another active authentication key', activeAuth, 'activeAuth signature does not verify'],
    ['a flipped MAC bit', chipAuth, 'MAC does not verify'],
  ])(
    'fails when the server refuses a chip answer (%s), with the reason for the person',
    async (_name, checkOf, reason) => {
      // Kept in a variable because the details must name the protocol of this very check.
      const c = checkOf();
      server.checks = [c];
      // The reason is the server's own wording and must arrive in the details unchanged; two rows
      // refuse the same kind of check and differ in the reason alone.
      server.results = [new CheckResultResponse({ statusCode: 409, reason })];
      const run = await authenticate();
      expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
      // What the person is told besides: whom to quote, which service, which check, and why.
      expect(details(run.states)).toEqual({ eventId: EVENT_ID, service: SERVICE, check: c.protocol, reason });
      expect(log.uploaded).toContain('Authentication error [AuthBloc]:Authentication failed');
      expect(run.main.launchRequest).toBeNull();
    },
  );
});

describe('biometry cycle', () => {
  it('feeds the server progress to the screen and takes frames until the server ends the capture', async () => {
    server.checks = [biometry()];
    // The answer does not end the capture and there is a single frame, so `authenticate` returns
    // with the controller still waiting for the next one.
    server.results = [going(42, 'Closer')];
    const run = await authenticate({ frames: [FACE] });
    expect(run.bloc.state).toBeInstanceOf(BiometryReadyState);
    expect([run.bloc.biometryProgress.value, run.bloc.biometryMessage.value]).toEqual([0.42, 'Closer']);
    expect(server.posted.map((p) => [p.result.mediaType, p.result.image])).toEqual([
      ['image/jpeg', 'JPEG80'],
    ]);
  });

  it('a refused frame ends the capture and the loop fetches the next check', async () => {
    server.checks = [biometry()];
    // The first frame gets 500 and the capture goes on, which the second post proves; the 400 on
    // that one ends it. On a chip check a 400 would fail the authentication, here the loop
    // continues and passes on 204.
    server.results = [
      new CheckResultResponse({ statusCode: 500 }),
      new CheckResultResponse({ statusCode: 400 }),
    ];
    const run = await authenticate({ frames: [FACE, FACE] });
    expect(names(run.states).slice(-3)).toEqual([
      'BiometryReadyState',
      'BiometryStreamingDoneState',
      'AuthCheckSuccessfullState',
    ]);
    expect(server.posted).toHaveLength(2);
  });

  it('a second biometry check takes frames again and the loop ends passed', async () => {
    // Each capture ends with its first frame. The controller then fetches B2 and becomes ready
    // again, so the loop in `authenticate` hands it the second frame.
    server.checks = [biometry('B1'), biometry('B2')];
    server.results = [finished('success'), finished('success')];
    const run = await authenticate({ frames: [FACE, FACE] });
    expect(names(run.states).filter((n) => n.startsWith('Biometry'))).toEqual([
      'BiometryReadyState',
      'BiometryStreamingDoneState',
      'BiometryReadyState',
      'BiometryStreamingDoneState',
    ]);
    expect(server.posted.map((p) => p.result.reportID)).toEqual(['B1', 'B2']);
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
  });

  it('a biometry capture the server ends with failure fails the authentication', async () => {
    // The verdict 'failure' merely ends the capture. What fails the authentication is the 409 on
    // the next check; with an empty queue there, this run would pass.
    server.checks = [biometry(), new Check({ statusCode: 409 })];
    server.results = [finished('failure')];
    const run = await authenticate({ frames: [FACE] });
    expect(names(run.states).slice(-2)).toEqual(['BiometryStreamingDoneState', 'AuthFailedState']);
    expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
  });

  it('sends no frame once the controller is closed', async () => {
    server.checks = [biometry()];
    const run = await authenticate();
    // Without frames the run stops in the ready state. The state is kept here as a screen would
    // hold it, so its handler can still be called after closing.
    const ready = run.bloc.state as BiometryReadyState;
    await run.bloc.close();
    // A frame that arrives late must be dropped without an error: the call has to resolve, and
    // nothing may be posted.
    await ready.frameHandler(FACE, 270);
    expect(server.posted).toHaveLength(0);
  });
});
