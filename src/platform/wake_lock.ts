import { createSlot } from './slot';

/** Keeps the screen on while a camera page is open. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** For platforms and tests without a screen to keep on; records what was asked. */
export class RecordingWakeLock implements WakeLock {
  enabled = false;
  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}

export const wakeLock = createSlot<WakeLock>('wake lock');
