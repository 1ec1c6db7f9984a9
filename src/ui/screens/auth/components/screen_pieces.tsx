import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AppBar, CircularProgress, IconButton, Snackbar, Toolbar } from '@mui/material';
import { ArrowLeft } from 'react-feather';

// The common pieces the authentication screens use, in one place: the screen's close, the snack
// bar, the browser, the permission prompt, the app bars and the two animations.

/** Closes the page the calling screen is shown on. */
export const ScreenCloseContext = createContext<() => void>(() => {});

export function useCloseScreen(): () => void {
  return useContext(ScreenCloseContext);
}

let snack: { text: string; key: number } | null = null;
const snackListeners = new Set<() => void>();

export function showInSnackBar(text: string): void {
  snack = { text, key: (snack?.key ?? 0) + 1 };
  for (const l of [...snackListeners]) l();
}

export function SnackBarHost(): ReactNode {
  const current = useSyncExternalStore(
    (l) => {
      snackListeners.add(l);
      return () => snackListeners.delete(l);
    },
    () => snack,
  );
  return (
    <Snackbar
      key={current?.key}
      open={current !== null}
      message={current?.text}
      autoHideDuration={4000}
      onClose={() => {
        snack = null;
        for (const l of [...snackListeners]) l();
      }}
      data-testid="snack-bar"
    />
  );
}

/** Opens an http or https address in a new browsing context; any other scheme is refused. */
export async function launchInBrowser(url: string): Promise<void> {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // An address that does not parse is refused like a foreign scheme.
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Could not launch ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Asks for the camera (for the face check); true when it may be used. */
export async function requestMicrophonePermissions(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return true;
    if (status.state === 'denied') return false;
  } catch {
    // Without the Permissions API the camera itself answers.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

export function RegularAppBar(props: { onBack: () => void }): ReactNode {
  return (
    <AppBar
      position="absolute"
      elevation={0}
      sx={{ bgcolor: 'transparent', color: 'text.primary', zIndex: 2, top: 0, left: 0 }}
    >
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack} data-testid="back">
          <ArrowLeft />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

export function CameraAppBar(props: { onBack: () => void }): ReactNode {
  return (
    <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', color: '#fff', zIndex: 2 }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack} data-testid="back">
          <ArrowLeft />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

export function WaitingLoader(props: { dark: boolean }): ReactNode {
  return (
    <CircularProgress
      size={96}
      data-testid="waiting-loader"
      data-dark={props.dark ? 'yes' : 'no'}
      sx={{ color: props.dark ? '#fff' : 'primary.main' }}
    />
  );
}

export function CardReadingView(props: { animate: boolean }): ReactNode {
  return (
    <CircularProgress
      variant={props.animate ? 'indeterminate' : 'determinate'}
      value={props.animate ? undefined : 75}
      size={160}
      data-testid="card-reading"
      data-animate={props.animate ? 'yes' : 'no'}
    />
  );
}
