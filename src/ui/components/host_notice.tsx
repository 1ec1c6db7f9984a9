import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { Alert } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { hostConnection, type HostConnectionState } from '../../platform/host_connection';
import { tr } from '../../utils/localization';

// Only the reload offer needs a button, and it is offered once the host is back to serve its code.
const Button = lazy(() => import('@mui/material/Button'));

const subscribe = (onChange: () => void): (() => void) =>
  hostConnection.isSet ? hostConnection.get().onChanged(onChange) : () => {};
const connectionState = (): HostConnectionState =>
  hostConnection.isSet ? hostConnection.get().state : 'connected';

/**
 * Says, above everything else, when the desktop host that serves the page is away: while the page
 * tries to reach it again, and when the page has to be reloaded to go on with the host that came
 * back. Nothing shows while it is connected, or where no host serves the page.
 */
export function HostNotice(props: { reload?: () => void }): ReactNode {
  useTranslation();
  const state = useSyncExternalStore(subscribe, connectionState, connectionState);
  if (state === 'connected') return null;
  const reload = props.reload ?? (() => window.location.reload());
  return (
    <Alert
      role="alert"
      severity="warning"
      data-testid="host-notice"
      action={
        state === 'reloadNeeded' ? (
          <Suspense fallback={null}>
            <Button color="inherit" size="small" onClick={reload}>
              {tr('host.reload')}
            </Button>
          </Suspense>
        ) : undefined
      }
      sx={{
        position: 'fixed',
        top: 8,
        right: 8,
        // Clear of the app bar's back arrow at the top left, which must stay usable.
        width: 'min(600px, calc(100% - 72px))',
        // Over dialogs and snack bars: the page cannot do much until the host is back.
        zIndex: 2000,
        boxShadow: 3,
      }}
    >
      {tr(state === 'reloadNeeded' ? 'host.reload_needed' : 'host.not_running')}
    </Alert>
  );
}
