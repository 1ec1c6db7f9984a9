import { useEffect, useMemo, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useTranslation } from './utils/use_translation';
import { BlocProvider, useBloc, useBlocState } from './bloc/react';
import { ThemeBloc } from './bloc/theme/theme_bloc';
import { MainScreenBloc } from './bloc/main_screen/main_screen_bloc';
import { useServices } from './app_services';
import { fallbackMuiTheme, THEME_CHANGE_DURATION_MS, toMuiTheme } from './config/mui_theme';
import { DeviceOrientation } from './platform/orientation';
import { MainScreen } from './ui/screens/main/main_screen';
import { AppNavigator } from './ui/navigation/navigator';
import { TabGate } from './ui/screens/main/tab_gate';
import { HostNotice } from './ui/components/host_notice';

const PORTRAIT_ONLY = [DeviceOrientation.portraitUp, DeviceOrientation.portraitDown] as const;

/** The root component: the application-wide controllers and the frame that follows the theme. */
export function MyApp(): ReactNode {
  const { i18n } = useTranslation();
  const services = useServices();
  // After every build: the interface stays portrait, and the stored locale follows the one shown.
  useEffect(() => {
    void services.platform.orientations.setPreferredOrientations(PORTRAIT_ONLY);
    services.preferences.saveCurrentLocale({ languageCode: i18n.language });
  });
  return (
    <BlocProvider type={ThemeBloc} create={() => new ThemeBloc()}>
      <BlocProvider type={MainScreenBloc} create={() => MainScreenBloc.withServices(services)}>
        <AppFrame />
      </BlocProvider>
    </BlocProvider>
  );
}

function AppFrame(): ReactNode {
  const services = useServices();
  const themeBloc = useBloc(ThemeBloc);
  const state = useBlocState(themeBloc);
  const { i18n } = useTranslation();
  const theme = useMemo(
    () => (state.themeData ? toMuiTheme(state.themeData) : fallbackMuiTheme),
    [state.themeData],
  );
  useEffect(() => {
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div
        className="app-frame"
        data-theme={state.themeData?.brightness ?? 'none'}
        style={{
          backgroundColor: theme.palette.background.default,
          color: theme.palette.text.primary,
          transition: `background-color ${THEME_CHANGE_DURATION_MS}ms ease-in-out, color ${THEME_CHANGE_DURATION_MS}ms ease-in-out`,
        }}
      >
        <HostNotice />
        <TabGate>
          <AppNavigator handle={services.navigator}>
            <MainScreen />
          </AppNavigator>
        </TabGate>
      </div>
    </ThemeProvider>
  );
}
