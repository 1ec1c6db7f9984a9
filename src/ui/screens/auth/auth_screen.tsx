import { useEffect, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { AuthBloc, type AuthBlocDeps } from '../../../bloc/auth/auth_bloc';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import { BlocProvider, useBloc } from '../../../bloc/react';
import type { CardInfo } from '../../../domain/models/card_info';
import { biometryFrameTools } from '../../../platform/biometry_frame_tools';
import { defaultDocumentReader } from '../../../platform/reader';
import { Home } from './components/home';
import { Commons } from '../../components/commons/commons';

/** The platform's frame steps where it offers them (off the page's thread in the browser). */
function frameDeps(): AuthBlocDeps {
  if (!biometryFrameTools.isSet) return {};
  const tools = biometryFrameTools.get();
  return {
    containsFace: (frame, orientation) => tools.containsFace(frame, orientation),
    frameToBase64: (frame, quality) => tools.frameToBase64(frame, quality),
  };
}

/** A chip check waiting for the document must not outlive the screen: the reader stops waiting. */
function clearReader(): void {
  try {
    defaultDocumentReader()
      .clear()
      .catch(() => undefined);
  } catch {
    // No reader on this platform: nothing waits for a document.
  }
}

/**
 * Runs one remote authentication with the chosen document. The controller is made when the body
 * first asks for it and is closed with the screen, whatever it is doing then.
 */
export function AuthScreen(props: { document: CardInfo; flag?: boolean }): ReactNode {
  const mainScreenBloc = useBloc(MainScreenBloc);
  useEffect(() => clearReader, []);
  // The face model loads while the chip checks run, so a biometry check finds it ready.
  useEffect(() => {
    if (biometryFrameTools.isSet)
      void biometryFrameTools
        .get()
        .warm?.()
        .catch(() => undefined);
  }, []);
  return (
    <BlocProvider type={AuthBloc} create={() => new AuthBloc(mainScreenBloc, frameDeps())}>
      <Box data-testid="auth-screen" sx={{ position: 'relative', minHeight: '100dvh' }}>
        <Home document={props.document} />
        {Commons.buildAppBarRegular()}
      </Box>
    </BlocProvider>
  );
}
