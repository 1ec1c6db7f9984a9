import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import type { Observable } from '../../../../bloc/auth/auth_bloc';
import { useObservable } from '../../../../bloc/react';
import type { FrameHandler } from '../../../../bloc/auth/states/biometry/states/biometry_states';
import type { Check } from '../../../../http_module/rest/check/check';
import { useServices } from '../../../../app_services';
import {
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type ResolutionPreset,
} from '../../../../platform/camera';
import { CameraView, FocusFrame } from '../components/camera_view';
import { CAMERA_SCRIM } from '../../../components/commons/commons';
import { tr } from '../../../../utils/localization';

/** Camera presets in search order, with their nominal frame size. */
const RESOLUTION_TABLE: ReadonlyArray<readonly [ResolutionPreset, { width: number; height: number }]> = [
  ['low', { width: 320, height: 240 }],
  ['medium', { width: 720, height: 480 }],
  ['high', { width: 1280, height: 720 }],
  ['veryHigh', { width: 1920, height: 1080 }],
  ['ultraHigh', { width: 3840, height: 2160 }],
];

function parseWhole(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/**
 * The smallest preset that covers the server's "videoResolution" ("height x width"; 480 and 640
 * where a part does not parse), medium when none does. The second number is matched against the
 * long side of the nominal size.
 */
export function _selectBestResolution(text: string): ResolutionPreset {
  const parts = text.split('x');
  const height = parseWhole(parts[0]) ?? 480;
  const width = parseWhole(parts[1]) ?? 640;
  for (const [preset, size] of RESOLUTION_TABLE) {
    if (size.width >= width && size.height >= height) return preset;
  }
  return 'medium';
}

/**
 * The camera that faces the user; on a machine with one camera, that one. (A phone lists its
 * front camera second, but a desktop has only one, where the second entry never comes.)
 */
export function chooseBiometryCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'front') ?? (cameras.length === 1 ? cameras[0] : cameras[1]);
}

const phoneBrowser = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;

/** Only the top system bar: in a phone's browser the page goes full screen where it may. */
function hideBottomBar(): void {
  if (!phoneBrowser() || !document.fullscreenEnabled || document.fullscreenElement) return;
  void document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

function showBothBars(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}

// White on a scrim of its own, so the words stay readable over any part of the picture.
const TEXT = {
  color: '#fff',
  fontSize: 20,
  fontWeight: 700,
  textAlign: 'center',
  bgcolor: CAMERA_SCRIM,
  borderRadius: '8px',
  px: '12px',
  py: '6px',
} as const;

/**
 * The biometry view: the camera that faces the user at the resolution the check asks for, a
 * focus frame, the check's task, the server's message and its progress; every frame goes to the
 * controller's handler.
 */
export function Body(props: {
  check: Check;
  frameHandler: FrameHandler;
  progress: Observable<number>;
  message: Observable<string>;
}): ReactNode {
  const { platform } = useServices();
  const [controller, setController] = useState<CameraController | null>(null);
  const cameras = useRef<CameraDescription[]>([]);
  const inUse = useRef<CameraDescription | undefined>(undefined);
  // Each frame goes to the handler of the latest render.
  const onFrame = useEffectEvent((frame: CameraImage, orientation: number) =>
    props.frameHandler(frame, orientation),
  );
  const progress = useObservable(props.progress);
  const message = useObservable(props.message);

  useEffect(() => {
    hideBottomBar();
    return showBothBars;
  }, []);

  useEffect(() => {
    let live = true;
    let opened: CameraController | null = null;
    const initializeCameraController = async (): Promise<CameraController> => {
      cameras.current = await platform.camera.availableCameras();
      const description = chooseBiometryCamera(cameras.current);
      if (!description) throw new Error('no camera for the face check');
      inUse.current = description;
      const preset = _selectBestResolution(props.check.videoResolution ?? '');
      const format =
        platform.targetPlatform === 'android'
          ? 'jpeg'
          : // A browser camera stands upright: its frames go as iOS delivers them, not turned.
            'bgra8888';
      opened = platform.camera.createController(description, preset, format);
      // No settling wait after opening: a frame taken while the exposure settles shows no face
      // and is simply released, so the first usable frame goes as soon as the camera gives one.
      await opened.initialize();
      return opened;
    };
    initializeCameraController()
      .then(async (c) => {
        if (!live) return;
        await c.startImageStream((frame) => {
          void onFrame(frame, inUse.current?.sensorOrientation ?? 0).catch(() => undefined);
        });
        if (live) setController(c);
      })
      .catch(() => {
        // The view stays on its progress indicator.
      });
    return () => {
      live = false;
      cameras.current = [];
      void opened?.dispose();
    };
    // The camera opens once, for the check the view was made for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!controller) {
    return (
      <Box
        sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}
        data-testid="biometry-opening"
      >
        <CircularProgress sx={{ width: '60px !important', height: '60px !important' }} />
      </Box>
    );
  }
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
      data-testid="biometry-view"
    >
      <CameraView source={controller.previewSource} testId="biometry-preview" />
      <FocusFrame margin={12} opacity={0.75} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: '40%',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
        }}
      >
        <Typography variant="h1" sx={{ ...TEXT, mx: '24px', mb: '18px' }} data-testid="biometry-task">
          {props.check.task ?? ''}
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        {message !== '' && (
          <Typography variant="h1" component="p" sx={{ ...TEXT, mx: '24px' }} data-testid="biometry-message">
            {message}
          </Typography>
        )}
        <LinearProgress
          variant="determinate"
          value={Math.max(0, Math.min(1, progress)) * 100}
          data-testid="biometry-progress"
          aria-label={tr('biometry_progress_label')}
          data-value={progress}
          sx={{
            m: '32px',
            height: 7,
            borderRadius: '8px',
            bgcolor: 'rgba(255,255,255,0.3)',
            boxShadow: '0 0 0 3px rgba(0, 0, 0, 0.7)',
            '& .MuiLinearProgress-bar': {
              bgcolor: '#4caf50',
              borderRadius: '8px',
              transition: 'transform 1.5s linear',
            },
          }}
        />
      </Box>
    </Box>
  );
}
