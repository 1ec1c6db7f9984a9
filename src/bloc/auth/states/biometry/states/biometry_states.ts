import type { CameraImage } from '../../../../../platform/camera';
import type { Check } from '../../../../../http_module/rest/check/check';
import type { RegisterKeys } from '../../../../../http_module/rest/register/register_keys';
import type { SessionKeys } from '../../../../../http_module/rest/session/session_keys';
import { AuthState } from '../../auth_states';

/** Takes one camera frame and the camera's sensor orientation in degrees. */
export type FrameHandler = (frame: CameraImage, sensorOrientation: number) => Promise<void>;

abstract class BiometryState extends AuthState {}

/** A "biometry" check: the screen shows the camera and feeds every frame to `frameHandler`. */
export class BiometryReadyState extends BiometryState {
  constructor(
    readonly registerKeys: RegisterKeys | null,
    readonly sessionKeys: SessionKeys | null,
    readonly check: Check,
    readonly frameHandler: FrameHandler,
  ) {
    super();
  }
}

export class BiometryStreamingDoneState extends BiometryState {}
