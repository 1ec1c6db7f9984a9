// A whole authentication ("full" scenario: read check, chip authentication, active authentication,
// biometry) in headless Chromium through the desktop host against the reference server on
// loopback: median time from the launch link to "Authentication passed", split into server round
// trips, chip work and client work, and the biometry capture at 720×480 (frames sent a second,
// client time per frame, long main-thread tasks, preview frame rate). Baseline in the same run: the
// same checks driven through AuthBloc in Node without the screens.
//   npm run bench:auth-screens [-- RUNS]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { httpScope, installHttpChannel } from '../native/http/http_channel';
import { installReaderChannel } from '../native/reader/channel';
import { installTlsChannel } from '../native/tls/tls_channel';
import { fullAuthentication, type Scenario } from '../sandbox/auth_server/scenario';
import { AuthBloc } from '../src/bloc/auth/auth_bloc';
import { DetachEvent } from '../src/bloc/auth/events/auth_events';
import { AuthCheckSuccessfullState } from '../src/bloc/auth/states/auth_states';
import { BiometryReadyState } from '../src/bloc/auth/states/biometry/states/biometry_states';
import { InitializeAppByURL } from '../src/bloc/main_screen/events/main_screen_events';
import { MainScreenBloc } from '../src/bloc/main_screen/main_screen_bloc';
import { Preferences } from '../src/config/preferences';
import { CardInfo } from '../src/domain/models/card_info';
import { realStackHttpModule } from '../src/http_module/testing';
import { processAuthDeps } from '../src/testing';
import { rgbaToBgraFrame } from '../src/platform/camera_frames';
import { InProcessMessengerPair } from '../src/platform/channels/channels';
import { credentialStore, MemoryCredentialStore } from '../src/platform/credential_store';
import {
  deviceInformation,
  MemoryDeviceInformation,
  MemoryWindowMetrics,
  windowMetrics,
} from '../src/platform/device_information';
import { FaceApiFaceDetector } from '../src/platform/face/face_api_detector';
import { loadNodeFaceApi } from '../src/platform/face/node_face_api';
import { faceDetector } from '../src/platform/face_detection';
import { ChannelDocumentReader } from '../src/platform/reader';
import { keyValueStore, MemoryKeyValueStore } from '../src/platform/key_value_store';
import { messenger } from '../src/platform/messenger';
import { MemoryPackageInfo, packageInfo } from '../src/platform/package_info';
import { MemorySystemLocale, systemLocale } from '../src/platform/system_locale';
import { targetPlatform } from '../src/platform/target_platform';
import { CameraImageAnalyser } from '../src/utils/extensions/camera_image_analyser';
import { CameraImageConverter } from '../src/utils/extensions/camera_image_converter';
import { Log } from '../src/utils/logger';
import { launchChromium } from '../e2e/browser';
import {
  clipDir,
  fakeCameraArgs,
  portraitPicture,
  startAuthHost,
  storedCardRow,
  writeY4m,
  type AuthHost,
} from '../e2e/auth_host';
import {
  recordChannelCalls,
  splitRun,
  timedFrameTools,
  type AuthSplit,
  type AuthTimings,
} from './auth_timing';

/**
 * RUNS counts measured authentications and is at least 10: an argument of 25 gives 25, an argument
 * of 3 still gives 10. Both loops below do one more, because run 0 is a warm-up that is thrown
 * away.
 */
const RUNS = Math.max(10, Number(process.argv[2] ?? 10));
const FRAMES = 30;
/**
 * Keeps the first three steps of the shared scenario and replaces the rest with a biometry step of
 * FRAMES frames, so the order of the steps in fullAuthentication matters here.
 */
const scenario: Scenario = {
  steps: [...fullAuthentication.steps.slice(0, 3), { check: 'biometry', frames: FRAMES }],
};
/**
 * Sorts a copy, so the caller's order survives, and takes the upper of the two middle values when
 * the count is even: for 10 values that is index 5, the sixth smallest. The list must not be
 * empty.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

/**
 * What one harness run hands back. All times must be on the page's one clock, since they are
 * compared with t0 and t1; a long task is a pair of start and duration.
 */
interface PageRun {
  t0: number;
  t1: number;
  text: string;
  timings: AuthTimings;
  longTasks: Array<[number, number]>;
  previewFrames: number[];
}

/**
 * Adds the figures that need a drawn page. The Node baseline has no counterpart, so main prints
 * them without a Node column.
 */
interface BrowserFigures extends AuthSplit {
  longTasksOver50: number;
  longestTask: number;
  previewFps: number;
}

/**
 * Runs all authentications in one page, so what run 0 loads stays warm for the measured ones. A
 * run enters the result only after its final text has been checked.
 */
async function browserRuns(
  host: AuthHost,
  row: Record<string, unknown>,
  dir: string,
): Promise<BrowserFigures[]> {
  // The clip has to be on disk before Chromium starts, because its path is part of the launch
  // arguments.
  const clip = writeY4m(join(dir, 'face.y4m'), [{ picture: portraitPicture(1), frames: 30 }], 30);
  const browser = await launchChromium(fakeCameraArgs(clip));
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera'], { origin: host.base });
  await host.pair(ctx);
  const page: Page = await ctx.newPage();
  await page.goto(`${host.base}/e2e/pages/auth_screens.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await page.evaluate(() => (window as any).harness.instrument());
  const out: BrowserFigures[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // The callback executes inside the page and cannot see this function's variables, so the link
    // and the card row are passed as serialised arguments.
    const run = await page.evaluate(([link, r]) => (window as any).harness.run(link, r) as Promise<PageRun>, [
      host.link(scenario),
      row,
    ] as const);
    if (run.text !== 'Authentication passed') throw new Error(`run ${i} ended on "${run.text}"`);
    // The result text appears while the screen is still up; waiting for it to go keeps one run's
    // screen out of the next run.
    await page.waitForSelector('[data-testid="auth-screen"]', { state: 'detached' });
    if (i === 0) continue; // warm-up: model, workers, revocation lists
    const split = splitRun(run.timings, run.t0, run.t1);
    // The capture window opens at the first recorded step that began in this run, whatever its
    // kind, so a camera or warm entry can open it before a face check does. With no step at all it
    // falls back to t1.
    const faceStart = run.timings.frames.find((f) => f.start >= run.t0)?.start ?? run.t1;
    // A task is judged by its start: one that began before the window is left out even if it
    // reaches into it.
    const tasks = run.longTasks.filter(([s]) => s >= faceStart);
    const preview = run.previewFrames.filter((t) => t >= faceStart && t <= run.t1);
    out.push({
      ...split,
      longTasksOver50: tasks.filter(([, d]) => d > 50).length,
      longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
      previewFps: preview.length > 1 ? ((preview.length - 1) * 1000) / (preview.at(-1)! - preview[0]!) : 0,
    });
  }
  await browser.close();
  return out;
}

/**
 * Sets the process-wide platform services once, then builds a fresh MainScreenBloc and AuthBloc
 * for each run, so state held in a bloc does not carry over.
 */
async function nodeRuns(host: AuthHost, row: Record<string, unknown>): Promise<AuthSplit[]> {
  keyValueStore.set(new MemoryKeyValueStore());
  credentialStore.set(new MemoryCredentialStore());
  await Preferences.init();
  systemLocale.set(new MemorySystemLocale('en-US'));
  deviceInformation.set(new MemoryDeviceInformation());
  windowMetrics.set(new MemoryWindowMetrics(1080, 2400));
  packageInfo.set(new MemoryPackageInfo({ appName: 'Kvernis', version: '1.0.0' }));
  // The browser's frames go as iOS delivers them; Node takes the same path (on-device detector).
  targetPlatform.set('ios');
  faceDetector.set(new FaceApiFaceDetector(loadNodeFaceApi));
  // The two ends of this pair take the place of the browser and the desktop host: the TLS, reader
  // and HTTP channels are installed on the native end, and the app code talks through the other.
  const pair = new InProcessMessengerPair();
  installTlsChannel(pair.native);
  installReaderChannel(pair.native, host.sandbox.wallet.provider);
  messenger.set(pair.app);
  const env = host.sandbox.buildEnv;
  // Splits a bundle into single certificates. The lazy match stops at the first END line, so two
  // joined certificates give two entries; an unset variable gives an empty list.
  const pem = (t: string | undefined) =>
    (t ?? '').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/g) ?? [];
  const crl = env.VITE_KVERNIS_CRL_BASE_URL!;
  const crls = [
    `${crl}/wp-content/uploads/certificates/pki/kuc.crl`,
    `${crl}/wp-content/uploads/certificates/pki/ruc.crl`,
  ];
  installHttpChannel(pair.native, httpScope(crls, ['localhost']));
  const http = realStackHttpModule(
    pair,
    { rootCAs: pem(env.VITE_KVERNIS_ROOT_CAS), subCAs: pem(env.VITE_KVERNIS_SUB_CAS) },
    crls,
  );
  await Log.init(
    realStackHttpModule(
      pair,
      { rootCAs: pem(env.VITE_KVERNIS_ROOT_CAS), subCAs: pem(env.VITE_KVERNIS_SUB_CAS) },
      crls,
    ),
  );
  // Patches MethodChannel's prototype, so channels made earlier are recorded too. Call it once,
  // outside the loop: a second call would wrap the first. The record grows over all runs, and
  // splitRun picks one run's entries by t0 and t1.
  const timings = recordChannelCalls();
  const tools = timedFrameTools(
    { containsFace: CameraImageAnalyser.containsFace, frameToBase64: CameraImageConverter.frameToBase64 },
    timings,
  );
  const picture = portraitPicture(1);
  const card = CardInfo.fromMap(row);
  const out: AuthSplit[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const main = new MainScreenBloc({ getAllCards: async () => [], delete: async () => {} }, undefined, true);
    main.add(new InitializeAppByURL(host.link(scenario), card));
    await main.idle();
    // The clock starts after the main bloc has dealt with the launch link, so that work is not in
    // Node's total, while building the AuthBloc is.
    const t0 = performance.now();
    const bloc = new AuthBloc(main, processAuthDeps(http, new ChannelDocumentReader(pair.app), tools));
    // A camera at 30 frames a second, each frame a fresh buffer as the browser camera makes them.
    const camera = setInterval(() => {
      // Frames are offered only while the bloc is ready for them, and the timer does not wait for
      // the handler, so a new frame can arrive while an earlier one is still being worked on.
      const state = bloc.state;
      if (state instanceof BiometryReadyState)
        void state.frameHandler(rgbaToBgraFrame(picture.data, picture.width, picture.height), 0);
    }, 33);
    // Subscribes before the DetachEvent is added, so that no end state can slip past. Failure is
    // recognised by the class name's ending; a final state named otherwise would leave the run
    // waiting.
    const done = new Promise<void>((resolve) =>
      bloc.subscribe((s) => {
        if (s instanceof AuthCheckSuccessfullState || s.constructor.name.endsWith('FailedState')) resolve();
      }),
    );
    bloc.add(new DetachEvent(card));
    await done;
    const t1 = performance.now();
    clearInterval(camera);
    // The outcome is read before the bloc closes but thrown on only afterwards, so a failed run
    // still stops its camera timer and bloc.
    const ok = bloc.state instanceof AuthCheckSuccessfullState;
    await bloc.close();
    if (!ok) throw new Error(`Node run ${i} did not pass`);
    if (i > 0) out.push(splitRun(timings, t0, t1));
  }
  return out;
}

async function main(): Promise<void> {
  const host = await startAuthHost();
  const dir = clipDir();
  try {
    const row = await storedCardRow(host.sandbox.wallet.documents[0]!);
    // The browser runs finish before the Node runs begin, so the two do not compete for the
    // processor while being measured.
    const browser = await browserRuns(host, row, dir.dir);
    // The controller's log lines go to the console in Node; they are not what is measured here.
    const log = console.log;
    console.log = () => {};
    // The console comes back even when a Node run throws; otherwise nothing after it could be
    // printed.
    const node = await nodeRuns(host, row).finally(() => (console.log = log));
    // Each figure gets its own median, so the server, chip and client lines need not add up
    // exactly to the total line.
    const m = <T>(runs: T[], key: keyof T) => median(runs.map((r) => Number(r[key])));
    const line = (name: string, b: number, n: number | null, unit = 'ms') =>
      console.log(
        `  ${name.padEnd(40)} ${b.toFixed(1).padStart(8)} ${unit}` +
          (n === null ? '' : `   Node ${n.toFixed(1).padStart(8)} ${unit}`),
      );
    console.log(`\nFull authentication with ${FRAMES} biometry frames at 720×480, median of ${RUNS}`);
    line('launch link to "Authentication passed"', m(browser, 'total'), m(node, 'total'));
    line('  server round trips', m(browser, 'server'), m(node, 'server'));
    line('  chip work', m(browser, 'chip'), m(node, 'chip'));
    line('  client (the rest)', m(browser, 'client'), m(node, 'client'));
    // splitRun takes the span from the first check request to the one that brings the biometry
    // check, subtracts server and chip time, and divides by the cycles: 900 ms with 600 server and
    // 240 chip over 3 cycles gives 20 ms.
    line('client per chip check cycle', m(browser, 'clientPerChipCycle'), m(node, 'clientPerChipCycle'));
    line('biometry frames sent a second', m(browser, 'framesPerSecond'), m(node, 'framesPerSecond'), '/s');
    line('client per frame (face + JPEG + send)', m(browser, 'msPerFrame'), m(node, 'msPerFrame'));
    line('  face check', m(browser, 'faceMs'), m(node, 'faceMs'));
    line('  JPEG', m(browser, 'jpegMs'), m(node, 'jpegMs'));
    line('  upload (one server round trip)', m(browser, 'sendMs'), m(node, 'sendMs'));
    console.log("  biometry, from the check's arrival:");
    line('    camera open', m(browser, 'cameraOpenMs'), null);
    // Measured from the arrival of the biometry check: a model ready at 900 ms with the check
    // arriving at 1000 ms shows as -100.
    line('    face model ready (negative: before)', m(browser, 'modelReadyMs'), null);
    line('    first frame taken up', m(browser, 'firstFrameMs'), m(node, 'firstFrameMs'));
    line('    first frame answered', m(browser, 'firstAnswerMs'), m(node, 'firstAnswerMs'));
    line('    third frame answered', m(browser, 'thirdAnswerMs'), m(node, 'thirdAnswerMs'));
    line('  client gap between an answer and the next upload', m(browser, 'gapMs'), m(node, 'gapMs'));
    line('preview frames drawn a second', m(browser, 'previewFps'), null, '/s');
    line('main-thread tasks over 50 ms in capture', m(browser, 'longTasksOver50'), null, '  ');
    line('longest main-thread task in capture', m(browser, 'longestTask'), null);
    // Both sides run the same checks, so the difference of the two medians is taken as the cost of
    // the screens.
    const added = m(browser, 'clientPerChipCycle') - m(node, 'clientPerChipCycle');
    // The goals are only printed beside the figures; missing one does not change the exit code.
    // The gap is a ratio of medians: 30 ms between uploads of 20 ms reads 1.50×.
    console.log(
      `\nGoals: screens add ${added.toFixed(1)} ms a check cycle (≤ 5), ` +
        `${m(browser, 'framesPerSecond').toFixed(1)} frames sent a second (≥ 10), ` +
        `${m(browser, 'longTasksOver50')} tasks over 50 ms while frames are checked (0), ` +
        `third frame answered ${m(browser, 'thirdAnswerMs').toFixed(0)} ms after the check (≤ 600), ` +
        `gap ${(m(browser, 'gapMs') / m(browser, 'sendMs')).toFixed(2)}× the upload (≤ 1.5)`,
    );
  } finally {
    dir.remove();
    await host.close();
  }
}

await main();
// Reached only when main succeeded, since a rejection ends the process at the await above. The
// explicit exit keeps leftover open handles from holding Node alive.
process.exit(0);
