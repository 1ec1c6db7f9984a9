import { PlatformException } from './channels/channels';
import { createSlot } from './slot';

/**
 * The page's link to the desktop host that serves it: `connected`; `down` while the host is not
 * running or is restarting (the page keeps trying); `reloadNeeded` once a host is back that this
 * page cannot join safely (another build of the app, or no page secret handed out).
 */
export type HostConnectionState = 'connected' | 'down' | 'reloadNeeded';

export interface HostConnection {
  readonly state: HostConnectionState;
  /** Tells of every change; returns the unsubscribe function. */
  onChanged(listener: (state: HostConnectionState) => void): () => void;
}

/** Set only where a host answers the channels (the browser build); absent, nothing is shown. */
export const hostConnection = createSlot<HostConnection>('host connection');

/** The platform error code of a call made while the host is away, or lost with it. */
export const HOST_UNREACHABLE = 'host_unreachable';
export const HOST_UNREACHABLE_MESSAGE = 'Kvernis host not reachable';

export function hostUnreachable(): PlatformException {
  return new PlatformException(HOST_UNREACHABLE, HOST_UNREACHABLE_MESSAGE, null);
}

export function isHostUnreachable(e: unknown): boolean {
  return e instanceof PlatformException && e.code === HOST_UNREACHABLE;
}
