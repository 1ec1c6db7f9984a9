import type { ServerClient } from '../../http_module/deferred_server_client';
import type { LaunchRequest } from '../../http_module/rest/detach/launch_request';
import type { DocumentReaderClient } from '../../platform/reader';
import type { DeviceInfo } from '../../utils/device_info';
import type { LogTarget } from '../../utils/logger';
import type { BiometryFrameTools } from './biometry_frames';

// What the authentication controller is given, each as the few members it uses, so that the
// application's services and a test's doubles fit alike.

/** The server operations the controller uses; a double may leave out the server's organisation. */
export type AuthServerClient = Omit<ServerClient, 'serverOrganization'> &
  Partial<Pick<ServerClient, 'serverOrganization'>>;

/** The reader calls of the chip checks and the reader's start notice. */
export type AuthReader = Pick<
  DocumentReaderClient,
  'readFile' | 'chipAuthentication' | 'activeAuthentication' | 'setReadingStartedListener'
>;

/** The stored terminal credentials: read at creation, replaced by a registration. */
export interface AuthPreferences {
  getApiKey(): string | undefined;
  getPersonalAccessToken(): string | undefined;
  saveApiKey(value: string | null | undefined): void;
  savePersonalAccessToken(value: string | null | undefined): Promise<void>;
}

export interface AuthLogger {
  info(message: string): void;
  error(message: string): void;
}

/** The log, and where its lines are uploaded while a session runs. */
export interface AuthSessionLog extends AuthLogger {
  /** From now on the lines also go to the session log of `target`. */
  uploadTo(target: LogTarget): void;
  stopUpload(): void;
}

/** What the authentication starts from: whether a launch link started it, and the link's request. */
export interface LaunchStart {
  readonly isInitializedByUrl: boolean;
  readonly launchRequest: LaunchRequest | null;
}

/** The main screen controller as the authentication sees it. */
export interface AuthMainScreen {
  launchStart(): LaunchStart;
  /** Forgets the launch link. */
  clear(): void;
}

export interface AuthBlocDeps {
  server: AuthServerClient;
  reader: AuthReader;
  preferences: AuthPreferences;
  log: AuthSessionLog;
  deviceInfo: () => Promise<DeviceInfo | null>;
  frames: BiometryFrameTools;
}
