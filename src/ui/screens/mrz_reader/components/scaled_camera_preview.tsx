import type { ReactNode } from 'react';
import { VideoBox } from '../../../components/camera/video_box';
import type { CameraController } from '../../../../platform/camera';
import { scaledCameraPreviewBox, type Size } from './scaled_camera_preview_box';

/**
 * The live picture of an open camera, laid out in a box that covers the screen without
 * distortion, centred in its parent, the overflow clipped at the parent's edges. Nothing is drawn
 * for a missing or uninitialised camera.
 */
export function ScaledCameraPreview(props: {
  controller: CameraController | undefined;
  screen: Size;
}): ReactNode {
  const { controller, screen } = props;
  const video =
    controller?.isInitialized && controller.previewSource instanceof HTMLVideoElement
      ? controller.previewSource
      : null;
  const upright = scaledCameraPreviewBox(screen, video ? controller?.previewSize : undefined);
  // The box's long side lies along the screen's long side, on a wide window too.
  const box = screen.width > screen.height ? { width: upright.height, height: upright.width } : upright;
  return <VideoBox video={video} box={box} testId="camera-preview" />;
}
