import type { BinaryMessenger } from './channels/channels';
import { createSlot } from './slot';

/** The application's end of the native channels (in-process, or the desktop host's WebSocket). */
export const messenger = createSlot<BinaryMessenger>('native channels');
