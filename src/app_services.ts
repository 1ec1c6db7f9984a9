import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { Preferences } from './config/preferences';
import type { DatabaseProvider } from './database_module/database_provider';
import type { ServerClient } from './http_module/deferred_server_client';
import type { BarcodeScannerService } from './platform/barcode_scanner';
import type { BiometryFrameTools } from './platform/biometry_frame_tools';
import type { CameraService } from './platform/camera';
import type { BinaryMessenger } from './platform/channels/channels';
import type { CredentialStore } from './platform/credential_store';
import type { DeepLinks } from './platform/deep_links';
import type { DeviceInformation, WindowMetrics } from './platform/device_information';
import type { DocumentsDirectory } from './platform/documents_directory';
import type { HostConnection } from './platform/host_connection';
import type { KeyValueStoreFactory } from './platform/key_value_store';
import type { NfcAvailabilityService } from './platform/nfc_availability';
import type { Orientations } from './platform/orientation';
import type { PackageInfoSource } from './platform/package_info';
import type { PermissionService } from './platform/permissions';
import type { DocumentReaderClient } from './platform/reader';
import type { SplashScreen } from './platform/splash';
import type { DatabaseFactory } from './platform/sqlite';
import type { SystemLocale } from './platform/system_locale';
import type { TargetPlatform } from './platform/target_platform';
import type { TextRecognizer } from './platform/text_recognition';
import type { UrlOpener } from './platform/url_opener';
import type { WakeLock } from './platform/wake_lock';
import type { NavigatorHandle } from './ui/navigation/navigator_handle';
import type { Localization } from './utils/localization';
import type { Logger, LogTarget } from './utils/logger';

/**
 * The device capabilities, one implementation each. The camera tools (camera, text recognition,
 * barcode scanner, biometry frame steps) are there once `cameraToolsReady()` has settled; the deep
 * links once the tab holds the card database.
 */
export interface PlatformServices {
  readonly keyValueStore: KeyValueStoreFactory;
  readonly credentialStore: CredentialStore;
  readonly messenger: BinaryMessenger;
  /** The desktop host's connection; null where no host serves the page. */
  readonly hostConnection: HostConnection | null;
  readonly reader: DocumentReaderClient;
  readonly documentsDirectory: DocumentsDirectory;
  readonly databaseFactory: DatabaseFactory;
  readonly deviceInformation: DeviceInformation;
  readonly windowMetrics: WindowMetrics;
  readonly packageInfo: PackageInfoSource;
  readonly systemLocale: SystemLocale;
  readonly orientations: Orientations;
  readonly splash: SplashScreen;
  readonly wakeLock: WakeLock;
  readonly nfcAvailability: NfcAvailabilityService;
  readonly permissions: PermissionService;
  readonly urlOpener: UrlOpener;
  readonly targetPlatform: TargetPlatform;
  deepLinks: DeepLinks;
  readonly camera: CameraService;
  readonly textRecognizer: TextRecognizer;
  readonly barcodeScanner: BarcodeScannerService;
  /** Null where the platform has no frame steps of its own: the controller then runs them itself. */
  readonly biometryFrameTools: BiometryFrameTools | null;
}

/** What screens and controllers write to the log. */
export type AppLogger = Pick<Logger, 'debug' | 'info' | 'error'>;

/** The logger and where its lines go (set by a detach, cleared with the session). */
interface AppLog {
  readonly logger: AppLogger;
  target: LogTarget | null;
}

/** The settings store as screens and controllers use it (opened before the root is handed out). */
export type AppPreferences = Pick<
  typeof Preferences,
  | 'getApiKey'
  | 'saveApiKey'
  | 'getPersonalAccessToken'
  | 'savePersonalAccessToken'
  | 'getTheme'
  | 'saveCurrentLocale'
  | 'getCurrentLocale'
  | 'shouldSkipWelcomeDialogCardExists'
  | 'shouldSkipWelcomeDialogNoCards'
  | 'shouldSkipDocumentSelectionRequestDialog'
>;

/** The interface languages: which there are, and changing the one shown (`tr` reads it). */
type AppLocalization = Pick<typeof Localization, 'settings' | 'setLocale'>;

/**
 * Everything the screens and controllers use beyond their own props, built once at start-up:
 * screens take it from `useServices()`, controllers through their constructors.
 */
export interface AppServices {
  readonly preferences: AppPreferences;
  readonly localization: AppLocalization;
  readonly log: AppLog;
  readonly database: DatabaseProvider;
  /** A new client of the authentication server (one per authentication). */
  createServerClient(): ServerClient;
  /** The application frame's stack, also for code that runs outside components. */
  readonly navigator: NavigatorHandle;
  readonly platform: PlatformServices;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children?: ReactNode }): ReactNode {
  return createElement(ServicesContext.Provider, { value: props.services }, props.children);
}

/** The application's services; throws when no `ServicesProvider` sits above the component. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a <ServicesProvider> above this component');
  return services;
}
