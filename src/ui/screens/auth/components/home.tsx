/*
 * Drives the authentication screen from the controller's state: one event starts the run, and each
 * later state selects the view to render. Rendering and side effects are kept apart: the render
 * picks a view from the current state, while a listener records failures, opens a follow-up
 * address and schedules the close. Only a general failure or a success ends the screen; a chip
 * failure is recorded and shown, but starts no close timer. The biometry state passes through a
 * permission step before the camera view is mounted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTranslation } from '../../../../utils/use_translation';
import { AuthBloc } from '../../../../bloc/auth/auth_bloc';
import { DetachEvent } from '../../../../bloc/auth/events/auth_events';
import {
  ActiveAuthFailedState,
  ActiveAuthReadingState,
} from '../../../../bloc/auth/states/active_auth/states/active_auth_states';
import {
  AuthCheckSuccessfullState,
  AuthDetachState,
  AuthFailedState,
  AuthOpenSessionState,
  type AuthState,
} from '../../../../bloc/auth/states/auth_states';
import { BiometryReadyState } from '../../../../bloc/auth/states/biometry/states/biometry_states';
import {
  ChipAuthFailedState,
  ChipAuthReadingState,
  ReadAuthFailedState,
} from '../../../../bloc/auth/states/chip_auth/states/chip_auth_states';
import { useBloc, useBlocListener, useBlocState } from '../../../../bloc/react';
import { AppTheme } from '../../../../config/app_theme';
import { useServices, type AppPreferences } from '../../../../app_services';
import type { CardInfo } from '../../../../domain/models/card_info';
import { tr } from '../../../../utils/localization';
import { Body } from '../biometry/body';
import { cardReadingView, waitingLoader } from '../../../components/commons/animations';
import { Commons } from '../../../components/commons/commons';
import { useRoute } from '../../../navigation/navigator';
import { lastFailure } from '../../main/failure_notice';
import { launchInBrowser } from '../../../../utils/url_launcher';
import { Utils } from '../../../../utils/utils';

const CLOSE_DELAY_MS = 1000;

/**
 * Reading the preference may throw; the screen then uses the light look instead of failing to
 * render.
 */
function storedThemeIsDark(preferences: AppPreferences): boolean {
  try {
    return preferences.getTheme() === AppTheme.darkTheme;
  } catch {
    return false;
  }
}

function CentredText(props: { text: string; testId: string }): ReactNode {
  return (
    <Typography variant="h1" sx={{ textAlign: 'center', px: 3 }} data-testid={props.testId}>
      {props.text}
    </Typography>
  );
}

function Centre(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

function Wait(props: { dark: boolean; textKey?: string }): ReactNode {
  return (
    <Centre testId="auth-wait">
      {waitingLoader(props.dark)}
      <CentredText text={tr(props.textKey ?? 'wait_title')} testId="auth-text" />
    </Centre>
  );
}

/** The card animation plays until the reader says it began reading the chip. */
function ReadNfc(props: { bloc: AuthBloc }): ReactNode {
  // Starts as true so the animation runs before the first value arrives; each value from the
  // stream then replaces it. The effect returns what listen gives back as its cleanup, and
  // subscribes anew if the bloc changes.
  const [animate, setAnimate] = useState(true);
  useEffect(() => props.bloc.readingStarted.listen((v) => setAnimate(v)), [props.bloc]);
  return (
    <Centre testId="auth-nfc">
      {cardReadingView(animate)}
      <CentredText text={tr('nfc.read_request')} testId="auth-text" />
    </Centre>
  );
}

/** The camera permission first; the biometry view once it is granted. */
function BiometryStep(props: { state: BiometryReadyState; bloc: AuthBloc; dark: boolean }): ReactNode {
  const services = useServices();
  // Three values matter here: null while the answer is pending, which shows the wait view, then
  // true or false. Testing only for falsiness would show the error text before the person has
  // answered.
  const [granted, setGranted] = useState<boolean | null>(null);
  useEffect(() => {
    // The answer can come after this step has gone or the services have changed; the flag makes
    // such a late answer have no effect.
    let live = true;
    void Utils.requestMicrophonePermissions(services).then((ok) => {
      if (live) setGranted(ok);
    });
    return () => {
      live = false;
    };
  }, [services]);
  useEffect(() => {
    // Compares with false, not with any falsy value, so the notice does not appear while the
    // answer is pending. The cleanup cancels a frame that has not run yet, so leaving at once
    // shows no notice.
    if (granted !== false) return;
    const frame = requestAnimationFrame(() => Commons.showInSnackBar(services, tr('permission_not_granted')));
    return () => cancelAnimationFrame(frame);
  }, [granted, services]);
  if (granted === null) return <Wait dark={props.dark} />;
  if (!granted)
    return (
      <Centre testId="auth-result">
        <CentredText text={tr('authentication_error')} testId="auth-text" />
      </Centre>
    );
  return (
    <Body
      check={props.state.check}
      frameHandler={props.state.frameHandler}
      progress={props.bloc.biometryProgress}
      message={props.bloc.biometryMessage}
    />
  );
}

/**
 * Written as a type guard so that callers can read eventId and details after the test. The
 * listener and the render share it, so the recorded failures and the displayed ones stay the same
 * set.
 */
const isChipFailure = (
  s: AuthState,
): s is ReadAuthFailedState | ChipAuthFailedState | ActiveAuthFailedState =>
  s instanceof ReadAuthFailedState || s instanceof ChipAuthFailedState || s instanceof ActiveAuthFailedState;

/** The follow-up address a final state carries, if it is one that ends the screen. */
function finalLocation(state: AuthState): { final: boolean; location: string | null } {
  // The two flags are separate because a final state may carry no address: it then still ends the
  // screen, but opens nothing. Chip failures fall through to the last line and count as not final.
  if (state instanceof AuthFailedState) return { final: true, location: state.location };
  if (state instanceof AuthCheckSuccessfullState) return { final: true, location: state.location };
  return { final: false, location: null };
}

/**
 * The authentication screen's body: starts the authentication once after its first frame and
 * shows one view per state of the controller; a result ends the screen a second later.
 */
export function Home(props: { document: CardInfo }): ReactNode {
  useTranslation();
  const bloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  const route = useRoute();
  const services = useServices();
  // The initializer runs on mount only, so a theme stored later does not change the loaders of a
  // screen already open.
  const [dark] = useState(() => storedThemeIsDark(services.preferences));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The event waits for a frame, and the bloc may have been closed by then, hence the check. A
    // changed bloc or document runs the effect again and sends an event for the new pair.
    const frame = requestAnimationFrame(() => {
      if (!bloc.isClosed) bloc.add(new DetachEvent(props.document));
    });
    return () => {
      cancelAnimationFrame(frame);
      // Development's strict mode mounts twice: the second mount sends it.
      started.current = false;
    };
  }, [bloc, props.document]);

  // The screen ends a second after a result; gone earlier, it must not close another one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the ref when the cleanup runs, not when the effect does, so it clears the timer set
  // last.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  useBlocListener(bloc, (s: AuthState) => {
    // A failure stays with the home after this screen has gone, until the person dismisses it.
    if (s instanceof AuthFailedState) lastFailure.value = { text: tr(s.message), details: s.details };
    else if (isChipFailure(s))
      lastFailure.value = { text: tr('authentication_nfc_error', [s.eventId]), details: s.details };
    // Comes after the failure is recorded, because chip failures return on the next line and would
    // otherwise leave no notice. The address is taken from the state received, before the bloc is
    // reset.
    const { final, location } = finalLocation(s);
    if (!final) return;
    bloc.reset();
    if (location !== null) {
      launchInBrowser(location, services.platform.urlOpener).catch(() => {
        // The view stays as it is when the browser cannot open the address.
      });
    }
    // A second final state restarts the countdown instead of adding another close: results at 0
    // and 600 ms close the route once, at 1600 ms. Opening the browser is not awaited, so a slow
    // or failed launch does not delay this.
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => route.close(), CLOSE_DELAY_MS);
  });

  if (state instanceof AuthDetachState || state instanceof AuthOpenSessionState)
    return <Wait dark={dark} textKey="open_session_text" />;
  if (state instanceof ChipAuthReadingState || state instanceof ActiveAuthReadingState)
    return <ReadNfc bloc={bloc} />;
  if (isChipFailure(state))
    return (
      <Centre testId="auth-result">
        <CentredText text={tr('authentication_nfc_error', [state.eventId])} testId="auth-text" />
      </Centre>
    );
  // A new key makes React discard the step and mount another, which asks for permission again and
  // opens the camera again; the view's camera effect runs only on mount. Checks without an ID
  // share the empty key, so going from one to the next keeps the same step.
  if (state instanceof BiometryReadyState)
    // A later biometry check opens its own camera, at its own resolution.
    return <BiometryStep key={state.check.checkID ?? ''} state={state} bloc={bloc} dark={dark} />;
  if (state instanceof AuthFailedState)
    return (
      <Centre testId="auth-result">
        <CentredText text={tr(state.message)} testId="auth-text" />
      </Centre>
    );
  if (state instanceof AuthCheckSuccessfullState)
    return (
      <Centre testId="auth-result">
        <CentredText text={tr('authentication.passed')} testId="auth-text" />
      </Centre>
    );
  // States without a view of their own show the wait view with its default text.
  return <Wait dark={dark} />;
}
