import { createSlot } from './slot';

/** Keeps the screen on while a camera page is open. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const wakeLock = createSlot<WakeLock>('wake lock');
