import { createSlot } from './slot';

/** The states of a run-time permission, as the phone's permission service names them. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

/** The camera permission and the way to the place where the user can change it. */
export interface PermissionService {
  cameraStatus(): Promise<PermissionStatus>;
  /** Asks the system for the camera; resolves with the answer. */
  requestCamera(): Promise<PermissionStatus>;
  /** Sends the user to where the application's permissions are changed; does not wait for them. */
  openAppSettings(): Promise<void>;
}

export const permissions = createSlot<PermissionService>('permissions');
