import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTranslation } from '../../../../utils/use_translation';
import { MrzResult } from '../../../../domain/models/mrz_result';
import { useServices, type AppServices } from '../../../../app_services';
import type { CameraController, CameraImage } from '../../../../platform/camera';
import { rgbaToYuv420Frame } from '../../../../platform/camera_frames';
import { isHostUnreachable } from '../../../../platform/host_connection';
import type { NfcAvailability } from '../../../../platform/nfc_availability';
import { CameraImageConverter } from '../../../../utils/extensions/camera_image_converter';
import { tr } from '../../../../utils/localization';
import { joinRecognizedText } from '../../../../utils/recognizers/text_recognizer';
import { SecureStrings } from '../../../../utils/secure_strings';
import { Commons } from '../../../components/commons/commons';
import { useNavigator, useRoute, type NavigatorApi } from '../../../navigation/navigator';
import { CameraOverlay } from './camera_overlay';
import {
  frameLight,
  hintOf,
  HintTracker,
  type CaptureHint,
} from '../../../../utils/recognizers/capture_hints';
import { FrameGate, type Clock } from '../../../../utils/recognizers/frame_gate';
import {
  framePicture,
  voteOverFrames,
  type MrzAcceptance,
  type MrzAcceptanceFactory,
} from '../../../../utils/recognizers/mrz_acceptance';
import { MrzValuesAddButton, onManualEnterTap } from './mrz_values_add_button';
import { ScaledCameraPreview } from './scaled_camera_preview';
import type { Size } from './scaled_camera_preview_box';

const mask = (v: string | null | undefined): string => SecureStrings.hideExcept(v ?? 'null');

export interface BodyProps {
  isIdCard: boolean;
  /** The page's clock for the throttle and the time limit. */
  clock?: Clock;
  /** How frames are judged; tests may give their own rule. */
  acceptance?: MrzAcceptanceFactory;
}

/**
 * Everything the page keeps for its life, outside rendering: frame handlers of one stream run
 * concurrently and must all see the same collected lines, gate and flags.
 */
class CapturePage {
  readonly gate: FrameGate;
  readonly acceptance: MrzAcceptance;
  readonly hints = new HintTracker();
  /** Shows the hint under the template, or none. */
  setHint: (hint: CaptureHint | undefined) => void = () => {};
  controller: CameraController | undefined;
  sensorOrientation = 0;
  handling = false;
  disposed = false;

  constructor(
    readonly isIdCard: boolean,
    clock: Clock,
    acceptance: MrzAcceptanceFactory,
    private readonly setHandling: (h: boolean) => void,
    readonly navigator: NavigatorApi,
    /** Closes this page (whatever is above it) with the value. */
    readonly close: (result?: MrzResult) => void,
    private readonly services: Pick<AppServices, 'navigator' | 'platform'>,
  ) {
    this.gate = new FrameGate(clock);
    this.acceptance = acceptance(isIdCard);
  }

  markHandling(h: boolean): void {
    this.handling = h;
    if (!this.disposed) this.setHandling(h);
  }

  /** Stops the frame stream if it runs; true when this call stopped it. */
  stopStream = async (): Promise<boolean> => {
    const c = this.controller;
    if (!c?.isStreamingImages) return false;
    await c.stopImageStream();
    return true;
  };

  onFrame = async (image: CameraImage): Promise<void> => {
    const decision = this.gate.next();
    if (decision.kind === 'timeLimit') return this.onTimeLimit();
    if (decision.kind === 'drop') return;
    console.log(`thisTime: ${decision.thisTime}`);
    console.log(`_lastFrameTime: ${decision.lastFrameTime}`);
    try {
      const picture = framePicture(image);
      const light = frameLight(image);
      const input = await CameraImageConverter.toInputImage(image, this.sensorOrientation);
      const recognized = await this.services.platform.textRecognizer.processImage(input);
      console.log(`Recognized MRZ: ${mask(joinRecognizedText(recognized))}`);
      // An overlapping frame that ends after the first accepted one finds the stream stopped.
      if (this.disposed || !this.controller?.isStreamingImages) return;
      const reading = this.acceptance.add(recognized, picture);
      console.log(`MRZ1: ${mask(reading.line1)}`);
      console.log(`MRZ2: ${mask(reading.line2)}`);
      const result = reading.accepted;
      if (!result) {
        this.setHint(this.hints.failed(hintOf(light, recognized)));
        return;
      }
      this.setHint(undefined);
      await this.stopStream();
      console.log(
        `MRZ: ${JSON.stringify({
          ...result.toJson(),
          documentNumber: mask(result.documentNumber),
          birthDate: mask(result.birthDate),
          expiryDate: mask(result.expiryDate),
        })}`,
      );
      console.log(`MRZ candidates: ${1 + result.alternatives.length}`);
      void this.onParsed(result);
    } catch {
      // Camera and recogniser failures are not shown: this frame is lost, the next one may do.
    }
  };

  private async onTimeLimit(): Promise<void> {
    // Frames already on their way when the limit was reached find the stream stopped.
    if (!(await this.stopStream())) return;
    if (this.handling || this.disposed) return;
    await this.manualEntry();
  }

  manualEntry = (): Promise<void> =>
    onManualEnterTap(
      this.navigator,
      {
        stopStream: async () => {
          await this.stopStream();
        },
        close: () => this.close(),
      },
      (documentNumber, birthDate, expiryDate) =>
        void this.onParsed(new MrzResult(this.isIdCard, documentNumber, birthDate, expiryDate)),
    );

  /** Hands the result on only while the chip can be read; otherwise an alert, and the page stays. */
  onParsed = async (result: MrzResult): Promise<void> => {
    if (this.handling) return;
    let availability: NfcAvailability | null = null;
    try {
      availability = await this.services.platform.nfcAvailability.current();
    } catch (e) {
      if (!isHostUnreachable(e)) throw e;
    }
    // A second result that arrived while the first was being checked must not close a second page.
    if (this.handling || this.disposed) return;
    if (availability === null) {
      // The host that drives the reader is away (stopped or restarting): said as such; the page
      // stays, and the same values can be taken again once it is back.
      this.markHandling(true);
      await Commons.alertWidget(tr('nfc.alert_title'), tr('host.not_reachable'), this.services);
      this.markHandling(false);
      return;
    }
    if (availability === 'available') {
      this.markHandling(true);
      this.close(result);
      return;
    }
    this.markHandling(true);
    const message =
      availability === 'notSupported'
        ? 'nfc.not_supported'
        : this.services.platform.targetPlatform === 'web'
          ? 'nfc.connect_reader_for_next_step'
          : 'nfc.enable_for_next_step';
    await Commons.alertWidget(tr('nfc.alert_title'), tr(message), this.services);
    this.markHandling(false);
  };

  /**
   * Starts the recogniser (its worker and data) on a blank picture while the camera opens, so the
   * first camera frame does not wait for it.
   */
  private warmUp(): void {
    const blank = rgbaToYuv420Frame(new Uint8Array(16 * 16 * 4).fill(255), 16, 16);
    void CameraImageConverter.toInputImage(blank, 0)
      .then((input) => this.services.platform.textRecognizer.processImage(input))
      .catch(() => {});
  }

  async startCamera(onReady: (controller: CameraController) => void): Promise<void> {
    this.warmUp();
    try {
      const cameras = await this.services.platform.camera.availableCameras();
      const first = cameras[0];
      if (!first || this.disposed) return;
      this.sensorOrientation = first.sensorOrientation;
      const controller = this.services.platform.camera.createController(first, 'high', 'yuv420');
      this.controller = controller;
      await controller.initialize();
      if (this.disposed) return;
      this.gate.start();
      await controller.startImageStream((image) => void this.onFrame(image));
      onReady(controller);
    } catch {
      // No camera, or access refused: the page stays usable through manual entry.
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.services.platform.wakeLock.disable();
    const c = this.controller;
    this.controller = undefined;
    void c?.dispose();
    void this.services.platform.textRecognizer.close();
  }
}

function useSize(): [React.RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

function useScreenSize(): Size {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState<Size>(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The camera page's content: the preview with the overlay and the manual entry button, the prompt. */
export function Body(props: BodyProps): ReactNode {
  useTranslation();
  const navigator = useNavigator();
  const services = useServices();
  const route = useRoute();
  const closeRoute = useEffectEvent((result?: MrzResult) => route.close(result));
  const [handling, setHandling] = useState(false);
  const [hint, setHint] = useState<CaptureHint | undefined>();
  // The camera once it streams; the page itself is for handlers, which reach it when they run.
  const [cameraController, setCameraController] = useState<CameraController | undefined>();
  const page = useRef<CapturePage | null>(null);
  const [previewRef, previewSize] = useSize();
  const screen = useScreenSize();
  // The page lives once per mount, made with the props and navigator of that mount.
  const openPage = useEffectEvent((): CapturePage => {
    const { isIdCard, clock = Date.now, acceptance = voteOverFrames } = props;
    return new CapturePage(
      isIdCard,
      clock,
      acceptance,
      setHandling,
      navigator,
      (r) => closeRoute(r),
      services,
    );
  });

  useEffect(() => {
    const p = openPage();
    p.setHint = (h) => {
      if (!p.disposed) setHint(h);
    };
    page.current = p;
    p.markHandling(false);
    void services.platform.wakeLock.enable();
    void p.startCamera(setCameraController);
    return () => {
      p.dispose();
      if (page.current === p) page.current = null;
    };
  }, [services]);

  return (
    <Box
      component="main"
      data-testid="mrz-reader"
      data-handling={handling ? 'yes' : 'no'}
      data-streaming={cameraController?.isStreamingImages ? 'yes' : 'no'}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      {Commons.buildAppBarForCamera()}
      <Box
        ref={previewRef}
        data-testid="preview-area"
        sx={{ position: 'relative', flex: 3, overflow: 'hidden' }}
      >
        <ScaledCameraPreview controller={cameraController} screen={screen} />
        <CameraOverlay isIdCard={props.isIdCard} size={previewSize} />
        <MrzValuesAddButton
          stopStream={async () => {
            await page.current?.stopStream();
          }}
          onValues={(documentNumber, birthDate, expiryDate) =>
            void page.current?.onParsed(new MrzResult(props.isIdCard, documentNumber, birthDate, expiryDate))
          }
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 2,
        }}
      >
        <Typography variant="caption" component="h1" sx={{ color: '#fff', textAlign: 'center' }}>
          {tr('mrz_prompt_overlay')}
        </Typography>
        {/* Below the template, never over it: why the frames keep failing, when the page knows. */}
        <Typography
          role="status"
          data-testid="mrz-hint"
          variant="body2"
          sx={{ color: '#ffd54f', fontWeight: 600, textAlign: 'center', minHeight: '1.5em' }}
        >
          {hint ? tr(hint) : ''}
        </Typography>
      </Box>
    </Box>
  );
}
