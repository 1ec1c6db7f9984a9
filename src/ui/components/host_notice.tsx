import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useTranslation } from '../../utils/use_translation';
import { useServices } from '../../app_services';
import type { HostConnectionState } from '../../platform/host_connection';
import { tr } from '../../utils/localization';
import type { HostNoticeAlert } from './host_notice_alert';

/** Where the notice sits, whichever look it has. */
export const HOST_NOTICE_PLACE = {
  position: 'fixed',
  top: 8,
  right: 8,
  // Clear of the app bar's back arrow at the top left, which must stay usable.
  width: 'min(600px, calc(100% - 72px))',
  // Over dialogs and snack bars: the page cannot do much until the host is back.
  zIndex: 2000,
} as const;

// The notice's look is fetched ahead once the home shows (it is not on screen at start). The host
// that serves it may be the one that is away, so a failed fetch is tried again at the next change
// of the connection, and a plain notice says the same meanwhile.
let look: ComponentType<Parameters<typeof HostNoticeAlert>[0]> | null = null;
let fetching: Promise<void> | null = null;

export function loadHostNoticeLook(): Promise<void> {
  fetching ??= import('./host_notice_alert').then(
    (m) => void (look = m.HostNoticeAlert),
    () => void (fetching = null),
  );
  return fetching;
}

/**
 * Says, above everything else, when the desktop host that serves the page is away: while the page
 * tries to reach it again, and when the page has to be reloaded to go on with the host that came
 * back. Nothing shows while it is connected, or where no host serves the page.
 */
export function HostNotice(props: { reload?: () => void }): ReactNode {
  useTranslation();
  const host = useServices().platform.hostConnection;
  const subscribe = useCallback(
    (onChange: () => void): (() => void) => (host ? host.onChanged(onChange) : () => {}),
    [host],
  );
  const connectionState = useCallback((): HostConnectionState => host?.state ?? 'connected', [host]);
  const state = useSyncExternalStore(subscribe, connectionState, connectionState);
  const [Look, setLook] = useState(() => look);
  useEffect(() => {
    if (state === 'connected' || Look) return;
    let live = true;
    void loadHostNoticeLook().then(() => {
      if (live && look) setLook(() => look);
    });
    return () => {
      live = false;
    };
  }, [state, Look]);
  if (state === 'connected') return null;
  const reload = props.reload ?? (() => window.location.reload());
  if (Look) return <Look state={state} reload={reload} />;
  return (
    <div
      role="alert"
      data-testid="host-notice"
      style={{
        ...HOST_NOTICE_PLACE,
        boxSizing: 'border-box',
        padding: '6px 16px',
        borderRadius: 4,
        background: '#fff4e5',
        color: '#663c00',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
        fontSize: '0.875rem',
        lineHeight: 1.43,
      }}
    >
      {tr(state === 'reloadNeeded' ? 'host.reload_needed' : 'host.not_running')}
      {state === 'reloadNeeded' && (
        <button type="button" onClick={reload} style={{ marginLeft: 8 }}>
          {tr('host.reload')}
        </button>
      )}
    </div>
  );
}
