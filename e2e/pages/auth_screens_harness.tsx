// The authentication screens on the real platform of the browser build (host channels, OPFS
// database, camera, workers), shown the way the documents home shows them: the QR scanner on a
// card, and the authentication screen once the main screen controller starts one.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { I18nextProvider } from 'react-i18next';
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
import { configurePlatform, createLogUploader } from '../../src/main_services';
import { packageInfo } from '../../src/platform/package_info';
import { AuthScreen } from '../../src/ui/screens/auth/auth_screen';
import { ScreenCloseContext, SnackBarHost } from '../../src/ui/screens/auth/components/screen_pieces';
import { QRCameraScanner } from '../../src/ui/screens/main/qr_code_scanner/qr_code_scanner';
import { Localization } from '../../src/utils/localization';
import { Log } from '../../src/utils/logger';

type Page = { kind: 'qr' | 'auth'; card: CardInfo } | null;

interface Harness {
  /** Opens the scanner on the card (a row of the cards table). */
  scan(row: Record<string, unknown>): void;
  /** A launch link arriving with the card, as the home hands it to the main screen controller. */
  launch(link: string, row: Record<string, unknown>): void;
  events: string[];
}
const harness: Harness = { scan: () => {}, launch: () => {}, events: [] };
(window as unknown as { harness: Harness }).harness = harness;

function Pages(): ReactNode {
  const main = useBloc(MainScreenBloc);
  const [page, setPage] = useState<Page>(null);
  useEffect(() => {
    harness.scan = (row) => setPage({ kind: 'qr', card: CardInfo.fromMap(row) });
    harness.launch = (link, row) => main.add(new InitializeAppByURL(link, CardInfo.fromMap(row)));
    const original = main.add.bind(main);
    main.add = (event) => {
      if (event instanceof InitializeAppByURL) harness.events.push(`InitializeAppByURL ${event.url}`);
      original(event);
    };
    document.body.dataset.ready = 'yes';
  }, [main]);
  useEffect(
    () =>
      main.subscribe((state) => {
        if (!(state instanceof MainScreenStartAuthState)) return;
        // As the home does: after the frame, so the scanner's page is gone first.
        requestAnimationFrame(() => {
          harness.events.push('auth-screen');
          setPage({ kind: 'auth', card: state.card });
        });
      }),
    [main],
  );
  const close = useMemo(
    () => () => {
      harness.events.push('closed');
      setPage(null);
    },
    [],
  );
  return (
    <ScreenCloseContext.Provider value={close}>
      {page?.kind === 'qr' && <QRCameraScanner card={page.card} />}
      {page?.kind === 'auth' && <AuthScreen document={page.card} flag />}
      {page === null && <div data-testid="home">home</div>}
      <SnackBarHost />
    </ScreenCloseContext.Provider>
  );
}

function Frame(): ReactNode {
  const themeBloc = useBloc(ThemeBloc);
  const state = useBlocState(themeBloc);
  useState(() => themeBloc.add(new ThemeEvent(Preferences.getTheme())));
  const theme = useMemo(() => (state.themeData ? toMuiTheme(state.themeData) : fallbackMuiTheme), [state]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Pages />
    </ThemeProvider>
  );
}

async function start(): Promise<void> {
  configurePlatform();
  const locales = Constants.suportedLocales;
  await Localization.init({ supportedLocales: locales, fallbackLocale: locales[0]! });
  await Preferences.init();
  AppInfo.info = await packageInfo.get().fromPlatform();
  await Log.init(createLogUploader());
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={Localization.i18n}>
      <BlocProvider type={ThemeBloc} create={() => new ThemeBloc()}>
        <BlocProvider type={MainScreenBloc} create={() => new MainScreenBloc()}>
          <Frame />
        </BlocProvider>
      </BlocProvider>
    </I18nextProvider>,
  );
}

void start();
