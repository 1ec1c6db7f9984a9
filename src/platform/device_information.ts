import { PlatformException } from './channels/channels';
import { createSlot } from './slot';

/** What an Android phone tells about itself. */
export interface AndroidBuildInfo {
  brand: string | null;
  /** The Android ID. */
  id: string | null;
  /** Build version release ("14"). */
  versionRelease: string | null;
}

export interface IosDeviceInfo {
  systemName: string | null;
  systemVersion: string | null;
  localizedModel: string | null;
  identifierForVendor: string | null;
}

/** A desktop browser, as it describes itself. */
export interface BrowserInfo {
  osName: string | null;
  /** Only where the browser tells it. */
  osVersion: string | null;
  browserName: string | null;
  browserVersion: string | null;
}

/**
 * Device information from the operating system. Each call asks afresh; a failure of the
 * platform layer is a `PlatformException`.
 */
export interface DeviceInformation {
  androidInfo(): Promise<AndroidBuildInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
  browserInfo(): Promise<BrowserInfo>;
}

/** The application window as the UI toolkit reports it. */
export interface WindowMetrics {
  /** Width and height in physical pixels, as floating-point numbers. */
  physicalSize(): { width: number; height: number };
}

export const deviceInformation = createSlot<DeviceInformation>('device information');
export const windowMetrics = createSlot<WindowMetrics>('window metrics');

/** Double for tests: fixed answers, or a platform failure when `fail` is set. */
export class MemoryDeviceInformation implements DeviceInformation {
  fail = false;
  calls = 0;

  constructor(
    public android: AndroidBuildInfo = { brand: 'google', id: 'b0c3a1f2d4e56789', versionRelease: '14' },
    public ios: IosDeviceInfo = {
      systemName: 'iOS',
      systemVersion: '17.4',
      localizedModel: 'iPhone',
      identifierForVendor: '6E4C1B2A-0D3F-4A5B-9C8D-7E6F5A4B3C2D',
    },
    public browser: BrowserInfo = {
      osName: 'Linux',
      osVersion: null,
      browserName: 'Chromium',
      browserVersion: '143',
    },
  ) {}

  private answer<T>(value: T): Promise<T> {
    this.calls++;
    if (this.fail)
      return Promise.reject(new PlatformException('unavailable', 'Device information is unavailable'));
    return Promise.resolve({ ...value });
  }
  androidInfo(): Promise<AndroidBuildInfo> {
    return this.answer(this.android);
  }
  iosInfo(): Promise<IosDeviceInfo> {
    return this.answer(this.ios);
  }
  browserInfo(): Promise<BrowserInfo> {
    return this.answer(this.browser);
  }
}

export class MemoryWindowMetrics implements WindowMetrics {
  constructor(
    public width = 1080,
    public height = 2400,
  ) {}
  physicalSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}
