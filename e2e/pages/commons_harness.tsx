// The navigator and the shared dialogs, animations and prompts on a bare home page, with the
// browser's own permission service and URL opener, driven through `window.harness`.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { Button } from '@mui/material';
import { Constants } from '../../src/constants';
import { AppTheme, AppThemes } from '../../src/config/app_themes';
import { toMuiTheme } from '../../src/config/mui_theme';
import { ServicesProvider } from '../../src/app_services';
import { buildBrowserServices } from '../../src/main_services';
import { Localization } from '../../src/utils/localization';
import { Utils } from '../../src/utils/utils';
import { loadOcrbFont } from '../../src/ui/fonts';
import { launchInBrowser } from '../../src/utils/url_launcher';
import { Commons } from '../../src/ui/components/commons/commons';
import { cardReadingView, waitingLoader } from '../../src/ui/components/commons/animations';
import {
  AppNavigator,
  fullScreenRoute,
  HeroDialogRoute,
  pageRoute,
  useNavigator,
} from '../../src/ui/navigation/navigator';

const services = buildBrowserServices();

function Counter(props: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <Button data-testid={`count-${props.label}`} onClick={() => setN(n + 1)}>
      {props.label} {n}
    </Button>
  );
}

function Page(props: { name: string }): ReactNode {
  const nav = useNavigator();
  return (
    <div data-testid={`page-${props.name}`}>
      {Commons.buildAppBarRegular()}
      <div style={{ paddingTop: 64 }}>
        <Counter label={props.name} />
        <Button data-testid={`pop-${props.name}`} onClick={() => nav.pop(`from ${props.name}`)}>
          done
        </Button>
      </div>
    </div>
  );
}

const params = new URLSearchParams(location.search);
// The browsers without shared-element transitions: the pop-up grows by its own animation.
if (params.get('transitions') === 'off')
  Object.defineProperty(document, 'startViewTransition', { value: undefined });
const theme = toMuiTheme(
  AppThemes.appThemeData.get(params.get('theme') === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme)!,
);
const results: unknown[] = [];
const record = (p: Promise<unknown>) =>
  void p.then(
    (v) => results.push(v ?? null),
    (e: unknown) => results.push(`error: ${e instanceof Error ? e.message : String(e)}`),
  );

function Home(): ReactNode {
  const [animations, setAnimations] = useState<string[]>([]);
  const [animate, setAnimate] = useState(true);
  Object.assign(window, { harness: { ...window.harness, setAnimations, setAnimate } });
  return (
    <div data-testid="home">
      <Counter label="home" />
      <Button
        data-testid="hero-origin"
        onClick={(e) =>
          record(
            services.navigator.push(
              new HeroDialogRoute(() => <Page name="popup" />, { from: e.currentTarget }),
            ),
          )
        }
      >
        open pop-up
      </Button>
      {animations.includes('light') && waitingLoader(false)}
      {animations.includes('dark') && waitingLoader(true)}
      {animations.includes('nfc') && cardReadingView(animate)}
    </div>
  );
}

declare global {
  interface Window {
    harness: Record<string, unknown>;
  }
}

async function start(): Promise<void> {
  const locales = Constants.suportedLocales;
  await Localization.init({ supportedLocales: locales, fallbackLocale: locales[0]! });
  if (params.get('lang')) await Localization.setLocale(params.get('lang')!);
  window.harness = {
    results,
    push: (kind: 'page' | 'fullScreen', name: string) =>
      record(
        services.navigator.push((kind === 'page' ? pageRoute : fullScreenRoute)(() => <Page name={name} />)),
      ),
    pop: (v: string) => services.navigator.pop(v),
    popToRoot: () => services.navigator.popToRoot(),
    depth: () => services.navigator.depth,
    snack: (t: string) => Commons.showInSnackBar(services, t),
    alert: (t: string, m: string) => record(Commons.alertWidget(t, m, services).then(() => 'alert closed')),
    camera: () => record(Utils.requestCameraPermissions(services)),
    biometryCamera: () => record(Utils.requestMicrophonePermissions(services)),
    launch: (a: string) => record(launchInBrowser(a, services.platform.urlOpener).then(() => 'launched')),
    ocrb: async () => {
      const face = await loadOcrbFont();
      return {
        status: face.status,
        family: face.family,
        fits: document.fonts.check("16px 'OCRB2'", 'P<UTO'),
      };
    },
  };
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <AppNavigator handle={services.navigator}>
          <Home />
        </AppNavigator>
      </ThemeProvider>
    </ServicesProvider>,
  );
}

void start();
