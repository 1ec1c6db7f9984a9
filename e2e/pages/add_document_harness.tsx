// The add-document pages (camera, manual entry, chip reading) on the real platform of the browser
// build, talking to the test's host; a small stand-in home runs the add flow and lists the cards.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { Constants } from '../../src/constants';
import { AppThemes } from '../../src/config/app_themes';
import { AppTheme } from '../../src/config/app_theme';
import { toMuiTheme } from '../../src/config/mui_theme';
import { Preferences } from '../../src/config/preferences';
import { DatabaseProvider } from '../../src/database_module/database_provider';
import type { MrzResult } from '../../src/domain/models/mrz_result';
import { ServicesProvider } from '../../src/app_services';
import { buildBrowserServices, createLogUploader } from '../../src/main_services';
import { cameraToolsReady } from '../../src/platform/camera_tools_ready';
import { MethodChannel, StandardMethodCodec } from '../../src/platform/channels/channels';
import { READER_CHANNEL, ReaderMethod } from '../../src/platform/channels/reader_channel';
import { camera } from '../../src/platform/camera';
import type { WebCameraController } from '../../src/platform/browser/web_camera';
import { readMrzFromFrame } from '../../src/utils/recognizers/mrz_reading';
import { MrzResult as MrzResultClass } from '../../src/domain/models/mrz_result';
import { messenger } from '../../src/platform/messenger';
import { wakeLock } from '../../src/platform/wake_lock';
import type { ScreenWakeLock } from '../../src/platform/browser/screen_wake_lock';
import {
  FixedNfcAvailability,
  nfcAvailability,
  type NfcAvailability,
} from '../../src/platform/nfc_availability';
import { targetPlatform, type TargetPlatform } from '../../src/platform/target_platform';
import { AppNavigator, useNavigator, type NavigatorApi } from '../../src/ui/navigation/navigator';
import { screenRoutes } from '../../src/ui/routes';
import { Localization, tr } from '../../src/utils/localization';
import { Log } from '../../src/utils/logger';

type Outcome = {
  mrz: ReturnType<MrzResult['toJson']> | null;
  /** The further candidates the camera page handed on with it. */
  alternatives?: MrzResult['alternatives'];
  nfc: boolean | null;
  /** performance.now() when the camera page answered. */
  at?: number;
};
const outcomes: Outcome[] = [];
const services = buildBrowserServices();

/** Moments (performance.now()) the benchmark reads: first frame taken up, recognitions, chip read. */
const timings = {
  firstFrame: undefined as number | undefined,
  frames: [] as number[],
  recognitions: [] as number[],
  cameraAnswered: undefined as number | undefined,
  readRequested: undefined as number | undefined,
  readStored: undefined as number | undefined,
};
const consoleLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const line = String(args[0]);
  const now = performance.now();
  if (line.startsWith('thisTime: ')) {
    timings.firstFrame ??= now;
    timings.frames.push(now);
  }
  if (line.startsWith('Recognized MRZ: ')) timings.recognitions.push(now);
  consoleLog(...args);
};

/** The add button's whole run: the camera page, then the chip page; again when the chip page asks. */
async function addDocument(navigator: NavigatorApi, isIdCard: boolean, done: () => void): Promise<void> {
  const mrz = await navigator.push(screenRoutes.mrzReader(isIdCard));
  const outcome: Outcome = {
    mrz: mrz?.toJson() ?? null,
    // Only where the camera gave any: manual entry never does.
    ...(mrz?.alternatives.length ? { alternatives: mrz.alternatives } : {}),
    nfc: null,
  };
  timings.cameraAnswered = performance.now();
  outcomes.push(outcome);
  if (mrz) {
    const again = await navigator.push(screenRoutes.nfcReader(mrz));
    outcome.nfc = again ?? null;
    if (again === true) await addDocument(navigator, isIdCard, done);
  }
  done();
}

function StandInHome(): ReactNode {
  const navigator = useNavigator();
  const [round, setRound] = useState(0);
  const add = (isIdCard: boolean) => void addDocument(navigator, isIdCard, () => setRound((r) => r + 1));
  return (
    <div data-testid="stand-in-home" data-round={round}>
      <Button onClick={() => add(false)}>Add passport</Button>
      <Button onClick={() => add(true)}>Add ID card</Button>
    </div>
  );
}

/** Every value the reading animation's "animate" flag took, in order, as the screen showed it. */
const animation: string[] = [];
new MutationObserver(() => {
  const el = document.querySelector('[data-testid="card-reading-view"]');
  const v = el && (el.getAttribute('data-playing') === 'true' ? 'yes' : 'no');
  if (v && animation[animation.length - 1] !== v) animation.push(v);
  if (!el && animation[animation.length - 1] !== 'gone') animation.push('gone');
}).observe(document.documentElement, { subtree: true, childList: true, attributes: true });

/** How many manual entry cards have shown since the page loaded. */
const manualEntryCards = new WeakSet<Element>();
let manualEntryCardCount = 0;
new MutationObserver(() => {
  for (const el of document.querySelectorAll('[role="dialog"]')) {
    if (el.getAttribute('aria-label') !== tr('mrz_manual_entry_label') || manualEntryCards.has(el)) continue;
    manualEntryCards.add(el);
    manualEntryCardCount++;
  }
}).observe(document.documentElement, { subtree: true, childList: true });

const harness = {
  outcomes: () => outcomes,
  manualEntryCards: () => manualEntryCardCount,
  timings: () => timings,
  /** The chip screen alone, for the given values: "read" once it closed after storing, else "failed". */
  async readChip(isIdCard: boolean, number: string, birth: string, expiry: string): Promise<string> {
    harness.resetTimings();
    const closed = services.navigator
      .push(screenRoutes.nfcReader(new MrzResultClass(isIdCard, number, birth, expiry)))
      .then(() => 'read');
    const failed = new Promise<string>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="nfc-reader"][data-state="failed"]')) return;
        observer.disconnect();
        services.navigator.pop();
        resolve('failed');
      });
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
      void closed.then(() => observer.disconnect());
    });
    return Promise.race([closed, failed]);
  },
  /** Recognition alone on frames of the same camera: median ms per frame and whether it read them. */
  async ocrAlone(isIdCard: boolean, runs: number): Promise<{ median: number; read: number }> {
    const [first] = await camera.get().availableCameras();
    const c = camera.get().createController(first!, 'high', 'yuv420') as WebCameraController;
    await c.initialize();
    const times: number[] = [];
    let read = 0;
    try {
      for (let i = 0; i < runs + 1; i++) {
        const frame = await c.takeFrame();
        const t0 = performance.now();
        const r = await readMrzFromFrame(frame, 0, isIdCard);
        if (i > 0) {
          times.push(performance.now() - t0);
          if (r) read++;
        }
      }
    } finally {
      await c.dispose();
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, read };
  },
  resetTimings(): void {
    Object.assign(timings, {
      firstFrame: undefined,
      frames: [],
      recognitions: [],
      cameraAnswered: undefined,
      readRequested: undefined,
      readStored: undefined,
    });
  },
  animation: () => animation,
  /** Another caller clears the reader, as a second page or the system would: a waiting read ends with "0". */
  async clearReader(): Promise<void> {
    await new MethodChannel(READER_CHANNEL, messenger.get()).invokeMethod(ReaderMethod.clear, {});
  },
  /** Every later card insert fails inside the engine; `mendDatabase` takes that back. */
  async breakDatabase(): Promise<void> {
    const db = await DatabaseProvider.db.database;
    await db.execute(
      "CREATE TRIGGER IF NOT EXISTS refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
  },
  async mendDatabase(): Promise<void> {
    await (await DatabaseProvider.db.database).execute('DROP TRIGGER IF EXISTS refuse');
  },
  async deleteCards(): Promise<void> {
    await (await DatabaseProvider.db.database).execute('DELETE FROM cards');
  },
  setNfc(value: NfcAvailability): void {
    nfcAvailability.set(new FixedNfcAvailability(value));
  },
  /** Whether the page keeps the screen on, and how often it asked the browser for the lock. */
  wakeLock(): { enabled: boolean; requests: number } {
    return { enabled: (wakeLock.get() as ScreenWakeLock).enabled, requests: wakeLockRequests };
  },
  setPlatform(p: TargetPlatform): void {
    targetPlatform.set(p);
  },
  async nfcAvailability(): Promise<NfcAvailability> {
    return nfcAvailability.get().current();
  },
  async cards(): Promise<unknown[]> {
    return (await DatabaseProvider.db.getAllCards()).map((c) => ({
      type: c.type,
      documentNumber: c.documentNumber,
      dateOfBirth: c.dateOfBirth,
      dateOfExpiry: c.dateOfExpiry,
      lastName: c.lastName,
      firstName: c.firstName,
      hasPortrait: !!c.imageBase64,
      mrtdID: c.mrtdID,
    }));
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;

/** Notes when the chip screen asks the reader and when it shows the stored card. */
function watchChipScreen(): void {
  const m = messenger.get();
  const send = m.send.bind(m);
  m.send = (channel, message) => {
    if (
      channel === READER_CHANNEL &&
      message &&
      StandardMethodCodec.decodeMethodCall(message).method === ReaderMethod.read
    )
      timings.readRequested ??= performance.now();
    return send(channel, message);
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="nfc-reader"][data-state="read"]'))
      timings.readStored ??= performance.now();
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
}

let wakeLockRequests = 0;
if ('wakeLock' in navigator) {
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = (type) => {
    wakeLockRequests++;
    return request(type);
  };
}

async function start(): Promise<void> {
  await cameraToolsReady();
  watchChipScreen();
  await Localization.init({
    supportedLocales: Constants.suportedLocales,
    fallbackLocale: Constants.suportedLocales[0]!,
  });
  await Preferences.init();
  await Log.init(createLogUploader());
  const theme = toMuiTheme(AppThemes.appThemeData.get(AppTheme.lightTheme)!);
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppNavigator handle={services.navigator}>
          <StandInHome />
        </AppNavigator>
      </ThemeProvider>
    </ServicesProvider>,
  );
  document.body.dataset['ready'] = 'yes';
}

void start();
