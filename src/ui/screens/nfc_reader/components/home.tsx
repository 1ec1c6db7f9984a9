import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Fab, LinearProgress, Typography } from '@mui/material';
import { useTranslation } from '../../../../utils/use_translation';
import { useBloc, useBlocListener, useBlocState } from '../../../../bloc/react';
import { NfcReaderScreenBloc } from '../../../../bloc/nfc_reader_screen/nfc_reader_screen_bloc';
import { NfcReaderScreenReadyEvent } from '../../../../bloc/nfc_reader_screen/events/nfc_reader_screen_events';
import {
  NfcReaderScreenFailedState,
  NfcReaderScreenReadState,
  NfcReaderScreenReadyState,
  type NfcReaderScreenState,
} from '../../../../bloc/nfc_reader_screen/states/nfc_reader_screen_states';
import type { MrzResult } from '../../../../domain/models/mrz_result';
import { useServices } from '../../../../app_services';
import { HOST_UNREACHABLE } from '../../../../platform/host_connection';
import { tr } from '../../../../utils/localization';
import { cardReadingView } from '../../../components/commons/animations';
import { Commons } from '../../../components/commons/commons';
import { useRoute } from '../../../navigation/navigator';
import { progressFraction } from './reading_progress';

const AUTO_START_DELAY_MS = 300;
const CLOSE_AFTER_READ_MS = 1000;

const Icons = {
  nfc: 'M20 2H4a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 18H4V4h16v16zM18 6h-5a2 2 0 0 0-2 2v2.28A2 2 0 0 0 10 12a2 2 0 0 0 4 0 2 2 0 0 0-1-1.72V8h3v8H8V8h2V6H6v12h12V6z',
  camera:
    'M12 15.2A3.2 3.2 0 1 0 12 8.8a3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z',
  back: 'M9 7H7v2h2V7zm0 4H7v2h2v-2zm0-8a2 2 0 0 0-2 2h2V3zm4 12h-2v2h2v-2zm6-12v2h2a2 2 0 0 0-2-2zm-6 0h-2v2h2V3zM9 17v-2H7a2 2 0 0 0 2 2zm10-4h2v-2h-2v2zm0-4h2V7h-2v2zm0 8a2 2 0 0 0 2-2h-2v2zM5 7H3v12a2 2 0 0 0 2 2h12v-2H5V7zm10-2h2V3h-2v2zm0 12h2v-2h-2v2z',
};

function ActionButton(props: { icon: keyof typeof Icons; label: string; onClick: () => void }): ReactNode {
  return (
    <Fab variant="extended" onClick={props.onClick} sx={{ mt: 3, alignSelf: 'center' }}>
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        fill="currentColor"
        aria-hidden
        style={{ marginRight: 8 }}
      >
        <path d={Icons[props.icon]} />
      </svg>
      {tr(props.label)}
    </Fab>
  );
}

function Message(props: { textKey: string }): ReactNode {
  return (
    // The page's one message is its heading.
    <Typography variant="h2" component="h1" sx={{ textAlign: 'center', px: 3 }}>
      {tr(props.textKey)}
    </Typography>
  );
}

/** A stable name of the state for tests (class names do not survive minification). */
function stateName(s: NfcReaderScreenState): string {
  if (s instanceof NfcReaderScreenReadyState) return 'ready';
  if (s instanceof NfcReaderScreenFailedState) return 'failed';
  if (s instanceof NfcReaderScreenReadState) return 'read';
  return 'reading';
}

/** The chip reading screen's content, by the controller's state. */
export function Home(props: { mrzResult: MrzResult }): ReactNode {
  useTranslation();
  const { mrzResult } = props;
  const bloc = useBloc(NfcReaderScreenBloc);
  const state = useBlocState(bloc);
  const route = useRoute();
  const { platform } = useServices();
  const [progress, setProgress] = useState(0);
  const [animate, setAnimate] = useState(true);
  const showProgress = platform.targetPlatform !== 'ios';
  const read = () => bloc.add(new NfcReaderScreenReadyEvent(mrzResult));

  // Once, after the first frame: the read starts by itself.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!bloc.isClosed) read();
      }, AUTO_START_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // The animation runs from each request until the reader says it has begun reading. Both are
  // followed as they happen, not after the frame: the reader may report at once.
  useEffect(() => {
    const offState = bloc.subscribe((s) => {
      if (s instanceof NfcReaderScreenReadyState) setAnimate(true);
      if (s instanceof NfcReaderScreenFailedState) setProgress(0);
    });
    const offStarted = bloc.readingStarted.listen(() => setAnimate(false));
    return () => {
      offState();
      offStarted();
    };
  }, [bloc]);

  // While waiting for the document, the reader's progress goes to the bar.
  const ready = state instanceof NfcReaderScreenReadyState;
  useEffect(() => {
    if (!ready) return;
    const reader = platform.reader;
    reader.setProgressListener((value) => setProgress(progressFraction(value)));
    return () => reader.setProgressListener(null);
  }, [ready, platform]);

  // The screen left within the second (back arrow) must not close the page below it.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  useBlocListener(bloc, (s: NfcReaderScreenState) => {
    if (!(s instanceof NfcReaderScreenReadState)) return;
    closeTimer.current = setTimeout(() => route.close(), CLOSE_AFTER_READ_MS);
  });

  return (
    <Box
      component="main"
      data-testid="nfc-reader"
      data-state={stateName(state)}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {Commons.buildAppBarRegular()}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
        }}
      >
        {content(state)}
      </Box>
    </Box>
  );

  function content(s: NfcReaderScreenState): ReactNode {
    if (s instanceof NfcReaderScreenReadyState) {
      return (
        <>
          <Box sx={{ alignSelf: 'center', mb: 3 }}>{cardReadingView(animate)}</Box>
          <Message textKey="nfc.read_request" />
          {showProgress && (
            <LinearProgress
              variant="determinate"
              value={progress * 100}
              aria-label={tr('nfc.read_request')}
              sx={{
                m: '15px',
                height: 20,
                borderRadius: '8px',
                bgcolor: '#dbe6f7',
                '& .MuiLinearProgress-bar': { bgcolor: '#2196f3', borderRadius: '8px' },
              }}
            />
          )}
        </>
      );
    }
    if (s instanceof NfcReaderScreenFailedState && s.error === '401') {
      return (
        <>
          <Message textKey="nfc.error.error_incorrect_keys" />
          <ActionButton icon="camera" label="scan_document" onClick={() => route.close(true)} />
        </>
      );
    }
    if (s instanceof NfcReaderScreenFailedState && s.error === '0') {
      return (
        <>
          <Message textKey="nfc.error.nfc_user_canceled_message" />
          <ActionButton icon="back" label="back_button_label" onClick={() => route.close()} />
        </>
      );
    }
    if (s instanceof NfcReaderScreenFailedState && s.error === HOST_UNREACHABLE) {
      return (
        <>
          <Message textKey="host.read_interrupted" />
          <ActionButton icon="nfc" label="scan_document_nfc" onClick={read} />
        </>
      );
    }
    if (s instanceof NfcReaderScreenFailedState) {
      return (
        <>
          <Message textKey="nfc.error.error_while_reading" />
          <ActionButton icon="nfc" label="scan_document_nfc" onClick={read} />
        </>
      );
    }
    if (s instanceof NfcReaderScreenReadState) return <Message textKey="use_qr_or_link_message" />;
    return <CircularProgress sx={{ alignSelf: 'center' }} />;
  }
}
