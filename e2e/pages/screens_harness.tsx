// The full-screen pages one by one, as the home opens them, in the theme and language of the
// address (?theme=dark&lang=ru): the camera page, the chip page, the QR scanner, the biometry view
// and the authentication screen's views. The authentication screen shows the state the test
// names instead of starting an authentication; the chip page reads with no reader attached.
import { createElement, type ReactNode } from 'react';
import { BiometryReadyState } from '../../src/bloc/auth/states/biometry/states/biometry_states';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AuthBloc } from '../../src/bloc/auth/auth_bloc';
import { DetachEvent } from '../../src/bloc/auth/events/auth_events';
import {
  AuthFailedState,
  AuthOpenSessionState,
  type AuthState,
} from '../../src/bloc/auth/states/auth_states';
import {
  ChipAuthFailedState,
  ChipAuthReadingState,
} from '../../src/bloc/auth/states/chip_auth/states/chip_auth_states';
import { MainScreenBloc } from '../../src/bloc/main_screen/main_screen_bloc';
import { BlocProvider } from '../../src/bloc/react';
import { AppTheme } from '../../src/config/app_theme';
import { AppThemes } from '../../src/config/app_themes';
import { toMuiTheme } from '../../src/config/mui_theme';
import { Preferences } from '../../src/config/preferences';
import { Constants } from '../../src/constants';
import { CardInfo } from '../../src/domain/models/card_info';
import { MrzResult } from '../../src/domain/models/mrz_result';
import { Check } from '../../src/http_module/rest/check/check';
import { ServicesProvider } from '../../src/app_services';
import { buildBrowserServices, createLogUploader } from '../../src/main_services';
import { cameraToolsReady } from '../../src/platform/camera_tools_ready';
import { AppNavigator } from '../../src/ui/navigation/navigator';
import { screenRoutes } from '../../src/ui/routes';
import { FailureNotice } from '../../src/ui/screens/main/failure_notice';
import { Localization } from '../../src/utils/localization';
import { Log } from '../../src/utils/logger';

const services = buildBrowserServices();
const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
const lang = params.get('lang') ?? 'en';

const card = new CardInfo({
  cardId: 1,
  type: 'P',
  documentNumber: 'L898902C3',
  dateOfBirth: '740812',
  dateOfExpiry: '300131',
  lastName: 'ERIKSSON',
  firstName: 'ANNA MARIA',
});

// The authentication screen shows what the test asked for in place of registering.
let authState: () => AuthState = () => new AuthOpenSessionState();
const add = AuthBloc.prototype.add;
AuthBloc.prototype.add = function (this: AuthBloc, event) {
  if (!(event instanceof DetachEvent)) return add.call(this, event);
  const state = authState();
  (this as unknown as { emit(s: AuthState): void }).emit(state);
  if (state instanceof BiometryReadyState) {
    // The server's progress and message, as they stand halfway through the capture.
    this.biometryProgress.value = 0.4;
    this.biometryMessage.value = 'Hold still';
  }
};

const AUTH_STATES: Record<string, () => AuthState> = {
  wait: () => new AuthOpenSessionState(),
  nfc: () => new ChipAuthReadingState(),
  'chip-failed': () =>
    new ChipAuthFailedState('a1b2c3', {
      eventId: 'a1b2c3',
      service: 'https://127.0.0.1:1',
      check: 'chipAuth1',
      reason: null,
    }),
  failed: () =>
    new AuthFailedState('authentication_error_message', null, {
      eventId: 'a1b2c3',
      service: 'https://127.0.0.1:1',
      check: 'readAuth',
      reason: 'DG1 read from the chip does not match EF.SOD',
    }),
  biometry: () => new BiometryReadyState(null, null, biometryCheck(), () => Promise.resolve()),
};

const biometryCheck = (): Check =>
  new Check({
    protocol: 'biometry',
    checkID: 'c1',
    task: 'Look into the camera and turn your head slowly to the left',
    videoResolution: '480x640',
  });

const harness = {
  /** Opens one page above the empty home; resolves once it is pushed. */
  open(name: string): void {
    const nav = services.navigator;
    if (name === 'mrz-passport' || name === 'mrz-id')
      void nav.push(screenRoutes.mrzReader(name === 'mrz-id'));
    else if (name === 'chip')
      void nav.push(screenRoutes.nfcReader(new MrzResult(false, 'L898902C3', '740812', '300131')));
    else if (name === 'qr') void nav.push(screenRoutes.qrScanner(card));
    else if (name.startsWith('auth-')) {
      authState = AUTH_STATES[name.slice('auth-'.length)]!;
      void nav.push(screenRoutes.authScreen(card));
    } else throw new Error(`no page "${name}"`);
  },
  closeAll(): void {
    services.navigator.popToRoot();
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;

/** The home's place: its heading and the notice a failed authentication leaves. */
function EmptyHome(): ReactNode {
  return createElement(
    'main',
    { 'data-testid': 'harness-home' },
    createElement('h1', null, 'Kvernis'),
    createElement(FailureNotice),
  );
}

async function start(): Promise<void> {
  await cameraToolsReady();
  await Localization.init({
    supportedLocales: Constants.suportedLocales,
    fallbackLocale: Constants.suportedLocales[0]!,
  });
  await Localization.setLocale(lang);
  document.documentElement.lang = lang;
  // The stored theme: the authentication screen picks its waiting animation by it.
  localStorage.setItem(
    'kvernis.key_selected_theme',
    JSON.stringify(JSON.stringify(AppTheme.textOf(dark ? AppTheme.darkTheme : AppTheme.lightTheme))),
  );
  await Preferences.init();
  await Log.init(createLogUploader());
  const theme = toMuiTheme(AppThemes.appThemeData.get(dark ? AppTheme.darkTheme : AppTheme.lightTheme)!);
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BlocProvider type={MainScreenBloc} create={() => MainScreenBloc.withServices(services)}>
          <AppNavigator handle={services.navigator}>
            <EmptyHome />
          </AppNavigator>
        </BlocProvider>
      </ThemeProvider>
    </ServicesProvider>,
  );
  document.body.dataset['ready'] = 'yes';
}

void start();
