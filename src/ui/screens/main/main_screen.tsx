import { useState, type ReactNode } from 'react';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, Toolbar, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import logoUrl from '../../../../assets/logo.png';
import { useBloc } from '../../../bloc/react';
import { ThemeBloc, ThemeEvent } from '../../../bloc/theme/theme_bloc';
import { Preferences } from '../../../config/preferences';
import { tr } from '../../../utils/localization';

/** The two pages of the bottom bar, by index. */
export const MAIN_PAGES = ['home', 'settings'] as const;

function HomeIcon(): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <path d="M3 9l9-7 9 7v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <polyline points="9 22 9 12 15 12 15 22" />
    </svg>
  );
}

function SettingsIcon(): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

function PagePlaceholder(props: { titleKey: string; testId: string }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ px: 2, pt: 2 }}>
      <Typography variant="h1">{tr(props.titleKey)}</Typography>
    </Box>
  );
}

/**
 * The root screen: the logo in the top bar and two pages that only the bottom bar switches; the
 * pages are never swiped, and both stay mounted so each keeps its state.
 */
export function MainScreen(): ReactNode {
  useTranslation();
  const themeBloc = useBloc(ThemeBloc);
  const [index, setIndex] = useState(0);
  // Once per screen: the stored theme goes to the theme controller.
  useState(() => themeBloc.add(new ThemeEvent(Preferences.getTheme())));

  return (
    <Box data-testid="main-screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="fixed" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <img src={logoUrl} alt="Kvernis" data-testid="logo" style={{ height: 40, objectFit: 'contain' }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, pt: 8, pb: 8, overflow: 'hidden', touchAction: 'pan-y' }}>
        <Box hidden={index !== 0} sx={{ height: '100%' }}>
          <PagePlaceholder titleKey="home_button_label" testId="home-page" />
        </Box>
        <Box hidden={index !== 1} sx={{ height: '100%' }}>
          <PagePlaceholder titleKey="settings_button_label" testId="settings-page" />
        </Box>
      </Box>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_e, next: number) => setIndex(next)}
        data-testid="bottom-bar"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: 'primary.main',
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'secondary.main' },
        }}
      >
        <BottomNavigationAction label={tr('home_button_label')} icon={<HomeIcon />} data-testid="nav-home" />
        <BottomNavigationAction
          label={tr('settings_button_label')}
          icon={<SettingsIcon />}
          data-testid="nav-settings"
        />
      </BottomNavigation>
    </Box>
  );
}
