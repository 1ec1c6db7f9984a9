/** Width and height in logical pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * The box the camera preview is laid out in so that it covers the whole screen without distortion:
 * as tall as the screen's long side when the screen is more elongated than the preview (the excess
 * is cropped at the sides), else as wide as its short side. Nothing (an empty box) without an
 * initialised camera.
 */
export function scaledCameraPreviewBox(screen: Size, preview: Size | undefined): Size {
  if (!preview || preview.width <= 0 || preview.height <= 0) return { width: 0, height: 0 };
  const sLong = Math.max(screen.width, screen.height);
  const sShort = Math.min(screen.width, screen.height);
  const pLong = Math.max(preview.width, preview.height);
  const pShort = Math.min(preview.width, preview.height);
  if (sLong / sShort > pLong / pShort) return { width: (sLong / pLong) * pShort, height: sLong };
  return { width: sShort, height: (sShort / pShort) * pLong };
}
