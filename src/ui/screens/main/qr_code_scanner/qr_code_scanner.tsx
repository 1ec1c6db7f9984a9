import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Fab } from '@mui/material';
import { Zap, ZapOff } from 'react-feather';
import { InitializeAppByURL } from '../../../../bloc/main_screen/events/main_screen_events';
import { MainScreenBloc } from '../../../../bloc/main_screen/main_screen_bloc';
import { useBloc } from '../../../../bloc/react';
import { QR_LAUNCH_LINK_PREFIX } from '../../../../config/launch_link_settings';
import type { CardInfo } from '../../../../domain/models/card_info';
import { useServices } from '../../../../app_services';
import {
  type BarcodeScannerController,
  type DetectedBarcode,
  type TorchState,
} from '../../../../platform/barcode_scanner';
import { CameraView, FocusFrame } from '../../auth/components/camera_view';
import { Commons } from '../../../components/commons/commons';
import { useRoute } from '../../../navigation/navigator';
import { tr } from '../../../../utils/localization';
import { useTranslation } from '../../../../utils/use_translation';

/** Read out, never drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  m: '-1px',
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const TORCH_ON = '#A5D6A7';
const TORCH_OFF = '#EF9A9A';

interface ScannerView {
  scanner: BarcodeScannerController;
  previewSource: unknown;
  torchState: TorchState;
}

/**
 * Reads an authentication QR code with the back camera and hands the link, with the card the
 * scanner was opened from, to the main screen controller; other codes are passed over silently.
 */
export function QRCameraScanner(props: { card: CardInfo }): ReactNode {
  useTranslation();
  const mainScreenBloc = useBloc(MainScreenBloc);
  const { platform } = useServices();
  const route = useRoute();
  const close = () => route.close();
  // What the page shows of its scanner, as the scanner last reported it.
  const [view, setView] = useState<ScannerView | null>(null);
  const done = useRef(false);

  useEffect(() => {
    // Made with the page's mount, so a page mounted twice (development) gets a live scanner.
    const scanner = platform.barcodeScanner.create();
    const unsubscribe = scanner.subscribe(() =>
      setView({ scanner, previewSource: scanner.previewSource, torchState: scanner.torchState }),
    );
    scanner.onDetect((codes: DetectedBarcode[]) => {
      if (done.current) return;
      for (const code of codes) {
        const text = code.rawValue;
        if (text === null || !text.startsWith(QR_LAUNCH_LINK_PREFIX)) continue;
        done.current = true;
        void scanner.stop();
        mainScreenBloc.add(new InitializeAppByURL(text, props.card));
        close();
        return;
      }
    });
    scanner.start().catch(() => {
      // Camera failures are the scanner's own business; the page stays as it is.
    });
    return () => {
      unsubscribe();
      void scanner.dispose();
    };
    // One scanner for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const torchOn = view?.torchState === 'on';
  // Offered once the camera is open and only when it has a torch to switch.
  const torchAvailable = !!view?.previewSource && view.torchState !== 'unavailable';
  return (
    <Box
      component="main"
      data-testid="qr-scanner"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      {/* The picture speaks for itself; assistive technology hears what the page is for. */}
      <Box component="h1" sx={visuallyHidden}>
        {tr('card.scan_qr')}
      </Box>
      <CameraView source={view?.previewSource} testId="qr-preview" />
      <FocusFrame margin={16} opacity={0.9} />
      {Commons.buildAppBarForCamera()}
      {torchAvailable && (
        <Fab
          onClick={() => void view?.scanner.toggleTorch()}
          aria-label={tr('torch_label')}
          aria-pressed={torchOn}
          data-testid="torch"
          data-torch={torchOn ? 'on' : 'off'}
          sx={{ position: 'absolute', right: 0, bottom: 0, m: '12px', bgcolor: '#424242' }}
        >
          {torchOn ? (
            <Zap color={TORCH_ON} data-testid="torch-on" />
          ) : (
            <ZapOff color={TORCH_OFF} data-testid="torch-off" />
          )}
        </Fab>
      )}
    </Box>
  );
}
