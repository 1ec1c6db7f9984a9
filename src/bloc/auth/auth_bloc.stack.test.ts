import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installReaderChannel } from '../../../native/reader/channel';
import {
  startAuthServer,
  type AuthServer,
  type FrontSession,
} from '../../../sandbox/auth_server/auth_server';
import {
  fullAuthentication,
  SCENARIOS,
  TAMPER_CHECK,
  type Scenario,
} from '../../../sandbox/auth_server/scenario';
import { startFaultFront, type FaultFront, type FrontFaults } from '../../../sandbox/server/fault_front';
import {
  generateDocument,
  mrzLines,
  FIDS,
  PACE_GM,
  type GenerateOptions,
  type VirtualDocument,
} from '../../../sandbox/documents/generator';
import { VirtualCard } from '../../../sandbox/documents/virtual_card';
import { Preferences } from '../../config/preferences';
import {
  memoryDevice,
  memoryLocalization,
  memoryPreferences,
  nativeNetworkChannels,
  resetTestPlatform,
  startTestTrust,
  trustedHttpModule,
  type TestTrust,
} from '../../testing';
import { CardBase64 } from '../../domain/models/card_base64';
import { CardInfo } from '../../domain/models/card_info';
import type { HttpModule } from '../../http_module/http_module';
import { CameraRawFormat, type CameraImage } from '../../platform/camera';
import {
  InProcessMessengerPair,
  MethodChannel,
  type BinaryMessenger,
} from '../../platform/channels/channels';
import { hostUnreachable } from '../../platform/host_connection';
import { FaceApiFaceDetector } from '../../platform/face/face_api_detector';
import { loadNodeFaceApi } from '../../platform/face/node_face_api';
import { InputImageFormat, rotationFromDegrees } from '../../platform/input_image';
import { messenger } from '../../platform/messenger';
import { ChannelDocumentReader } from '../../platform/reader';
import { CameraImageAnalyser, detectorOptions } from '../../utils/extensions/camera_image_analyser';
import { tr } from '../../utils/localization';
import { getDeviceInfo } from '../../utils/device_info';
import { CameraImageConverter } from '../../utils/extensions/camera_image_converter';
import { Log } from '../../utils/logger';
import { sessionLog } from '../../utils/session_log';
import { MainScreenBloc } from '../main_screen/main_screen_bloc';
import { InitializeAppByURL } from '../main_screen/events/main_screen_events';
import { AuthBloc, type AuthBlocDeps } from './auth_bloc';
import type { BiometryFrameTools } from './biometry_frames';
import { DetachEvent } from './events/auth_events';
import { ActiveAuthFailedState } from './states/active_auth/states/active_auth_states';
import {
  AuthCheckSuccessfullState,
  AuthFailedState,
  UseQrOrLinkForAuthenticateState,
  type AuthState,
} from './states/auth_states';
import { BiometryReadyState } from './states/biometry/states/biometry_states';
import { ChipAuthFailedState, ReadAuthFailedState } from './states/chip_auth/states/chip_auth_states';

// The controller on the whole real stack: TLS component with the test PKI and its revocation
// lists, the reference authentication server on 127.0.0.1, the chip engine over the virtual
// passport, JPEG frames of real faces checked by a real face detector.

let trust: TestTrust;
let server: AuthServer;
let passport: VirtualDocument;
let otherPassport: VirtualDocument;
let storedPassport: CardInfo;
let faceFrame: CameraImage;
let blankFrame: CameraImage;
const detector = new FaceApiFaceDetector(loadNodeFaceApi);

/** The card the reader is presented with next; null: the card has left the field. */
let presented: VirtualDocument | null;
/** Changes the card's answers on their way to the reader, like a relay in the middle would. */
let onTheWire: ((command: Uint8Array, response: Uint8Array) => Uint8Array) | null;
let pair: InProcessMessengerPair;
let http: HttpModule;

function realHttpModule(p: InProcessMessengerPair, crlAddresses = trust.crlAddresses): HttpModule {
  return trustedHttpModule(trust, p, crlAddresses);
}

/** A frame as an Android camera delivers it: a landscape JPEG, the picture turned a quarter clockwise. */
function androidFrame(rgba: { width: number; height: number; data: Uint8Array }): CameraImage {
  const { width: w, height: h, data } = rgba;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = (x * h + (h - 1 - y)) * 4;
      out.set(data.subarray(s, s + 4), d);
    }
  const bytes = new Uint8Array(jpeg.encode({ width: h, height: w, data: out }, 90).data);
  return { format: CameraRawFormat.jpeg, width: h, height: w, planes: [{ bytes, bytesPerRow: 0 }] };
}

function halfSize(image: { width: number; height: number; data: Uint8Array }) {
  const w = image.width >> 1;
  const h = image.height >> 1;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const s = (2 * y * image.width + 2 * x) * 4;
      data.set(image.data.subarray(s, s + 4), (y * w + x) * 4);
    }
  return { width: w, height: h, data };
}

/** Reads the virtual passport through the reader channel and keeps it as the app stores cards. */
async function readAndStore(doc: VirtualDocument): Promise<CardInfo> {
  const p = new InProcessMessengerPair();
  installReaderChannel(p.native, async () => new VirtualCard(doc));
  const answer = await new MethodChannel('nfc_reader_activity', p.app).invokeMethod<string>(
    'nfc_reader_read_method',
    {
      passportNumber: doc.access.documentNumber,
      dateOfBirth: doc.access.dateOfBirth,
      dateOfExpiry: doc.access.dateOfExpiry,
    },
  );
  const card = JSON.parse(answer!) as { cardBase64: unknown; user: Record<string, string> };
  const files = CardBase64.fromJson(card.cardBase64);
  return new CardInfo({
    cardId: 1,
    mrtdID: createHash('sha256').update(Buffer.from(files.efSod!, 'base64')).digest('hex'),
    cardBase64: files,
    type: 'P',
    firstName: card.user.firstName!,
    lastName: card.user.lastName!,
    documentNumber: card.user.documentNumber!,
    dateOfBirth: card.user.dateOfBirth!,
    dateOfExpiry: card.user.dateOfExpiry!,
  });
}

beforeAll(async () => {
  trust = await startTestTrust();
  server = await startAuthServer(trust.serverIdentity);
  passport = await generateDocument({ kind: 'passport' });
  otherPassport = await generateDocument({ kind: 'passport' });
  storedPassport = await readAndStore(passport);
  const require = createRequire(import.meta.url);
  const demo = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  const photo = jpeg.decode(readFileSync(join(demo, 'sample1.jpg')), { useTArray: true, formatAsRGBA: true });
  faceFrame = androidFrame(halfSize(photo));
  const gray = { width: 640, height: 960, data: new Uint8Array(640 * 960 * 4).fill(128) };
  blankFrame = androidFrame(gray);
}, 120_000);

afterAll(async () => {
  await server.close();
  await trust.close();
});

let consoleLines: string[];
const uploads: Promise<void>[] = [];

beforeEach(async () => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void consoleLines.push(String(l)));
  await memoryPreferences();
  await memoryLocalization();
  memoryDevice('android');

  pair = nativeNetworkChannels();
  presented = passport;
  onTheWire = null;
  installReaderChannel(pair.native, async () => {
    const card = new VirtualCard(presented ?? passport);
    if (!presented) card.remove();
    const change = onTheWire;
    if (!change) return card;
    return {
      maxCommandLength: card.maxCommandLength,
      maxResponseLength: card.maxResponseLength,
      extendedLengthSupported: card.extendedLengthSupported,
      transceive: async (command: Uint8Array) => change(command, await card.transceive(command)),
    };
  });
  // Android's native face check, answered here by a real detector on the frame's JPEG.
  new MethodChannel('kvernis/ml_kit_channel', pair.native).setMethodCallHandler(async (call) => {
    const args = call.arguments as Map<string, unknown>;
    const get = (k: string) => (args instanceof Map ? args.get(k) : (args as Record<string, unknown>)[k]);
    const faces = await detector.processImage(
      {
        bytes: get('imageBytes') as Uint8Array,
        metadata: {
          size: { width: 0, height: 0 },
          rotation: rotationFromDegrees(get('sensorOrientation') as number),
          format: InputImageFormat.jpeg,
          planes: [],
        },
      },
      detectorOptions,
    );
    return faces.length > 0;
  });
  messenger.set(pair.app);
  Log.resetForTests();
  // Uploads run unawaited; each test waits for its own before the next starts.
  const uploader = realHttpModule(pair);
  await Log.init({
    sendLog: (target, text) => {
      const sent = uploader.sendLog(target, text);
      uploads.push(sent);
      return sent;
    },
  });
  http = realHttpModule(pair);
  server.registerRefusal = null;
});

afterEach(async () => {
  await uploadsDone();
  uploads.length = 0;
  vi.restoreAllMocks();
  resetTestPlatform();
});

const appFrameTools: BiometryFrameTools = {
  containsFace: (frame, orientation) => CameraImageAnalyser.containsFace(frame, orientation),
  frameToBase64: (frame, quality) => CameraImageConverter.frameToBase64(frame, quality),
};

const noCards = { getAllCards: async () => [], delete: async () => {} };

interface Run {
  bloc: AuthBloc;
  main: MainScreenBloc;
  states: AuthState[];
  /** What the reading-started stream delivered. */
  started: boolean[];
  session: FrontSession | null;
  requestsBefore: number;
}

/**
 * Starts an authentication from a launch link for `scenario` and runs it until the controller
 * is idle; a biometry check is fed `frames` (one after the other) until it ends.
 */
async function authenticate(
  scenario: Scenario | null,
  options: { card?: CardInfo; deps?: Partial<AuthBlocDeps>; frames?: CameraImage[]; server?: string } = {},
): Promise<Run> {
  // The reference server runs on this machine, as in a sandbox build.
  const main = new MainScreenBloc(noCards, undefined, true);
  const launch = scenario ? server.createLaunch(scenario) : null;
  if (launch) {
    const link = new URL(launch.link);
    if (options.server) link.searchParams.set('server', options.server);
    main.add(new InitializeAppByURL(link.toString(), options.card ?? storedPassport));
    await main.idle();
  }
  const requestsBefore = server.requests.length;
  const bloc = new AuthBloc(main, {
    server: http,
    reader: new ChannelDocumentReader(pair.app),
    preferences: Preferences,
    log: sessionLog,
    deviceInfo: getDeviceInfo,
    frames: appFrameTools,
    ...options.deps,
  });
  const states: AuthState[] = [];
  bloc.subscribe((s) => states.push(s));
  const started: boolean[] = [];
  bloc.readingStarted.listen((v) => started.push(v));
  bloc.add(new DetachEvent(options.card ?? storedPassport));
  await bloc.idle();
  const frames = [...(options.frames ?? [])];
  while (bloc.state instanceof BiometryReadyState && frames.length > 0) {
    await bloc.state.frameHandler(frames.shift()!, 270);
    await bloc.idle();
  }
  await uploadsDone();
  return { bloc, main, states, started, session: launch?.detached ?? null, requestsBefore };
}

/** Waits for the logger's uploads: each starts once the one before it has settled. */
async function uploadsDone(): Promise<void> {
  for (let seen = -1; seen !== uploads.length;) {
    seen = uploads.length;
    await Promise.allSettled([...uploads]);
    await new Promise((r) => setTimeout(r, 0));
  }
}

const names = (states: AuthState[]) => states.map((s) => s.constructor.name);
/** A failure's details for the person are checked on their own; the rest compares as a whole. */
const withoutDetails = (s: AuthState | undefined): AuthState | undefined => {
  if (s instanceof AuthFailedState) return new AuthFailedState(s.message, s.location);
  for (const failed of [ReadAuthFailedState, ChipAuthFailedState, ActiveAuthFailedState])
    if (s instanceof failed) return new failed(s.eventId);
  return s;
};
const last = (states: AuthState[]) => withoutDetails(states[states.length - 1]);
const details = (states: AuthState[]) => (states[states.length - 1] as { details?: unknown }).details;
const SERVICE = expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+/);
const authText = () => tr('authentication_error_message');

describe('AuthBloc against the reference server', () => {
  it('does nothing without a launch link: no request is sent', async () => {
    const run = await authenticate(null);
    expect(names(run.states)).toEqual(['AuthDetachState', 'UseQrOrLinkForAuthenticateState']);
    expect(run.states[1]).toBeInstanceOf(UseQrOrLinkForAuthenticateState);
    expect(server.requests.length).toBe(run.requestsBefore);
  });

  it('authenticates the virtual passport: every check verified by the server, then passed', async () => {
    const frames = [faceFrame, faceFrame, faceFrame];
    const run = await authenticate(fullAuthentication, { frames });
    expect(names(run.states)).toEqual([
      'AuthDetachState',
      'AuthOpenSessionState',
      'ChipAuthReadingState',
      'ChipAuthDoneState',
      'ChipAuthReadingState',
      'ChipAuthDoneState',
      'ActiveAuthReadingState',
      'ActiveAuthDoneState',
      'BiometryReadyState',
      'BiometryStreamingDoneState',
      'AuthCheckSuccessfullState',
    ]);
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
    const session = run.session!;
    expect(session.state).toBe('passed');
    expect(session.failure).toBeNull();
    expect(session.results).toHaveLength(6);

    // Register, detach, open session and the first check, in this order, with the new keys stored.
    const sent = server.requests.slice(run.requestsBefore).filter((r) => !r.path.endsWith('/log'));
    expect(sent.slice(0, 4).map((r) => `${r.method} ${r.path.replace(/[0-9a-f]{32}/g, 'ID')}`)).toEqual([
      'POST /v1/register',
      `POST /v1/detach/${session.launch.session}`,
      'POST /fe' + session.front.slice(2) + '/session/ID',
      'GET /fe' + session.front.slice(2) + '/session/ID/check',
    ]);
    const terminal = [...server.terminals.values()].find((t) => t.apiKey === session.apiKey)!;
    expect(Preferences.getApiKey()).toBe(terminal.apiKey);
    expect(Preferences.getPersonalAccessToken()).toBe(terminal.personalAccessToken);
    expect(run.main.launchRequest).toBeNull();
    expect(run.main.isInitializedByUrl).toBe(false);

    // The session log holds the uploaded lines, with no secret in clear.
    expect(session.logs.some((l) => /^LOG-\d{3,}: Registered: apiKey: X+/.test(l))).toBe(true);
    expect(session.logs.some((l) => l.includes('Read Authentication result: '))).toBe(true);
    const messages = session.logs.map((l) => l.replace(/^LOG-\d{3,}: /, ''));
    expect(messages).toContain(
      `Detached: frontendUrl: ${server.url}/${session.front}, frontendSessionId: ${session.frontendSessionId}`,
    );
    expect(messages).toContain(
      `Session created: sessionID - [${session.sessionID}], mrtdID - ${session.document!.mrtdID}`,
    );
    // The reader reported the start of each of the three chip checks.
    expect(run.started).toEqual([false, false, false]);
    const all = session.logs.join('\n');
    const holder = passport.holder;
    for (const secret of [
      terminal.apiKey,
      terminal.personalAccessToken,
      holder.documentNumber,
      holder.birthDate,
      holder.expiryDate,
      ...mrzLines(passport),
    ]) {
      expect(all).not.toContain(secret);
    }
    expect(Log.target).toBeNull();
  }, 120_000);

  it.each([
    ['the ID card that offers only PACE', { kind: 'id', paceOnly: true }],
    [
      'the passport that offers PACE on P-384 with AES-256, ECDSA active authentication with SHA-384',
      {
        kind: 'passport',
        pace: [{ oid: PACE_GM.ecdhAes256, parameterId: 15 }],
        activeAuthEcdsaHash: 'sha384',
      },
    ],
    [
      'a chip that offers PACE over DH',
      { kind: 'id', paceOnly: true, pace: [{ oid: PACE_GM.dhAes128, parameterId: 0 }] },
    ],
    [
      'the ID card whose chip authentication is AES-256',
      { kind: 'id', paceOnly: true, chipAuthCipher: 'AES-256' },
    ],
  ] as const)(
    'authenticates %s: every chip check relayed under PACE',
    async (_name, options) => {
      const doc = await generateDocument(options as GenerateOptions);
      presented = doc;
      const run = await authenticate(fullAuthentication, {
        card: await readAndStore(doc),
        frames: [faceFrame, faceFrame, faceFrame],
      });
      expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
      expect(run.session!.state).toBe('passed');
      expect(run.session!.results).toHaveLength(6);
    },
    120_000,
  );

  it.each([
    ['a data group changed on the chip', (d: VirtualDocument) => changeFile(d, FIDS.dg(1)), 'DG1'],
    [
      'another chip authentication key',
      (d: VirtualDocument) => ({ ...d, chipAuthKey: otherPassport.chipAuthKey }),
      'chipAuth1',
    ],
    [
      'another active authentication key',
      (d: VirtualDocument) => ({ ...d, activeAuthKey: otherPassport.activeAuthKey }),
      'activeAuth',
    ],
  ])(
    'fails a tampered chip (%s) with the authentication error',
    async (_name, tamper, reason) => {
      presented = tamper(passport);
      const run = await authenticate(fullAuthentication);
      expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
      expect(run.session!.state).toBe('failed');
      expect(run.session!.failure).toContain(reason);
      expect(run.session!.logs).toContainEqual(
        expect.stringMatching(/^LOG-\d{3,}: Authentication error \[AuthBloc\]:Authentication failed$/),
      );
      expect(run.main.launchRequest).toBeNull();
    },
    60_000,
  );

  it('refuses a chip authentication answer with one flipped MAC bit', async () => {
    // The SELECT under the new keys is relayed as the server made it; only the server can check its answer.
    onTheWire = (command, response) => {
      if (command[0] !== 0x0c || command[1] !== 0xa4 || response.length < 6) return response;
      const changed = response.slice();
      changed[changed.length - 3] = changed[changed.length - 3]! ^ 0x01;
      return changed;
    };
    const run = await authenticate({ steps: [{ check: 'chipAuth1' }] });
    expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
    expect(run.session!.failure).toContain('MAC does not verify');
  }, 60_000);

  it.each([
    ['dataGroup', 'DG1 read from the chip does not match EF.SOD'],
    ['chipAuthKey', 'chipAuth1'],
    ['activeAuthKey', 'activeAuth signature'],
    ['macBit', 'MAC does not verify'],
  ] as const)(
    'fails a genuine chip when the sandbox tampers with the verification (%s)',
    async (tamper, reason) => {
      const run = await authenticate({ ...fullAuthentication, tamper });
      expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
      expect(run.session!.failure).toContain(reason);
      // What the person is told besides: whom to quote, which service, which check, and why.
      expect(details(run.states)).toEqual({
        eventId: run.session!.frontendSessionId.slice(0, 6),
        service: SERVICE,
        check: TAMPER_CHECK[tamper],
        reason: expect.stringContaining(reason),
      });
    },
    60_000,
  );

  it('runs chip authentication by MSE:Set AT and General Authenticate too', async () => {
    const run = await authenticate({ steps: [{ check: 'chipAuth1', variant: 'generalAuthenticate' }] });
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
  }, 60_000);
});

function changeFile(doc: VirtualDocument, fid: number): VirtualDocument {
  const files = new Map(doc.files);
  const content = Buffer.from(files.get(fid)!);
  content[content.length - 1] = content[content.length - 1]! ^ 0x01;
  files.set(fid, content);
  return { ...doc, files };
}

describe('check loop outcomes', () => {
  const L = 'https://127.0.0.1/follow-up';
  const rows: Array<[string, Scenario, AuthState, boolean]> = [
    ['204', { steps: [{ reply: 204 }] }, new AuthCheckSuccessfullState(false, null), true],
    [
      '302 with a location',
      { steps: [{ reply: 302, location: L }] },
      new AuthCheckSuccessfullState(true, L),
      true,
    ],
    [
      '302 without a location',
      { steps: [{ reply: 302 }] },
      new AuthFailedState('Unknown status (302)'),
      true,
    ],
    ['409 with a location', { steps: [{ reply: 409, location: L }] }, new AuthFailedState('@auth', L), true],
    ['400', { steps: [{ reply: 400 }] }, new AuthFailedState('@auth'), true],
    [
      'an unknown protocol',
      { steps: [{ check: 'custom', json: { protocol: 'iris' } }] },
      new AuthFailedState('Unknown protocol'),
      true,
    ],
    [
      'a check without protocol',
      { steps: [{ check: 'custom', json: {} }] },
      new AuthFailedState('Unknown status (200)'),
      true,
    ],
    [
      'a result answered 409',
      { steps: [{ check: 'readAuth', answer: { status: 409 } }] },
      new AuthFailedState('@auth'),
      true,
    ],
    [
      'a result answered 400',
      { steps: [{ check: 'readAuth', answer: { status: 400 } }] },
      new AuthFailedState('@rejected'),
      true,
    ],
    [
      'a result answered 500, then 204',
      { steps: [{ check: 'activeAuth', answer: { status: 500 } }] },
      new AuthCheckSuccessfullState(false, null),
      true,
    ],
    ['detach refused', { steps: [], refuse: { detach: 403 } }, new AuthFailedState('@open'), true],
    ['session open refused', { steps: [], refuse: { open: 500 } }, new AuthFailedState('@open'), true],
  ];
  const text = (s: AuthState): AuthState => {
    if (!(s instanceof AuthFailedState) || !s.message.startsWith('@')) return s;
    const key = {
      '@auth': 'authentication_error_message',
      '@rejected': 'authentication_rejected_error_message',
      '@open': 'open_session_error_message',
    }[s.message]!;
    return new AuthFailedState(tr(key), s.location);
  };

  // The line each decision leaves in the session log; the API key only masked.
  const decisionLines: Record<string, string | RegExp> = {
    '204': 'Received 204 (Authentication passed)',
    '302 with a location': `Received location: location - [${L}]`,
    '302 without a location': 'Authentication error [AuthBloc]:Unknown status (302)',
    '409 with a location':
      /^Check - 409 \[sessionID: [0-9a-f]{32}, apiKey: X{44}[0-9a-f]{4}, mrtdID: [0-9a-f]{64}$/,
    '400': 'Received 400 (Incorrect chain of requests)',
    'an unknown protocol': 'Authentication error [AuthBloc]:Unknown protocol',
  };

  it.each(rows)(
    '%s',
    async (name, scenario, expected, cleared) => {
      const run = await authenticate(scenario);
      expect(last(run.states)).toStrictEqual(text(expected));
      expect(run.main.launchRequest === null).toBe(cleared);
      const line = decisionLines[name];
      if (line !== undefined) {
        const messages = run.session!.logs.map((l) => l.replace(/^LOG-\d{3,}: /, ''));
        expect(messages).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
      }
    },
    60_000,
  );

  it('refused registration shows its own text and sends nothing further', async () => {
    server.registerRefusal = 503;
    const run = await authenticate({ steps: [] });
    expect(names(run.states)).toEqual(['AuthDetachState', 'AuthFailedState']);
    expect(last(run.states)).toStrictEqual(new AuthFailedState(tr('registration_refused_error_message')));
    expect(server.requests.slice(run.requestsBefore).map((r) => r.path)).toEqual(['/v1/register']);
    expect(Preferences.getApiKey()).toBeUndefined();
  }, 60_000);

  it('without a device description reports an unexpected error before any request', async () => {
    const run = await authenticate({ steps: [] }, { deps: { deviceInfo: async () => null } });
    expect(last(run.states)).toEqual(
      new AuthFailedState(`${tr('unexpected_error_message')}: TypeError: No device description to send`),
    );
    expect(server.requests.length).toBe(run.requestsBefore);
  });

  it.each([
    [
      'the revocation lists cannot be downloaded',
      (dead: string) => ({
        deps: { server: realHttpModule(pair, [`${dead}/kuc.crl`, `${dead}/ruc.crl`]) },
      }),
      /^Connection error: (?!TLS )\S/,
    ],
    [
      'the register request loses its connection',
      (dead: string) => ({ server: dead }),
      /^Connection error: TLS POST {2}https:\/\/127\.0\.0\.1:\d+\/v1\/register failed: /,
    ],
  ])(
    'reports a connection failure when %s, and starts over',
    async (_name, setup, text) => {
      // A listener on loopback that cuts every connection it accepts.
      const cutter = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
      const dead = `https://127.0.0.1:${(cutter.address() as AddressInfo).port}`;
      try {
        const run = await authenticate({ steps: [] }, setup(dead));
        expect(names(run.states)).toEqual(['AuthDetachState', 'AuthFailedState']);
        expect((last(run.states) as AuthFailedState).message).toMatch(text);
        expect((last(run.states) as AuthFailedState).location).toBeNull();
        expect(run.main.launchRequest).toBeNull();
        expect(run.bloc.registerKeys).toBeNull();
        expect(Preferences.getApiKey()).toBeUndefined();
      } finally {
        await new Promise((resolve) => cutter.close(resolve));
      }
    },
    60_000,
  );

  it('follows a 307 to a second front end, where results and logs then go', async () => {
    const run = await authenticate({ steps: [{ redirect: true }, { check: 'readAuth', file: 'DG1' }] });
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
    const s = run.session!;
    const posts = server.received('POST', new RegExp(`^/${s.front}/session/${s.frontendSessionId}/check/`));
    expect(posts).toHaveLength(1);
    expect(
      server.received('POST', new RegExp(`^/${s.front}/session/${s.frontendSessionId}/log$`)).length,
    ).toBeGreaterThan(0);
  }, 60_000);

  it('reports a connection failure while fetching a check, without an event identifier', async () => {
    // A check request cut on a kept-alive connection goes once more over a new one; cut there
    // too, the authentication fails.
    const run = await authenticate({ steps: [{ drop: true }, { drop: true }] });
    const state = last(run.states) as AuthFailedState;
    expect(state).toBeInstanceOf(AuthFailedState);
    expect(state.message.startsWith(`${tr('connection_error_message')}: TLS GET  https://127.0.0.1:`)).toBe(
      true,
    );
    expect(state.message).not.toContain('Event-ID');
  }, 60_000);

  it('reports a connection failure on a result post with the event identifier', async () => {
    const run = await authenticate({ steps: [{ check: 'readAuth', answer: 'drop' }] });
    const state = last(run.states) as AuthFailedState;
    expect(state.message.startsWith(`${tr('connection_error_message')}: TLS POST  `)).toBe(true);
    expect(state.message).toMatch(/\n\nEvent-ID: [0-9a-f]{6}$/);
    expect(state.message.endsWith(run.session!.frontendSessionId.slice(0, 6))).toBe(true);
  }, 60_000);

  it.each([
    ['readAuth', ReadAuthFailedState, 'readAuth - '],
    ['chipAuth1', ChipAuthFailedState, 'chipAuth - '],
    ['activeAuth', ActiveAuthFailedState, 'activeAuth - '],
  ] as const)(
    'a reader failure in %s closes the session with its reason',
    async (check, failed, prefix) => {
      presented = null;
      const run = await authenticate({ steps: [{ check }] });
      const s = run.session!;
      expect(last(run.states)).toStrictEqual(new failed(s.frontendSessionId.slice(0, 6)));
      // The reader's failure is not the server's: no server reason is claimed.
      expect(details(run.states)).toEqual({
        eventId: s.frontendSessionId.slice(0, 6),
        service: SERVICE,
        check,
        reason: null,
      });
      expect(s.closeReason?.startsWith(`${prefix}PlatformException(`)).toBe(true);
      expect(s.state).toBe('closed');
      // No further check was fetched after the failure.
      expect(
        server.received('GET', /\/check$/).filter((r) => r.path.includes(s.frontendSessionId)),
      ).toHaveLength(1);
    },
    60_000,
  );

  it("the sandbox's refused scenario: the chip turns down the relayed key agreement", async () => {
    const run = await authenticate(SCENARIOS.refused!);
    const s = run.session!;
    expect(last(run.states)).toStrictEqual(new ChipAuthFailedState(s.frontendSessionId.slice(0, 6)));
    expect(s.closeReason).toMatch(/^chipAuth - PlatformException\(.*6A80/);
  }, 60_000);
});

it('ends with a failure that names the host when it goes away during a chip check', async () => {
  // The page's end of the channels while the host is gone: everything under way or later fails.
  let down = false;
  const page: BinaryMessenger = {
    send: async (channel, message) => {
      if (down) throw hostUnreachable();
      const reply = await pair.app.send(channel, message);
      if (down) throw hostUnreachable();
      return reply;
    },
    setMessageHandler: (channel, handler) => pair.app.setMessageHandler(channel, handler),
  };
  onTheWire = (_command, response) => {
    down = true;
    return response;
  };
  const viaPage = { app: page, native: pair.native } as InProcessMessengerPair;
  const run = await authenticate(
    { steps: [{ check: 'readAuth', file: 'DG1' }] },
    { deps: { server: realHttpModule(viaPage), reader: new ChannelDocumentReader(page) } },
  );
  const state = last(run.states) as AuthFailedState;
  expect(state).toBeInstanceOf(AuthFailedState);
  expect(state.message).toMatch(/^Connection error: TLS DELETE {2}\S+ failed: Kvernis host not reachable$/);
}, 60_000);

describe('a server that closes kept-alive connections', () => {
  let front: FaultFront;
  beforeAll(async () => {
    front = await startFaultFront(trust.serverIdentity, server.url, { backendCa: trust.anchors.rootCAs });
  });
  afterAll(() => front.close());

  const chip: Scenario = {
    steps: [{ check: 'readAuth', file: 'DG1' }, { check: 'chipAuth1' }, { check: 'activeAuth' }],
  };
  /** `pick` for the first request it takes, and no other. */
  const once = (pick: (r: { method: string; path: string; reused: boolean }) => boolean) => {
    let done = false;
    return (r: { method: string; path: string; reused: boolean }) => !done && (done = pick(r));
  };
  const checkRequest = (r: { method: string; path: string }) => r.method === 'GET' && /\/check$/.test(r.path);
  const resultPost = (r: { method: string; path: string }) =>
    r.method === 'POST' && /\/check\/[^/]+$/.test(r.path);

  it.each<[string, FrontFaults]>([
    ['closes every connection right after its answer', { closeAfterAnswerMs: 0 }],
    // Not much sooner: a close that meets a result post on its way in loses the post, which is
    // not sent again (the server may have acted on it), and that post follows its check's answer
    // after the few milliseconds of the chip's work.
    ['closes an idle connection 50 ms after its answer', { closeAfterAnswerMs: 50 }],
    ['restarts after every check it hands out', { restartAfter: (r) => checkRequest(r) }],
    [
      'drops a reused connection under a check request before answering it',
      { resetBeforeAnswer: once((r) => r.reused && checkRequest(r)) },
    ],
  ])(
    'passes the authentication when the server %s',
    async (_name, faults) => {
      front.faults.closeAfterAnswerMs = faults.closeAfterAnswerMs;
      front.faults.restartAfter = faults.restartAfter;
      front.faults.resetBeforeAnswer = faults.resetBeforeAnswer;
      const before = { connections: front.connections(), log: front.log.length };
      const run = await authenticate(chip, { server: front.url });
      expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
      expect(run.session!.state).toBe('passed');
      // The fault did strike: connections were lost and new ones opened.
      expect(front.connections() - before.connections).toBeGreaterThan(1);
      if (faults.resetBeforeAnswer)
        expect(front.log.slice(before.log).filter((r) => r.fault)).toHaveLength(1);
    },
    60_000,
  );

  it('fails with the connection failure text when a result post is dropped unanswered', async () => {
    // The server may have taken the result before the connection broke: it is not sent again.
    front.faults.closeAfterAnswerMs = null;
    front.faults.restartAfter = undefined;
    front.faults.resetBeforeAnswer = once((r) => r.reused && resultPost(r));
    const run = await authenticate(chip, { server: front.url });
    const state = last(run.states) as AuthFailedState;
    expect(state).toBeInstanceOf(AuthFailedState);
    expect(state.message.startsWith(`${tr('connection_error_message')}: TLS POST  ${front.url}/`)).toBe(true);
    expect(
      front.log.filter((r) => resultPost(r) && r.path.includes(run.session!.frontendSessionId)),
    ).toHaveLength(1);
  }, 60_000);
});

describe('biometry frame handler', () => {
  async function biometryReady(scenario: Scenario) {
    const run = await authenticate(scenario);
    expect(run.bloc.state).toBeInstanceOf(BiometryReadyState);
    return { ...run, ready: run.bloc.state as BiometryReadyState };
  }

  it('lets one frame through at a time and sends nothing for a frame without a face', async () => {
    const { bloc, ready, session } = await biometryReady({ steps: [{ check: 'biometry', frames: 3 }] });
    await ready.frameHandler(blankFrame, 270);
    expect(session!.results).toHaveLength(0);
    await Promise.all([
      ready.frameHandler(faceFrame, 270),
      ready.frameHandler(faceFrame, 270),
      ready.frameHandler(faceFrame, 270),
    ]);
    expect(session!.results).toHaveLength(1);
    expect(bloc.biometryProgress.value).toBeCloseTo(0.33);
    expect(bloc.biometryMessage.value).toBe('Hold still');
    expect(session!.failure).toBeNull();
  }, 60_000);

  it.each([
    [1, 1],
    [2, 2],
  ])(
    'examines the next frame while one uploads and sends it after the answer (%i wanted, %i sent)',
    async (wanted, sent) => {
      const steps: string[] = [];
      let release!: () => void;
      const firstAnswer = new Promise<void>((r) => (release = r));
      const client = Object.assign(Object.create(http) as HttpModule, {
        sendCardCheckResult: async (...args: Parameters<HttpModule['sendCardCheckResult']>) => {
          steps.push('send');
          const answer = await http.sendCardCheckResult(...args);
          if (!steps.includes('answer')) await firstAnswer;
          steps.push('answer');
          return answer;
        },
      });
      const run = await authenticate(
        { steps: [{ check: 'biometry', frames: wanted }] },
        {
          deps: {
            server: client,
            frames: {
              ...appFrameTools,
              containsFace: async (frame, orientation) => {
                steps.push('face');
                return CameraImageAnalyser.containsFace(frame, orientation);
              },
            },
          },
        },
      );
      const handler = (run.bloc.state as BiometryReadyState).frameHandler;
      const first = handler(faceFrame, 270);
      await vi.waitFor(() => expect(steps).toContain('send'));
      const second = handler(faceFrame, 270);
      await vi.waitFor(() => expect(steps.filter((x) => x === 'face')).toHaveLength(2));
      // Both places are taken: a third frame is dropped.
      const third = handler(faceFrame, 270);
      await new Promise((r) => setImmediate(r));
      expect(steps).toEqual(['face', 'send', 'face']);
      release();
      await Promise.all([first, second, third]);
      await run.bloc.idle();
      expect(steps.slice(3)).toEqual(sent === 2 ? ['answer', 'send', 'answer'] : ['answer']);
      expect(run.session!.results).toHaveLength(sent);
    },
    60_000,
  );

  it('takes the server progress as a fraction and its message', async () => {
    const { bloc, ready, session } = await biometryReady({
      steps: [
        {
          check: 'biometry',
          answer: { status: 200, body: { finished: false, progress: 42, message: 'Closer' } },
        },
      ],
    });
    await ready.frameHandler(faceFrame, 270);
    expect(bloc.biometryProgress.value).toBe(0.42);
    expect(bloc.biometryMessage.value).toBe('Closer');
    expect(session!.results).toHaveLength(1);
  }, 60_000);

  it('keeps progress on an answer without it and takes the next frame', async () => {
    const { bloc, ready, session } = await biometryReady({
      steps: [{ check: 'biometry', answer: { status: 500 } }, { check: 'biometry' }],
    });
    bloc.biometryProgress.value = 0.5;
    await ready.frameHandler(faceFrame, 270);
    expect(bloc.biometryProgress.value).toBe(0.5);
    // The flag was cleared: the next frame is sent (to a check the server has closed: 400 ends the capture).
    await ready.frameHandler(faceFrame, 270);
    await bloc.idle();
    expect(session!.results).toHaveLength(1);
    expect(
      server.received('POST', /\/check\//).filter((r) => r.path.includes(session!.frontendSessionId)),
    ).toHaveLength(2);
  }, 60_000);

  it('a second biometry check takes frames again and the loop ends passed', async () => {
    const run = await authenticate(
      {
        steps: [
          { check: 'biometry', frames: 1 },
          { check: 'biometry', frames: 1 },
        ],
      },
      { frames: [faceFrame, faceFrame] },
    );
    expect(names(run.states).filter((n) => n.startsWith('Biometry'))).toEqual([
      'BiometryReadyState',
      'BiometryStreamingDoneState',
      'BiometryReadyState',
      'BiometryStreamingDoneState',
    ]);
    expect(last(run.states)).toStrictEqual(new AuthCheckSuccessfullState(false, null));
  }, 60_000);

  it('a biometry capture the server ends with failure fails the authentication', async () => {
    const run = await authenticate(
      { steps: [{ check: 'biometry', frames: 1, outcome: 'failure' }] },
      { frames: [faceFrame] },
    );
    expect(names(run.states).slice(-2)).toEqual(['BiometryStreamingDoneState', 'AuthFailedState']);
    expect(last(run.states)).toStrictEqual(new AuthFailedState(authText(), null));
  }, 60_000);
});
