import { useEffect, useRef, type ReactNode } from 'react';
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
  const holder = useRef<HTMLDivElement>(null);
  const video =
    controller?.isInitialized && controller.previewSource instanceof HTMLVideoElement
      ? controller.previewSource
      : undefined;
  useEffect(() => {
    const el = holder.current;
    if (!el || !video) return;
    video.style.width = '100%';
    video.style.height = '100%';
    // A browser camera may deliver a picture turned otherwise than a phone's sensor (a landscape
    // webcam under a portrait page): it fills the box without distortion, cropped.
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    el.appendChild(video);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [video]);
  const upright = scaledCameraPreviewBox(screen, video ? controller?.previewSize : undefined);
  // The box's long side lies along the screen's long side, on a wide window too.
  const box = screen.width > screen.height ? { width: upright.height, height: upright.width } : upright;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={holder}
        data-testid="camera-preview"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: box.width,
          height: box.height,
          transform: 'translate(-50%, -50%)',
        }}
      />
    </div>
  );
}
