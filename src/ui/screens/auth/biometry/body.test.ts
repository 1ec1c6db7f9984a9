/*
 * Checks how the requested video size becomes a camera preset and which camera is picked from a
 * list. Both functions are pure, so the cases need no camera, rendering or set-up.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription } from '../../../../platform/camera';
import { _selectBestResolution, chooseBiometryCamera } from './body';

describe('_selectBestResolution', () => {
  // The text is height first, then width: 720x1280 needs a width of 1280 and a height of 720,
  // which "high" just meets. In abcx1280 only the height falls back, to 480, so the width of 1280
  // still decides.
  it.each([
    ['480x640', 'medium'],
    ['720x1280', 'high'],
    ['1080x1920', 'veryHigh'],
    ['2160x3840', 'ultraHigh'],
    // Nothing is large enough: medium, not the largest.
    ['3000x5000', 'medium'],
    ['abcx1280', 'high'],
    // Decimals do not parse as whole numbers and take the defaults.
    ['2400.0x1080.0', 'medium'],
    ['', 'medium'],
    ['portrait', 'medium'],
    ['240x320', 'low'],
  ])('%s gives %s', (text, preset) => {
    expect(_selectBestResolution(text)).toBe(preset);
  });
});

describe('chooseBiometryCamera', () => {
  const cam = (name: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
    name,
    lensDirection,
    sensorOrientation: 0,
  });

  it('takes the camera facing the user, else the only one, else the second as a phone lists them', () => {
    expect(chooseBiometryCamera([cam('back', 'back'), cam('front', 'front')])?.name).toBe('front');
    expect(chooseBiometryCamera([cam('front', 'front'), cam('back', 'back')])?.name).toBe('front');
    expect(chooseBiometryCamera([cam('webcam', 'external')])?.name).toBe('webcam');
    expect(chooseBiometryCamera([cam('a', 'external'), cam('b', 'external')])?.name).toBe('b');
    expect(chooseBiometryCamera([])).toBeUndefined();
  });
});
