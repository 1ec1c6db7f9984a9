import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Constants } from './constants';
import { AppInfo } from './config/app_info';
import { Preferences } from './config/preferences';
import { ServicesProvider, type AppServices } from './app_services';
import { buildBrowserServices, createLogUploader } from './main_services';
import { MyApp } from './my_app';
import type { SplashScreen } from './platform/splash';
import { Localization } from './utils/localization';
import { Log } from './utils/logger';
import { claimTab } from './ui/screens/main/tab_gate';
import { preloadScreens } from './ui/routes';

export { MyApp };

/** Performance marks of start-up: the first frame built under the splash, and the first screen shown. */
export const FIRST_FRAME_MARK = 'kvernis:first-frame';
export const FIRST_SCREEN_MARK = 'kvernis:first-screen';

/** The splash hold-back: one second after the first frame. */
export function initialization(_context?: unknown): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1000));
}

function ensureBinding(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element to build the interface in');
  return root;
}

/**
 * Holds the splash over the page and returns the post-frame callback: once the first frame has
 * been built, it waits `initialization` and then lets the page be seen.
 */
function deferFirstFrame(splash: SplashScreen): () => void {
  splash.preserve();
  let fired = false;
  return () => {
    if (fired) return;
    fired = true;
    performance.mark(FIRST_FRAME_MARK);
    const root = document.getElementById('root');
    if (!root) return;
    const builtAt = performance.now();
    void initialization(root)
      .then(async () => {
        // Timers and the page clock round differently; never show the screen a fraction early.
        while (performance.now() - builtAt < 1000) await new Promise((r) => setTimeout(r, 1));
      })
      .then(() => {
        splash.remove();
        performance.mark(FIRST_SCREEN_MARK);
        // The other screens' code and the other languages' texts, fetched while the user looks
        // at the home.
        setTimeout(() => {
          preloadScreens();
          void Localization.preload().catch(() => undefined);
        }, 0);
      });
  };
}

/** Calls back once the browser has painted the first committed tree (still under the splash). */
function FirstFrame(props: { onBuilt: () => void; children: ReactNode }): ReactNode {
  const { onBuilt } = props;
  useEffect(() => {
    requestAnimationFrame(() => requestAnimationFrame(onBuilt));
  }, [onBuilt]);
  return props.children;
}

/** Start-up, in order; each awaited step completes before the next, and no failure is swallowed. */
export async function main(): Promise<void> {
  const rootElement = ensureBinding();
  const services: AppServices = buildBrowserServices();
  const afterFirstFrame = deferFirstFrame(services.platform.splash);

  const supportedLocales = Constants.suportedLocales;
  await Localization.init({ supportedLocales, fallbackLocale: supportedLocales[0]! });
  await Preferences.init();
  AppInfo.info = await services.platform.packageInfo.fromPlatform();
  await Log.init(createLogUploader());
  // Before anything opens the card database, which one tab at a time can hold.
  await claimTab(services.platform);

  const [fallbackLocale] = Constants.suportedLocales;
  if (!fallbackLocale) throw new Error('No supported locale');

  // An error that escapes rendering unmounts the whole tree; with the splash still held the
  // user would wait behind it for ever, so the reason goes on the splash as for a failed step.
  createRoot(rootElement, {
    onUncaughtError: (error) => {
      console.error(error);
      showFailure('Kvernis stopped', error);
    },
  }).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <FirstFrame onBuilt={afterFirstFrame}>
          <MyApp />
        </FirstFrame>
      </ServicesProvider>
    </StrictMode>,
  );
}

/** Puts the reason on the splash, bringing it back if the first screen had already replaced it. */
function showFailure(what: string, error: unknown): void {
  let splash = document.getElementById('splash');
  if (!splash) {
    splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
  }
  const note = document.createElement('p');
  note.className = 'splash-error';
  note.textContent = `${what}: ${error instanceof Error ? error.message : String(error)}`;
  splash.appendChild(note);
}

main().catch((error: unknown) => {
  // Start-up stopped before the interface could run: say so on the splash instead of hanging there.
  console.error(error);
  showFailure('Kvernis could not start', error);
});
