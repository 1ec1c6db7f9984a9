import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installReaderChannel } from '../../../native/reader/channel';
import {
  startAuthServer,
  type AuthServer,
  type FrontSession,
} from '../../../sandbox/auth_server/auth_server';
import { fullAuthentication, type Scenario } from '../../../sandbox/auth_server/scenario';
import { startFaultFront, type FaultFront, type FrontFaults } from '../../../sandbox/server/fault_front';
import {
  generateDocument,
  mrzLines,
  PACE_GM,
  type GenerateOptions,
  type VirtualDocument,
} from '../../../sandbox/documents/generator';
import { VirtualCard } from '../../../sandbox/documents/virtual_card';
import {
  memoryDevice,
  memoryLocalization,
  memoryPreferences,
  nativeNetworkChannels,
  resetTestPlatform,
  startTestTrust,
  trustedHttpModule,
  type TestTrust,
  processAuthDeps,
} from '../../testing';
import { Preferences } from '../../config/preferences';
import { CardBase64 } from '../../domain/models/card_base64';
import { CardInfo } from '../../domain/models/card_info';
import type { HttpModule } from '../../http_module/http_module';
import { CameraRawFormat, type CameraImage } from '../../platform/camera';
import { InProcessMessengerPair, MethodChannel } from '../../platform/channels/channels';
import { FaceApiFaceDetector } from '../../platform/face/face_api_detector';
import { loadNodeFaceApi } from '../../platform/face/node_face_api';
import { InputImageFormat, rotationFromDegrees } from '../../platform/input_image';
import { messenger } from '../../platform/messenger';
import { ChannelDocumentReader } from '../../platform/reader';
import { CameraImageAnalyser, detectorOptions } from '../../utils/extensions/camera_image_analyser';
import { tr } from '../../utils/localization';
import { CameraImageConverter } from '../../utils/extensions/camera_image_converter';
import { Log } from '../../utils/logger';
import { MainScreenBloc } from '../main_screen/main_screen_bloc';
import { InitializeAppByURL } from '../main_screen/events/main_screen_events';
import { AuthBloc } from './auth_bloc';
import type { BiometryFrameTools } from './biometry_frames';
import { DetachEvent } from './events/auth_events';
import { AuthCheckSuccessfullState, AuthFailedState, type AuthState } from './states/auth_states';
import { BiometryReadyState } from './states/biometry/states/biometry_states';
import { FULL_JOURNEY_STATES } from './testing';

// The controller on the whole real stack: TLS component with the test PKI and its revocation
// lists, the reference authentication server on 127.0.0.1, the chip engine over the virtual
// documents, JPEG frames of real faces checked by a real face detector. The controller's own
// decisions are tested against doubles beside this file; here is the wiring: one journey (on
// each kind of chip), and the connection faults that only a real server client meets.

let trust: TestTrust;
let server: AuthServer;
let passport: VirtualDocument;
let storedPassport: CardInfo;
let faceFrame: CameraImage;
const detector = new FaceApiFaceDetector(loadNodeFaceApi);

/** The card the reader is presented with next. */
let presented: VirtualDocument;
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
  storedPassport = await readAndStore(passport);
  const require = createRequire(import.meta.url);
  const demo = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  const photo = jpeg.decode(readFileSync(join(demo, 'sample1.jpg')), { useTArray: true, formatAsRGBA: true });
  faceFrame = androidFrame(halfSize(photo));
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
  installReaderChannel(pair.native, async () => new VirtualCard(presented));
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
  scenario: Scenario,
  options: { card?: CardInfo; frames?: CameraImage[]; server?: string } = {},
): Promise<Run> {
  // The reference server runs on this machine, as in a sandbox build.
  const main = new MainScreenBloc(noCards, undefined, true);
  const launch = server.createLaunch(scenario);
  const link = new URL(launch.link);
  if (options.server) link.searchParams.set('server', options.server);
  main.add(new InitializeAppByURL(link.toString(), options.card ?? storedPassport));
  await main.idle();
  const requestsBefore = server.requests.length;
  const bloc = new AuthBloc(main, processAuthDeps(http, new ChannelDocumentReader(pair.app), appFrameTools));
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
  return { bloc, main, states, started, session: launch.detached, requestsBefore };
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
/** A failure's details for the person are checked beside this file; the rest compares as a whole. */
const last = (states: AuthState[]): AuthState | undefined => {
  const s = states[states.length - 1];
  return s instanceof AuthFailedState ? new AuthFailedState(s.message, s.location) : s;
};

describe('AuthBloc against the reference server', () => {
  it('authenticates the virtual passport: every check verified by the server, then passed', async () => {
    const frames = [faceFrame, faceFrame, faceFrame];
    const run = await authenticate(fullAuthentication, { frames });
    expect(names(run.states)).toEqual(FULL_JOURNEY_STATES);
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
});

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
