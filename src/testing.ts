import { installHttpChannel, type HttpChannelScope } from '../native/http/http_channel';
import { installTlsChannel } from '../native/tls/tls_channel';
import { generateTestPki, type TestPki } from '../sandbox/pki/test_pki';
import { startCrlServer, type RunningCrlServer } from '../sandbox/server/crl_server';
import { Preferences } from './config/preferences';
import { Constants } from './constants';
import type { HttpModule } from './http_module/http_module';
import { realStackHttpModule } from './http_module/testing';
import { InProcessMessengerPair } from './platform/channels/channels';
import { credentialStore, MemoryCredentialStore } from './platform/credential_store';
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
import { Log } from './utils/logger';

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

/** A server module on the whole real stack trusting `trust`, behind `pair` (or a fresh one). */
export function trustedHttpModule(
  trust: TestTrust,
  pair: InProcessMessengerPair = nativeNetworkChannels(),
  crlAddresses: string[] = trust.crlAddresses,
): HttpModule {
  return realStackHttpModule(pair, trust.anchors, crlAddresses);
}
