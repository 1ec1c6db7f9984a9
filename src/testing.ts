import { installHttpChannel, type HttpChannelScope } from '../native/http/http_channel';
import { installTlsChannel } from '../native/tls/tls_channel';
import { generateTestPki, type TestPki } from '../sandbox/pki/test_pki';
import { startCrlServer, type RunningCrlServer } from '../sandbox/server/crl_server';
import type { AppPreferences, AppServices, PlatformServices } from './app_services';
import type { AuthBlocDeps } from './bloc/auth/auth_bloc';
import { getDeviceInfo } from './utils/device_info';
import { sessionLog } from './utils/session_log';
import { AppTheme } from './config/app_theme';
import { canonicalLanguageCode, Preferences, type AppLocale } from './config/preferences';
import { Constants } from './constants';
import { DatabaseProvider } from './database_module/database_provider';
import { LocalCrlRepository } from './domain/repository/crl/local_crl_repository';
import { RemoteCrlRepository } from './domain/repository/crl/remote_crl_repository';
import { CrlService } from './domain/service/crl_service';
import { HttpModule } from './http_module/http_module';
import { TLS_CLIENT_CHANNEL, TlsClient } from './http_module/tls_client/tls_client';
import { MemoryDocumentsDirectory } from './platform/documents_directory';
import { ChannelHttpClient } from './platform/http_client';
import { createNodeDatabaseFactory } from './platform/node/sqlite_node';
import { InProcessMessengerPair, MethodChannel } from './platform/channels/channels';
import { credentialStore, MemoryCredentialStore } from './platform/credential_store';
import { MemoryDeepLinks } from './platform/deep_links';
import { FixedNfcAvailability } from './platform/nfc_availability';
import { MemoryOrientations } from './platform/orientation';
import { FakePermissionService } from './platform/permissions';
import { MemoryDocumentReader } from './platform/reader';
import { CapabilityMissingError } from './platform/slot';
import { MemorySplashScreen } from './platform/splash';
import { RecordingWakeLock } from './platform/wake_lock';
import { NavigatorHandle } from './ui/navigation/navigator_handle';
import {
  deviceInformation,
  MemoryDeviceInformation,
  MemoryWindowMetrics,
  windowMetrics,
} from './platform/device_information';
import { keyValueStore, MemoryKeyValueStore } from './platform/key_value_store';
import { MemoryPackageInfo, packageInfo } from './platform/package_info';
import { MemorySystemLocale, systemLocale } from './platform/system_locale';
import { targetPlatform, type TargetPlatform } from './platform/target_platform';
import { Localization } from './utils/localization';
import { createLog, Log } from './utils/logger';

// The setup Node tests share: in-memory doubles of the platform capabilities, and the test PKI
// with its revocation lists served on 127.0.0.1, ready for a server module on the real stack.

/** A fresh settings store over memory doubles; returns the key-value store behind it. */
export async function memoryPreferences(): Promise<MemoryKeyValueStore> {
  const kv = new MemoryKeyValueStore();
  keyValueStore.set(kv);
  credentialStore.set(new MemoryCredentialStore());
  await Preferences.init();
  return kv;
}

/** The interface languages over a system locale of `locale` (English by default). */
export async function memoryLocalization(locale = 'en-US'): Promise<MemorySystemLocale> {
  const system = new MemorySystemLocale(locale);
  systemLocale.set(system);
  await Localization.init({
    supportedLocales: Constants.suportedLocales,
    fallbackLocale: Constants.suportedLocales[0]!,
  });
  return system;
}

/** What the device description reads: a phone of 1080 × 2400 running Kvernis `version`. */
export function memoryDevice(
  platform: TargetPlatform = 'android',
  version = '1.0.0',
): MemoryDeviceInformation {
  const device = new MemoryDeviceInformation();
  deviceInformation.set(device);
  windowMetrics.set(new MemoryWindowMetrics(1080, 2400));
  packageInfo.set(new MemoryPackageInfo({ appName: 'Kvernis', version }));
  targetPlatform.set(platform);
  return device;
}

/** The settings as screens and controllers use them, in memory: nothing stored, every dialog shown. */
export class MemoryPreferences implements AppPreferences {
  apiKey: string | undefined;
  personalAccessToken: string | undefined;
  theme: AppTheme | undefined = AppTheme.lightTheme;
  locale: AppLocale = { languageCode: 'en', countryCode: null };
  shouldSkipWelcomeDialogCardExists = false;
  shouldSkipWelcomeDialogNoCards = false;
  shouldSkipDocumentSelectionRequestDialog = false;

  getApiKey(): string | undefined {
    return this.apiKey;
  }
  saveApiKey(value: string | null | undefined): void {
    if (value !== null && value !== undefined) this.apiKey = value;
  }
  getPersonalAccessToken(): string | undefined {
    return this.personalAccessToken;
  }
  async savePersonalAccessToken(value: string | null | undefined): Promise<void> {
    if (value !== null && value !== undefined) this.personalAccessToken = value;
  }
  getTheme(): AppTheme | undefined {
    return this.theme;
  }
  saveCurrentLocale(locale: AppLocale): void {
    this.locale = { languageCode: canonicalLanguageCode(locale.languageCode), countryCode: null };
  }
  getCurrentLocale(): AppLocale {
    return this.locale;
  }
}

/** The camera tools come with their own chunk in the app; a test that needs one gives it. */
const CAMERA_TOOLS = {
  camera: 'camera',
  textRecognizer: 'text recognition',
  barcodeScanner: 'barcode scanner',
} as const;

export type TestServiceOverrides = Partial<Omit<AppServices, 'platform'>> & {
  platform?: Partial<PlatformServices>;
};

/**
 * The application's services over doubles, in one call: memory settings, a logger of its own that
 * uploads nothing, the card database on real SQLite in memory, an unmounted navigator handle and a
 * web platform of memory doubles; `overrides` replace any of them (the platform member by member).
 * The camera tools and the server client are missing unless given: using one fails loudly.
 */
export function testServices(overrides: TestServiceOverrides = {}): AppServices {
  const { database, docs } = memoryDatabase();
  const { platform: given = {}, ...rest } = overrides;
  const platform: PlatformServices = {
    keyValueStore: new MemoryKeyValueStore(),
    credentialStore: new MemoryCredentialStore(),
    messenger: new InProcessMessengerPair().app,
    hostConnection: null,
    reader: new MemoryDocumentReader(),
    documentsDirectory: docs,
    databaseFactory: createNodeDatabaseFactory(docs),
    deviceInformation: new MemoryDeviceInformation(),
    windowMetrics: new MemoryWindowMetrics(1080, 2400),
    packageInfo: new MemoryPackageInfo({ appName: 'Kvernis', version: '1.0.0' }),
    systemLocale: new MemorySystemLocale('en-US'),
    orientations: new MemoryOrientations(),
    splash: new MemorySplashScreen(),
    wakeLock: new RecordingWakeLock(),
    nfcAvailability: new FixedNfcAvailability('available'),
    permissions: new FakePermissionService('granted'),
    urlOpener: { canLaunch: async () => true, launch: async () => true },
    targetPlatform: 'web',
    deepLinks: new MemoryDeepLinks(),
    biometryFrameTools: null,
    ...given,
  } as PlatformServices;
  for (const [key, capability] of Object.entries(CAMERA_TOOLS)) {
    if (key in given) continue;
    Object.defineProperty(platform, key, {
      enumerable: true,
      get: () => {
        throw new CapabilityMissingError(capability);
      },
    });
  }
  return {
    preferences: new MemoryPreferences(),
    // Translations are a lookup in memory; `memoryLocalization` loads them.
    localization: Localization,
    log: createLog(),
    database,
    createServerClient: () => {
      throw new CapabilityMissingError('server client');
    },
    navigator: new NavigatorHandle(),
    ...rest,
    platform,
  };
}

/** Undoes the process-wide holders the doubles above fill. */
export function resetTestPlatform(): void {
  Log.resetForTests();
  Preferences.resetForTests();
  Localization.resetForTests();
}

export interface TestTrust {
  pki: TestPki;
  crlServer: RunningCrlServer;
  /** The two revocation-list addresses, root first. */
  crlAddresses: string[];
  anchors: { rootCAs: string[]; subCAs: string[] };
  /** The server identity signed by the test PKI, with its chain, as the servers take it. */
  serverIdentity: { certPem: string; keyPem: string; chainPems: string[] };
  close(): Promise<void>;
}

/** The test PKI and its two revocation lists on an HTTP endpoint of 127.0.0.1. */
export async function startTestTrust(): Promise<TestTrust> {
  const pki = await generateTestPki();
  const crlServer = await startCrlServer({
    '/kuc.crl': { der: pki.rootCrlDer, etag: '"k1"' },
    '/ruc.crl': { der: pki.subCrlDer, etag: '"r1"' },
  });
  return {
    pki,
    crlServer,
    crlAddresses: [`${crlServer.url}/kuc.crl`, `${crlServer.url}/ruc.crl`],
    anchors: { rootCAs: [pki.root.certPem], subCAs: [pki.sub.certPem] },
    serverIdentity: { certPem: pki.server.certPem, keyPem: pki.server.keyPem, chainPems: [pki.sub.certPem] },
    close: () => crlServer.close(),
  };
}

/**
 * Lets the HTTP channel fetch any address and resolve any name: tests point the revocation lists
 * at servers of their own; the channel's own limits are tested with it.
 */
export const ANY_ADDRESS: HttpChannelScope = { allowsUrl: () => true, allowsHost: () => true };

/** A channel pair whose native end answers the TLS and HTTP channels. */
export function nativeNetworkChannels(): InProcessMessengerPair {
  const pair = new InProcessMessengerPair();
  installTlsChannel(pair.native);
  installHttpChannel(pair.native, ANY_ADDRESS);
  return pair;
}

/** A card database on real SQLite in a fresh documents directory in memory. */
export function memoryDatabase(docs = new MemoryDocumentsDirectory('/documents')): {
  database: DatabaseProvider;
  docs: MemoryDocumentsDirectory;
} {
  const factory = createNodeDatabaseFactory(docs);
  const database = new DatabaseProvider(
    () => factory,
    () => docs,
  );
  return { database, docs };
}

/**
 * A server module on the whole real stack behind `pair` (whose native end has the TLS and HTTP
 * channels installed): revocation lists downloaded from `crlAddresses` and cached in a fresh SQLite
 * database, and the TLS component trusting only the given anchors.
 */
export function realStackHttpModule(
  pair: InProcessMessengerPair,
  anchors: { rootCAs: string[]; subCAs: string[] },
  crlAddresses: string[],
): HttpModule {
  const { database, docs } = memoryDatabase();
  const crls = new CrlService(
    new RemoteCrlRepository(() => new ChannelHttpClient(pair.app)),
    new LocalCrlRepository(
      () => database.database,
      () => docs,
    ),
    { addresses: crlAddresses, debugPrint: () => {} },
  );
  const tls = new TlsClient(anchors.rootCAs, anchors.subCAs, {
    channel: new MethodChannel(TLS_CLIENT_CHANNEL, pair.app),
    crlService: crls,
    isNetworkAvailable: async () => true,
  });
  return new HttpModule(tls);
}

/** A server module on the whole real stack trusting `trust`, behind `pair` (or a fresh one). */
export function trustedHttpModule(
  trust: TestTrust,
  pair: InProcessMessengerPair = nativeNetworkChannels(),
  crlAddresses: string[] = trust.crlAddresses,
): HttpModule {
  return realStackHttpModule(pair, trust.anchors, crlAddresses);
}

/**
 * An authentication controller's collaborators over the process-wide settings, log and device
 * information, for the whole-stack test and bench that run it against a real server and chip.
 */
export function processAuthDeps(
  server: AuthBlocDeps['server'],
  reader: AuthBlocDeps['reader'],
  frames: AuthBlocDeps['frames'],
): AuthBlocDeps {
  return { server, reader, preferences: Preferences, log: sessionLog, deviceInfo: getDeviceInfo, frames };
}
