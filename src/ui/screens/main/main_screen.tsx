import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, Toolbar } from '@mui/material';
import { Home as HomeGlyph, Settings as SettingsGlyph } from 'react-feather';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from '../../../utils/use_translation';
import logoUrl from '../../../../assets/logo.png';
import { Bloc } from '../../../bloc/bloc';
import { useBloc } from '../../../bloc/react';
import { ThemeBloc, ThemeEvent } from '../../../bloc/theme/theme_bloc';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import {
  InitializeAppByURL,
  MainScreenShowQrTooltipDialogEvent,
  MainScreenShowWelcomeDialogEvent,
} from '../../../bloc/main_screen/events/main_screen_events';
import { LinkOrQRIncorrectError } from '../../../bloc/main_screen/errors/main_screen_errors';
import { useServices, type AppLogger } from '../../../app_services';
import { PlatformException } from '../../../platform/channels/channels';
import { FormatException } from '../../../utils/format_exception';
import { tr } from '../../../utils/localization';
import { RAIL_WIDTH, useDesktopLayout } from '../../components/commons/layout';
import { Home } from './home';

// The settings page comes in its own chunk, after the home it sits behind: it is built when first
// opened (its code fetched with the other screens once the home shows), then kept mounted.
const Settings = lazy(() => import('./settings').then((m) => ({ default: m.Settings })));

/** The scheme of the application's own launch links; a link of any other scheme is refused. */
const APP_LINK_SCHEME = 'kvernis';

function schemeOf(link: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+\-.]*):/.exec(link);
  return m ? m[1]!.toLowerCase() : null;
}

/**
 * Hands a link to the controller. One of another scheme (a web address, `javascript:`) is never
 * the service's launch link: it fails as the controller fails an incorrect link, and is not opened.
 */
function handOver(bloc: MainScreenBloc, link: string, log: AppLogger): void {
  if (schemeOf(link) !== APP_LINK_SCHEME) {
    log.debug('Incorrect QR or link');
    Bloc.onError(bloc as unknown as Bloc<object, unknown>, new LinkOrQRIncorrectError());
    return;
  }
  bloc.add(new InitializeAppByURL(link));
}

/**
 * The root screen: the logo in the top bar and two pages that only the bottom bar switches; the
 * pages are never swiped, and both stay mounted so each keeps its state. It takes the start-up
 * link and every later link to the main screen controller.
 */
export function MainScreen(): ReactNode {
  useTranslation();
  const themeBloc = useBloc(ThemeBloc);
  const bloc = useBloc(MainScreenBloc);
  const [index, setIndex] = useState(0);
  const [settingsOpened, setSettingsOpened] = useState(false);
  const dark = useTheme().palette.mode === 'dark';
  const desktop = useDesktopLayout();
  const initialLinkHandled = useRef(false);
  const services = useServices();
  // Once per screen: the stored theme goes to the theme controller.
  useState(() => themeBloc.add(new ThemeEvent(services.preferences.getTheme())));

  // Whether the screen is on show; a late answer checks it (kept across a remount of the effect).
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    const links = services.platform.deepLinks;
    const log = services.log.logger;
    if (!initialLinkHandled.current) {
      initialLinkHandled.current = true;
      void (async () => {
        try {
          const link = await links.getInitialLink();
          if (link === null) {
            log.info('No initial uri');
            const cards = await services.database.getAllCards();
            bloc.add(
              cards.length > 0
                ? new MainScreenShowQrTooltipDialogEvent()
                : new MainScreenShowWelcomeDialogEvent(),
            );
          } else {
            log.info(`Got initial uri: ${link}`);
            handOver(bloc, link, log);
          }
        } catch (error) {
          if (error instanceof PlatformException) {
            log.error('Falied to get initial uri');
          } else if (error instanceof FormatException) {
            if (!shown.current) return;
            log.error('Malformed initial uri');
            log.error(error.message);
          } else {
            throw error;
          }
        }
      })();
    }
    const stop = links.listen(
      (link) => {
        if (!shown.current) return;
        log.info(`got uri: ${link}`);
        handOver(bloc, link, log);
      },
      (error) => {
        if (!shown.current) return;
        log.debug(`got err: ${String(error)}`);
        log.error(error instanceof FormatException ? error.message : error);
      },
    );
    return () => {
      shown.current = false;
      stop();
    };
  }, [bloc, services]);

  return (
    <Box data-testid="main-screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="fixed" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          {/* The logo is the page's one top heading; the home's sections are headed below it. */}
          <Box component="h1" sx={{ m: 0, lineHeight: 0 }}>
            <img
              src={logoUrl}
              alt="Kvernis"
              data-testid="logo"
              // The logo is drawn for light paper; on the dark theme its blue turns light.
              style={{
                height: 40,
                objectFit: 'contain',
                filter: dark ? 'invert(1) hue-rotate(180deg)' : undefined,
              }}
            />
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          pt: 8,
          pb: desktop ? 0 : 8,
          pl: desktop ? `${RAIL_WIDTH}px` : 0,
          overflowX: 'hidden',
          touchAction: 'pan-y',
        }}
      >
        <Box hidden={index !== 0} data-testid="home-page">
          <Home />
        </Box>
        <Box hidden={index !== 1} data-testid="settings-page">
          {settingsOpened && (
            <Suspense fallback={null}>
              <Settings />
            </Suspense>
          )}
        </Box>
      </Box>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_e, next: number) => {
          if (next === 1) setSettingsOpened(true);
          setIndex(next);
        }}
        data-testid={desktop ? 'nav-rail' : 'bottom-bar'}
        component="nav"
        // On a wide window the two destinations stand as a rail down the left edge, in the
        // same order, so the page below has the whole height.
        sx={{
          position: 'fixed',
          left: 0,
          zIndex: 1100,
          bgcolor: 'primary.main',
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'secondary.main' },
          '& .MuiBottomNavigationAction-root.Mui-focusVisible': {
            outline: '3px solid currentColor',
            outlineOffset: -4,
          },
          ...(desktop
            ? {
                top: 64,
                bottom: 0,
                width: RAIL_WIDTH,
                borderRight: 1,
                borderColor: 'divider',
                height: 'auto',
                flexDirection: 'column',
                justifyContent: 'flex-start',
                pt: 2,
                gap: 1,
                '& .MuiBottomNavigationAction-root': { flex: 'none', height: 72, minWidth: 0 },
              }
            : { right: 0, bottom: 0 }),
        }}
      >
        <BottomNavigationAction
          label={tr('home_button_label')}
          icon={<HomeGlyph aria-hidden />}
          aria-current={index === 0 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label={tr('settings_button_label')}
          icon={<SettingsGlyph aria-hidden />}
          aria-current={index === 1 ? 'page' : undefined}
        />
      </BottomNavigation>
    </Box>
  );
}
