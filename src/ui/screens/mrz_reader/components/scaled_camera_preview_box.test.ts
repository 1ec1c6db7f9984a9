import { describe, expect, it } from 'vitest';
import { scaledCameraPreviewBox } from './scaled_camera_preview_box';

describe('scaledCameraPreviewBox', () => {
  it.each([
    // A phone taller than the 16:9 preview: full height, cropped at the sides.
    [
      { width: 412, height: 915 },
      { width: 1280, height: 720 },
      { width: 514.6875, height: 915 },
    ],
    // A squarer screen than the preview: full width, cropped at top and bottom.
    [
      { width: 600, height: 800 },
      { width: 1280, height: 720 },
      { width: 600, height: 1066.6666666666667 },
    ],
    // Orientation of either does not matter, only their long and short sides.
    [
      { width: 915, height: 412 },
      { width: 720, height: 1280 },
      { width: 514.6875, height: 915 },
    ],
  ])('screen %j, preview %j gives %j', (screen, preview, box) => {
    expect(scaledCameraPreviewBox(screen, preview)).toEqual(box);
  });

  it('is an empty box without an initialised camera', () => {
    expect(scaledCameraPreviewBox({ width: 412, height: 915 }, undefined)).toEqual({ width: 0, height: 0 });
  });
});
