// The authentication screens on the real platform of the browser build (host channels, OPFS
// database, camera, workers), shown the way the documents home shows them: the QR scanner on a
// card, and the authentication screen once the main screen controller starts one.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AuthBloc } from '../../src/bloc/auth/auth_bloc';
import { UseQrOrLinkForAuthenticateState, type AuthState } from '../../src/bloc/auth/states/auth_states';
import { InitializeAppByURL } from '../../src/bloc/main_screen/events/main_screen_events';
import { MainScreenBloc } from '../../src/bloc/main_screen/main_screen_bloc';
import { MainScreenStartAuthState } from '../../src/bloc/main_screen/states/main_screen_states';
import { BlocProvider, useBloc, useBlocState } from '../../src/bloc/react';
import { ThemeBloc, ThemeEvent } from '../../src/bloc/theme/theme_bloc';
import { AppInfo } from '../../src/config/app_info';
import { fallbackMuiTheme, toMuiTheme } from '../../src/config/mui_theme';
import { Preferences } from '../../src/config/preferences';
import { Constants } from '../../src/constants';
import { CardInfo } from '../../src/domain/models/card_info';
import { ServicesProvider } from '../../src/app_services';
import { LOCAL_LAUNCH_SERVERS_ALLOWED } from '../../src/config/launch_link_settings';
import { buildBrowserServices, createLogUploader } from '../../src/main_services';
import { cameraToolsReady } from '../../src/platform/camera_tools_ready';
import { AppNavigator } from '../../src/ui/navigation/navigator';
import { screenRoutes } from '../../src/ui/routes';
import { Localization } from '../../src/utils/localization';
import { Log } from '../../src/utils/logger';
import { biometryFrameTools } from '../../src/platform/biometry_frame_tools';
import { recordChannelCalls, timedFrameTools, type AuthTimings } from '../../bench/auth_timing';

interface RunResult {
  t0: number;
  t1: number;
  text: string;
  timings: AuthTimings;
  /** Long main-thread tasks while frames were checked: start and duration. */
  longTasks: Array<[number, number]>;
  /** When the biometry preview drew a new camera frame. */
  previewFrames: number[];
}

interface Harness {
  /** Times channel calls and frame steps from now on (the benchmark). */
  instrument(): void;
  /** A launch link with the card, until the screen shows a result. */
  run(link: string, row: Record<string, unknown>): Promise<RunResult>;
  /** Opens the scanner on the card (a row of the cards table). */
  scan(row: Record<string, unknown>): void;
  /** The authentication screen on the card without any launch link. */
  openAuth(row: Record<string, unknown>): void;
  /** A launch link arriving with the card, as the home hands it to the main screen controller. */
  launch(link: string, row: Record<string, unknown>): void;
  events: string[];
  /** How many routes are open above the home. */
  depth(): number;
}
const services = buildBrowserServices();
let timings: AuthTimings | null = null;
const longTasks: Array<[number, number]> = [];
const previewFrames: number[] = [];

const harness: Harness = {
  instrument() {
    timings = recordChannelCalls();
    const tools = biometryFrameTools.get();
    biometryFrameTools.set(timedFrameTools(tools, timings));
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    const recorded = timings;
    media.getUserMedia = async (constraints) => {
      const start = performance.now();
      try {
        return await getUserMedia(constraints);
      } finally {
        recorded.frames.push({ step: 'camera', start, end: performance.now() });
      }
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // Counts the frames the preview draws, on whichever video the biometry view shows.
    let watched: HTMLVideoElement | null = null;
    new MutationObserver(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="biometry-preview"] video');
      if (!video || video === watched) return;
      watched = video;
      const tick = (now: number) => {
        previewFrames.push(now);
        if (video.isConnected) video.requestVideoFrameCallback(tick);
      };
      video.requestVideoFrameCallback(tick);
    }).observe(document.body, { childList: true, subtree: true });
  },
  run(link, row) {
    longTasks.length = 0;
    previewFrames.length = 0;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="auth-text"]')?.textContent ?? '';
        const result = document.querySelector('[data-testid="auth-result"]');
        if (!result) return;
        observer.disconnect();
        resolve({
          t0,
          t1: performance.now(),
          text,
          timings: timings ?? { calls: [], frames: [] },
          longTasks: [...longTasks],
          previewFrames: [...previewFrames],
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      harness.launch(link, row);
    });
  },
  scan: () => {},
  openAuth: (row) => void services.navigator.push(screenRoutes.authScreen(CardInfo.fromMap(row))),
  launch: () => {},
  events: [],
  depth: () => services.navigator.depth,
};
(window as unknown as { harness: Harness }).harness = harness;

// The authentication controller's resting state without a link is shown as a plain wait: the
// events tell a test that the controller came to it.
const emit = (AuthBloc.prototype as unknown as { emit(s: AuthState): void }).emit;
(AuthBloc.prototype as unknown as { emit(s: AuthState): void }).emit = function (this: AuthBloc, state) {
  if (state instanceof UseQrOrLinkForAuthenticateState) harness.events.push('auth waits for a link');
  emit.call(this, state);
};

/** The main screen controller, noting each launch link it is given. */
class RecordingMainScreenBloc extends MainScreenBloc {
  override add(event: Parameters<MainScreenBloc['add']>[0]): void {
    if (event instanceof InitializeAppByURL) harness.events.push(`InitializeAppByURL ${event.url}`);
    super.add(event);
  }
}

/** Stands where the documents home is: it opens the scanner and the authentication screen. */
function Home(): ReactNode {
  const main = useBloc(MainScreenBloc);
  useEffect(() => {
    const opened = (what: string) => () => void harness.events.push(`${what} closed`);
    harness.scan = (row) =>
      void services.navigator.push(screenRoutes.qrScanner(CardInfo.fromMap(row))).then(opened('scanner'));
    harness.launch = (link, row) => main.add(new InitializeAppByURL(link, CardInfo.fromMap(row)));
    const unsubscribe = main.subscribe((state) => {
      if (!(state instanceof MainScreenStartAuthState)) return;
      // As the home does: after the frame, so the scanner's page is gone first.
      requestAnimationFrame(() => {
        harness.events.push('auth screen');
        void services.navigator.push(screenRoutes.authScreen(state.card)).then(opened('auth screen'));
      });
    });
    document.body.dataset.ready = 'yes';
    return unsubscribe;
  }, [main]);
  return <div data-testid="home">home</div>;
}

function Frame(): ReactNode {
  const themeBloc = useBloc(ThemeBloc);
  const state = useBlocState(themeBloc);
  useState(() => themeBloc.add(new ThemeEvent(services.preferences.getTheme())));
  const theme = useMemo(() => (state.themeData ? toMuiTheme(state.themeData) : fallbackMuiTheme), [state]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppNavigator handle={services.navigator}>
        <Home />
      </AppNavigator>
    </ThemeProvider>
  );
}

async function start(): Promise<void> {
  await cameraToolsReady();
  const locales = Constants.suportedLocales;
  await Localization.init({ supportedLocales: locales, fallbackLocale: locales[0]! });
  await Preferences.init();
  AppInfo.info = await services.platform.packageInfo.fromPlatform();
  await Log.init(createLogUploader());
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <BlocProvider type={ThemeBloc} create={() => new ThemeBloc()}>
        <BlocProvider
          type={MainScreenBloc}
          create={() =>
            new RecordingMainScreenBloc(
              services.database,
              services.preferences,
              LOCAL_LAUNCH_SERVERS_ALLOWED,
              services.log.logger,
            )
          }
        >
          <Frame />
        </BlocProvider>
      </BlocProvider>
    </ServicesProvider>,
  );
}

void start();
