import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A camera's video element laid out in a `width` × `height` box centred in the parent, the
 * overflow clipped at the parent's edges. The element comes from the camera, not from React, so it
 * is moved into the box rather than rendered; the box's styles reach it through a child selector.
 */
export function VideoBox(props: {
  video: HTMLVideoElement | null;
  box: { width: number; height: number };
  testId?: string;
  /** Whether the box starts playback itself (a camera controller may do it on its own). */
  play?: boolean;
}): ReactNode {
  const { video, play = false } = props;
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = holder.current;
    if (!el || !video) return;
    el.appendChild(video);
    if (play) void video.play().catch(() => undefined);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [video, play]);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        ref={holder}
        data-testid={props.testId}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: props.box.width,
          height: props.box.height,
          transform: 'translate(-50%, -50%)',
          // A browser camera may deliver a picture turned otherwise than a phone's sensor (a
          // landscape webcam under a portrait page): it fills the box without distortion, cropped.
          '& > video': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
        }}
      />
    </div>
  );
}
