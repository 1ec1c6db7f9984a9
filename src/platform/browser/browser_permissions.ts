import type { PermissionService, PermissionStatus } from '../permissions';

/**
 * The camera permission on the Permissions API and getUserMedia. A page cannot open the browser's
 * settings, so "open the application's settings" is `explainSettings`: a dialog telling the user
 * how to allow the camera for this site.
 */
export class BrowserPermissionService implements PermissionService {
  constructor(
    private readonly explainSettings: () => void,
    private readonly nav: Navigator = navigator,
  ) {}

  async cameraStatus(): Promise<PermissionStatus> {
    try {
      const status = await this.nav.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // Browsers without a queryable camera permission answer only through getUserMedia.
      return 'prompt';
    }
  }

  async requestCamera(): Promise<PermissionStatus> {
    if (!this.nav.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      ) {
        return 'denied';
      }
      // No camera, or one in use elsewhere: the permission itself may still have been given.
      return this.cameraStatus();
    }
  }

  async openAppSettings(): Promise<void> {
    this.explainSettings();
  }
}
