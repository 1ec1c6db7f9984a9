import { useEffect, useState, type ReactNode } from 'react';
import { VideoBox } from '../../../components/camera/video_box';
import focusFrameUrl from '../../../../../assets/camera_focus.png';
import { scaledCameraPreviewBox, type Size } from '../../mrz_reader/components/scaled_camera_preview_box';

function useViewport(): Size {
  const [size, setSize] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * A live camera picture covering its parent without distortion: laid out in the scaled preview
 * box, centred, the overflow clipped at the parent's edges. Nothing without a picture.
 */
export function CameraView(props: { source: unknown; testId?: string }): ReactNode {
  const viewport = useViewport();
  const video = props.source instanceof HTMLVideoElement ? props.source : null;
  const box = scaledCameraPreviewBox(
    viewport,
    video ? { width: video.videoWidth, height: video.videoHeight } : undefined,
  );
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-testid={props.testId}>
      <VideoBox video={video} box={box} play />
    </div>
  );
}

/** The focus frame drawn over a camera picture, `margin` from each edge. */
export function FocusFrame(props: { margin: number; opacity: number }): ReactNode {
  return (
    <img
      src={focusFrameUrl}
      alt=""
      aria-hidden
      data-testid="focus-frame"
      style={{
        position: 'absolute',
        inset: props.margin,
        width: `calc(100% - ${2 * props.margin}px)`,
        height: `calc(100% - ${2 * props.margin}px)`,
        opacity: props.opacity,
        objectFit: 'fill',
        // A dark rim along the white lines keeps them in sight over a bright scene.
        filter: 'drop-shadow(0 0 1px #000) drop-shadow(0 0 2px rgba(0, 0, 0, 0.8))',
        pointerEvents: 'none',
      }}
    />
  );
}
