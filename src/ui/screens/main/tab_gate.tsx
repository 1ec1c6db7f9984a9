import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTranslation } from '../../../utils/use_translation';
import logoUrl from '../../../../assets/logo.png';
import { useServices, type PlatformServices } from '../../../app_services';
import { BrowserDeepLinks } from '../../../platform/browser/browser_deep_links';
import {
  launchLinkOf,
  takeEarlyClaim,
  TabSession,
  type TabRole,
} from '../../../platform/browser/tab_session';
import { tr } from '../../../utils/localization';
import { uriQuery } from '../../../http_module/rest/detach/launch_request';

// Shown only in a tab that does not hold the database, so it stays out of the home's first load.
const Button = lazy(() => import('@mui/material/Button'));

let session: TabSession | null = null;
let role: TabRole = 'holder';
// A link this tab could not hand over stays for when the tab takes over.
let leftOver: string | null = null;

/**
 * Start-up step before anything touches the card database: take the launch link out of the
 * address (the main screen shows at "/"), then hold the database or hand the link to the tab
 * that holds it.
 */
export async function claimTab(
  platform: Pick<PlatformServices, 'deepLinks' | 'messenger'>,
  location: Location = window.location,
): Promise<TabRole> {
  const initial = launchLinkOf(location);
  if (/\/launch\/?$/.test(location.pathname)) history.replaceState(null, '', '/');
  // The launch page may already have held the database or handed the link over.
  const early = takeEarlyClaim();
  session = early?.session ?? new TabSession();
  if (early ? early.role === 'holder' : await session.tryHold()) {
    platform.deepLinks = new BrowserDeepLinks(initial, session, platform.messenger, uriQuery);
    return (role = 'holder');
  }
  if (early ? early.role === 'handedOver' : initial !== null && (await session.handOver(initial))) {
    // A tab opened only to carry a link goes away; browsers keep one a person opened.
    window.close();
    return (role = 'handedOver');
  }
  leftOver = initial;
  return (role = 'elsewhere');
}

/** Draws the application only in the tab that holds the database; others say where it is. */
export function TabGate(props: { children: ReactNode }): ReactNode {
  useTranslation();
  const { platform } = useServices();
  const [current, setCurrent] = useState<TabRole>(role);
  useEffect(() => {
    if (current !== 'elsewhere' || !session) return;
    const s = session;
    void s.waitForHold().then(() => {
      if (role !== 'holder') {
        platform.deepLinks = new BrowserDeepLinks(leftOver, s, platform.messenger, uriQuery);
        role = 'holder';
      }
      setCurrent('holder');
    });
  }, [current, platform]);

  if (current === 'holder') return props.children;
  return (
    <Box
      component="main"
      data-testid={current === 'elsewhere' ? 'open-elsewhere' : 'link-handed-over'}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
        textAlign: 'center',
      }}
    >
      <img src={logoUrl} alt="Kvernis" style={{ height: 64 }} />
      <Typography variant="h3" component="h1">
        {tr(current === 'elsewhere' ? 'other_tab_message' : 'link_handed_over_message')}
      </Typography>
      {current === 'elsewhere' && (
        <Suspense fallback={null}>
          <Button
            variant="contained"
            onClick={() => session?.bringHolderForward()}
            sx={{ bgcolor: '#1e3e7a', color: '#fff' }}
          >
            {tr('other_tab_button')}
          </Button>
        </Suspense>
      )}
    </Box>
  );
}
