import { useEffect, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTranslation } from '../../../utils/use_translation';
import { AuthBloc, type AuthBlocDeps } from '../../../bloc/auth/auth_bloc';
import type { BiometryFrameTools } from '../../../bloc/auth/biometry_frames';
import { BiometryReadyState } from '../../../bloc/auth/states/biometry/states/biometry_states';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import { BlocProvider, useBloc, useBlocState, useObservable } from '../../../bloc/react';
import type { CardInfo } from '../../../domain/models/card_info';
import { useServices, type AppServices } from '../../../app_services';
import { getDeviceInfo } from '../../../utils/device_info';
import { CameraImageAnalyser } from '../../../utils/extensions/camera_image_analyser';
import { CameraImageConverter } from '../../../utils/extensions/camera_image_converter';
import { sessionLogOf } from '../../../utils/session_log';
import { Home } from './components/home';
import { Commons } from '../../components/commons/commons';
import { checkLaunchServer } from '../../../http_module/rest/detach/launch_server';
import { tr } from '../../../utils/localization';
import { lastFailure } from '../main/failure_notice';

/** The platform's frame steps where it offers them (off the page's thread in the browser). */
function frameTools(services: AppServices): BiometryFrameTools {
  return (
    services.platform.biometryFrameTools ?? {
      containsFace: (frame, orientation) => CameraImageAnalyser.containsFace(frame, orientation),
      frameToBase64: (frame, quality) => CameraImageConverter.frameToBase64(frame, quality),
    }
  );
}

/** Each authentication has a server client of its own, so its own TLS set-up. */
function authDeps(services: AppServices): AuthBlocDeps {
  return {
    server: services.createServerClient(),
    reader: services.platform.reader,
    preferences: services.preferences,
    log: sessionLogOf(services.log),
    deviceInfo: getDeviceInfo,
    frames: frameTools(services),
  };
}

/** A chip check waiting for the document must not outlive the screen: the reader stops waiting. */
function clearReader(services: AppServices): void {
  try {
    services.platform.reader.clear().catch(() => undefined);
  } catch {
    // No reader on this platform: nothing waits for a document.
  }
}

/** Over the face check's camera picture the back arrow takes the camera's look, else the regular one. */
function AuthAppBar(): ReactNode {
  const state = useBlocState(useBloc(AuthBloc));
  return state instanceof BiometryReadyState ? Commons.buildAppBarForCamera() : Commons.buildAppBarRegular();
}

/**
 * Which service the authentication goes to: the address the link named (already accepted when
 * the holder agreed) and, once registered, the organisation of the server's validated certificate.
 */
function ServiceBar(): ReactNode {
  useTranslation();
  const bloc = useBloc(AuthBloc);
  const organization = useObservable(bloc.serverOrganization);
  const state = useBlocState(bloc);
  const check = checkLaunchServer(bloc.launchRequest?.server, true);
  // The face check's camera picture takes the whole screen; the service was shown before it.
  if (!check.ok || state instanceof BiometryReadyState) return null;
  return (
    <Box
      data-testid="auth-service"
      sx={{
        position: 'absolute',
        top: 0,
        left: 64,
        right: 16,
        minHeight: 56,
        zIndex: 1101,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-end',
        textAlign: 'right',
        pointerEvents: 'none',
        color: 'text.secondary',
      }}
    >
      <Typography
        variant="body2"
        data-testid="service-address"
        sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {check.service.address}
      </Typography>
      {organization ? (
        <Typography variant="caption" data-testid="service-organization" sx={{ color: 'text.secondary' }}>
          {tr('launch_consent.organization', [organization])}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Runs one remote authentication with the chosen document. The controller is made when the body
 * first asks for it and is closed with the screen, whatever it is doing then.
 */
export function AuthScreen(props: { document: CardInfo; flag?: boolean }): ReactNode {
  const mainScreenBloc = useBloc(MainScreenBloc);
  const services = useServices();
  useEffect(() => () => clearReader(services), [services]);
  // A new attempt: the notice of the last one no longer applies.
  useEffect(() => {
    lastFailure.value = null;
  }, []);
  // The face model loads while the chip checks run, so a biometry check finds it ready.
  useEffect(() => {
    void services.platform.biometryFrameTools?.warm?.().catch(() => undefined);
  }, [services]);
  return (
    <BlocProvider type={AuthBloc} create={() => new AuthBloc(mainScreenBloc, authDeps(services))}>
      <Box component="main" data-testid="auth-screen" sx={{ position: 'relative', minHeight: '100dvh' }}>
        <Home document={props.document} />
        <AuthAppBar />
        <ServiceBar />
      </Box>
    </BlocProvider>
  );
}
