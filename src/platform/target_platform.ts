import { createSlot } from './slot';

/**
 * The operating system the app runs on, where behaviour differs by it (the face check goes to a
 * native channel on Android only). Browser and desktop builds run as "web".
 */
export type TargetPlatform = 'android' | 'ios' | 'web';

export const targetPlatform = createSlot<TargetPlatform>('target platform');
