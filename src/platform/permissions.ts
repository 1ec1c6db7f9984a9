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

/** In-memory double: a status that a request turns into `answer`. */
export class FakePermissionService implements PermissionService {
  settingsOpened = 0;
  requests = 0;
  constructor(
    public status: PermissionStatus = 'prompt',
    public answer: PermissionStatus = 'granted',
  ) {}
  async cameraStatus(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestCamera(): Promise<PermissionStatus> {
    this.requests += 1;
    this.status = this.answer;
    return this.answer;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
