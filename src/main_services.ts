import { hostChannelsUrl, pageBridgeSecret, webSocketLink } from './platform/channels/framed_messenger';
import { hostConnection } from './platform/host_connection';
import { fetchHostPage, HostMessenger } from './platform/host_messenger';
import type { AppServices, PlatformServices } from './app_services';
import { Preferences } from './config/preferences';
import { DatabaseProvider } from './database_module/database_provider';
import { barcodeScanner } from './platform/barcode_scanner';
import { biometryFrameTools } from './platform/biometry_frame_tools';
import { camera } from './platform/camera';
import { deepLinks } from './platform/deep_links';
import { textRecognizer } from './platform/text_recognition';
import { NavigatorHandle } from './ui/navigation/navigator_handle';
import { Localization, tr } from './utils/localization';
import { Log } from './utils/logger';
import { credentialStore } from './platform/credential_store';
import { keyValueStore } from './platform/key_value_store';
import { messenger } from './platform/messenger';
import { ChannelDocumentReader, defaultDocumentReader, documentReader } from './platform/reader';
import { orientations, BrowserOrientations } from './platform/orientation';
import { packageInfo, BuildPackageInfo } from './platform/package_info';
import { splashScreen, BrowserSplashScreen } from './platform/splash';
import { systemLocale, BrowserSystemLocale } from './platform/system_locale';
import { LocalStorageKeyValueStoreFactory } from './platform/browser/local_storage_key_value_store';
import { WebCryptoCredentialStore } from './platform/browser/web_crypto_credential_store';
import type { LogUploader } from './utils/logger';
import { permissions } from './platform/permissions';
import { urlOpener } from './platform/url_opener';
import { BrowserPermissionService } from './platform/browser/browser_permissions';
import { BrowserUrlOpener } from './platform/browser/browser_url_opener';
import { Commons } from './ui/components/commons/commons';
import { DeferredServerClient } from './http_module/deferred_server_client';
import { ChannelHttpClient, httpClient, nameResolver } from './platform/http_client';
import { databaseFactory } from './platform/sqlite';
import { targetPlatform } from './platform/target_platform';
import { documentsDirectory } from './platform/documents_directory';
import { deviceInformation, windowMetrics } from './platform/device_information';
import { setCameraToolsLoader } from './platform/camera_tools_ready';
import { createBrowserDatabaseFactory } from './platform/browser/sqlite_browser';
import { ScreenWakeLock } from './platform/browser/screen_wake_lock';
import { ChannelNfcAvailability } from './platform/channel_nfc_availability';
import { nfcAvailability } from './platform/nfc_availability';
import { wakeLock } from './platform/wake_lock';
import { OpfsDocumentsDirectory } from './platform/browser/documents_directory_opfs';
import {
  BrowserDeviceInformation,
  BrowserWindowMetrics,
} from './platform/browser/device_information_browser';

/**
 * The logger's own server module: the one that uploads log lines to the session log. Lines go up
 * only while a session is attached, so its code (the TLS client with its trust anchors and
 * revocation lists) is fetched at the first upload rather than with the home.
 */
export function createLogUploader(): LogUploader {
  return deferredHttpModule();
}

/** An `HttpModule` whose code comes with its first request. */
function deferredHttpModule(): DeferredServerClient {
  return new DeferredServerClient(() => import('./http_module/http_module').then((m) => new m.HttpModule()));
}

/**
 * The application's end of the native channels: the desktop host that served the page answers
 * them over a WebSocket on the page's own origin, opened again whenever the host comes back.
 */
function createMessenger(): HostMessenger {
  const url = hostChannelsUrl(window.location);
  return new HostMessenger({
    open: (secret) => webSocketLink(url, secret),
    fetchPage: () => fetchHostPage(),
    secret: pageBridgeSecret(),
  });
}

/**
 * The platform's implementations for the layers below the screens (settings, log, database, server
 * client), which take them from their slots. `navigator` is the frame's stack the browser's
 * permission notice opens on.
 */
function configurePlatform(navigator: NavigatorHandle): void {
  keyValueStore.set(new LocalStorageKeyValueStoreFactory());
  credentialStore.set(new WebCryptoCredentialStore());
  packageInfo.set(new BuildPackageInfo());
  systemLocale.set(new BrowserSystemLocale());
  orientations.set(new BrowserOrientations());
  splashScreen.set(new BrowserSplashScreen());
  const host = createMessenger();
  messenger.set(host);
  hostConnection.set(host);
  documentReader.set(new ChannelDocumentReader(messenger.get()));
  documentsDirectory.set(new OpfsDocumentsDirectory());
  databaseFactory.set(createBrowserDatabaseFactory());
  targetPlatform.set('web');
  deviceInformation.set(new BrowserDeviceInformation());
  windowMetrics.set(new BrowserWindowMetrics());
  // The camera tools and their codecs come in their own chunk; the screens using them wait for it.
  setCameraToolsLoader(() =>
    import('./platform/browser/camera_tools').then((m) => m.configureBrowserCameraTools()),
  );
  wakeLock.set(new ScreenWakeLock());
  // The desktop host answers from its card reader; a page without the host has no NFC.
  nfcAvailability.set(new ChannelNfcAvailability(messenger.get()));
  // A page cannot open the browser's settings; it tells the user how to allow the camera instead.
  permissions.set(
    new BrowserPermissionService(
      () =>
        void Commons.alertWidget(
          tr('camera_permission_settings_title'),
          tr('camera_permission_settings_message'),
          { navigator },
        ),
    ),
  );
  urlOpener.set(new BrowserUrlOpener());
  // Revocation-list downloads and the network probe go through the native side: a page cannot
  // reach the distribution host itself.
  const http = new ChannelHttpClient(messenger.get());
  httpClient.set(http);
  nameResolver.set(http);
}

/**
 * The capabilities as the slots hold them, read on each use: the camera tools arrive with their
 * chunk, the deep links with the tab's claim of the database, and a test page may swap one.
 */
function platformOverSlots(): PlatformServices {
  return {
    get keyValueStore() {
      return keyValueStore.get();
    },
    get credentialStore() {
      return credentialStore.get();
    },
    get messenger() {
      return messenger.get();
    },
    get hostConnection() {
      return hostConnection.isSet ? hostConnection.get() : null;
    },
    get reader() {
      return defaultDocumentReader();
    },
    get documentsDirectory() {
      return documentsDirectory.get();
    },
    get databaseFactory() {
      return databaseFactory.get();
    },
    get deviceInformation() {
      return deviceInformation.get();
    },
    get windowMetrics() {
      return windowMetrics.get();
    },
    get packageInfo() {
      return packageInfo.get();
    },
    get systemLocale() {
      return systemLocale.get();
    },
    get orientations() {
      return orientations.get();
    },
    get splash() {
      return splashScreen.get();
    },
    get wakeLock() {
      return wakeLock.get();
    },
    get nfcAvailability() {
      return nfcAvailability.get();
    },
    get permissions() {
      return permissions.get();
    },
    get urlOpener() {
      return urlOpener.get();
    },
    get targetPlatform() {
      return targetPlatform.get();
    },
    get deepLinks() {
      return deepLinks.get();
    },
    set deepLinks(links) {
      deepLinks.set(links);
    },
    get camera() {
      return camera.get();
    },
    get textRecognizer() {
      return textRecognizer.get();
    },
    get barcodeScanner() {
      return barcodeScanner.get();
    },
    get biometryFrameTools() {
      return biometryFrameTools.isSet ? biometryFrameTools.get() : null;
    },
  };
}

/** Composition root of the browser build: every service the screens and controllers use, once. */
export function buildBrowserServices(): AppServices {
  const navigator = new NavigatorHandle();
  configurePlatform(navigator);
  return {
    preferences: Preferences,
    localization: Localization,
    log: Log,
    database: DatabaseProvider.db,
    createServerClient: deferredHttpModule,
    navigator,
    platform: platformOverSlots(),
  };
}
