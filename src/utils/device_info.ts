import { canonicalLanguageCode, Preferences } from '../config/preferences';
import { PlatformException } from '../platform/channels/channels';
import { deviceInformation, windowMetrics } from '../platform/device_information';
import { keyValueStore } from '../platform/key_value_store';
import { packageInfo } from '../platform/package_info';
import { systemLocale } from '../platform/system_locale';
import { targetPlatform } from '../platform/target_platform';
import { Log } from './logger';

interface PlatformMap {
  os: string | null;
  version: string | null;
  apduExtLength: boolean;
  apduMaxLength: string;
  videoResolution: string[];
  lang: string | null;
  info: null;
}

interface AppMap {
  name: string | null;
  version: string | null;
  lang: string | null;
  info: Record<string, unknown> | null;
}

export interface DeviceInfoMap {
  deviceName: string | null;
  deviceID: string | null;
  platform: PlatformMap;
  app: AppMap;
}

/** The operating system and what the device offers for the checks. */
export class Platform {
  /** Extended-length command APDUs are never relayed. */
  apduExtLength = false;
  /** Largest command APDU offered; a string on the wire. */
  apduMaxLength = '255';

  constructor(
    public os: string | null,
    public version: string | null,
    /** Exactly one element: "<height>x<width>" in physical pixels. */
    public videoResolution: string[],
    /** Language subtag of the device's own locale. */
    public lang: string | null,
  ) {}

  toMap(): PlatformMap {
    return {
      os: this.os,
      version: this.version,
      apduExtLength: this.apduExtLength,
      apduMaxLength: this.apduMaxLength,
      videoResolution: [...this.videoResolution],
      lang: this.lang,
      info: null,
    };
  }
}

/** The application build and the language chosen in it. */
export class App {
  constructor(
    public name: string | null = null,
    public version: string | null = null,
    public lang: string | null = null,
    public info: Record<string, unknown> | null = null,
  ) {}

  toMap(): AppMap {
    return {
      name: this.name,
      version: this.version,
      lang: this.lang,
      info: this.info ? { ...this.info } : null,
    };
  }
}

/** Which device, system and application build take part in an authentication. */
export class DeviceInfo {
  constructor(
    public deviceName: string | null,
    public deviceID: string | null,
    public platform: Platform,
    public app: App,
  ) {}

  toMap(): DeviceInfoMap {
    return {
      deviceName: this.deviceName,
      deviceID: this.deviceID,
      platform: this.platform.toMap(),
      app: this.app.toMap(),
    };
  }
}

// ---- building the description ----------------------------------------------------------------

/** Settings-store key of the desktop browser's installation identifier. */
export const installationIdKey = 'key_installation_id';

/** A floating-point number as the phone platforms print it: whole numbers keep one decimal. */
export function formatDouble(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

function videoResolution(): string[] {
  const { width, height } = windowMetrics.get().physicalSize();
  return [`${formatDouble(height)}x${formatDouble(width)}`];
}

/** Language subtag of the device's primary locale, deprecated codes replaced. */
function deviceLanguage(): string | null {
  const tag = systemLocale.get().current();
  let language: string;
  try {
    language = new Intl.Locale(tag).language;
  } catch {
    language = tag.split(/[-_]/)[0] ?? '';
  }
  return language ? canonicalLanguageCode(language) : null;
}

/**
 * The stored application language made into a language-only locale tag, with "_" for "-". The
 * whole stored value is the language subtag; only a plain subtag has a replacement to look up.
 */
function appLanguage(): string | null {
  const code = Preferences.getCurrentLocale().languageCode as string | undefined;
  if (code === undefined || code === null) return null;
  const tag = /^[A-Za-z]{2,8}$/.test(code) ? canonicalLanguageCode(code) : code;
  return tag.replaceAll('-', '_');
}

function platformOf(os: string | null, version: string | null): Platform {
  return new Platform(os, version, videoResolution(), deviceLanguage());
}

async function _readAndroidBuildData(): Promise<DeviceInfo> {
  const build = await deviceInformation.get().androidInfo();
  return new DeviceInfo(
    build.brand,
    build.id,
    platformOf(null, build.versionRelease),
    new App(null, null, appLanguage()),
  );
}

async function _readIosDeviceInfo(): Promise<DeviceInfo> {
  const ios = await deviceInformation.get().iosInfo();
  return new DeviceInfo(
    ios.localizedModel,
    `${ios.systemVersion}:${ios.identifierForVendor}`,
    platformOf(ios.systemName, ios.systemVersion),
    new App(null, null, appLanguage()),
  );
}

/** A random identifier made on first use and kept in the settings store from then on. */
async function installationId(): Promise<string> {
  const store = await keyValueStore.get().open();
  const existing = store.getString(installationIdKey);
  if (existing) return existing;
  const id = crypto.randomUUID();
  await store.setString(installationIdKey, id);
  return id;
}

async function _readBrowserInfo(): Promise<DeviceInfo> {
  const b = await deviceInformation.get().browserInfo();
  const name = [b.osName, b.browserName, b.browserVersion].filter((p) => p).join(' ');
  return new DeviceInfo(
    name || null,
    await installationId(),
    platformOf(b.osName, b.osVersion),
    new App(null, null, appLanguage()),
  );
}

/**
 * A fresh description of this device for a register, detach or open-session body. Null when the
 * platform layer fails to answer (logged); other errors reach the caller.
 */
export async function getDeviceInfo(): Promise<DeviceInfo | null> {
  try {
    const pkg = await packageInfo.get().fromPlatform();
    const platform = targetPlatform.get();
    const info =
      platform === 'android'
        ? await _readAndroidBuildData()
        : platform === 'ios'
          ? await _readIosDeviceInfo()
          : await _readBrowserInfo();
    info.app.name = pkg.appName;
    info.app.version = pkg.version;
    info.app.info = { mediaType: 'image/jpeg' };
    console.log(`>>> DeviceInfo: ${JSON.stringify(info.toMap())}`);
    return info;
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    Log.logger.info('ERROR: GET_DEVICE_INFO');
    return null;
  }
}
