import { CapabilityMissingError } from '../slot';
import type {
  AndroidBuildInfo,
  BrowserInfo,
  DeviceInformation,
  IosDeviceInfo,
  WindowMetrics,
} from '../device_information';

interface UaBrand {
  brand: string;
  version: string;
}
interface UaData {
  platform?: string;
  brands?: UaBrand[];
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; fullVersionList?: UaBrand[] }>;
}

// Grease entries ("Not A(Brand") and the engine's own name when a product name is there too.
function pickBrand(brands: readonly UaBrand[]): UaBrand | null {
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b.brand));
  return real.find((b) => b.brand !== 'Chromium') ?? real[0] ?? null;
}

const osPatterns: Array<[RegExp, string, RegExp | null]> = [
  [/Windows NT/, 'Windows', /Windows NT ([\d.]+)/],
  [/Android/, 'Android', /Android ([\d.]+)/],
  [/iPhone|iPad|iPod/, 'iOS', /OS (\d+[_\d]*)/],
  [/Mac OS X|Macintosh/, 'macOS', /Mac OS X (\d+[_.\d]*)/],
  [/CrOS/, 'ChromeOS', /CrOS \S+ ([\d.]+)/],
  [/Linux/, 'Linux', null],
];
const browserPatterns: Array<[RegExp, string]> = [
  [/Edg\/([\d.]+)/, 'Edge'],
  [/OPR\/([\d.]+)/, 'Opera'],
  [/Firefox\/([\d.]+)/, 'Firefox'],
  [/HeadlessChrome\/([\d.]+)/, 'HeadlessChrome'],
  [/Chrome\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
];

/** Reads a user-agent text; the fallback where the browser has no structured client hints. */
export function parseUserAgent(ua: string): BrowserInfo {
  const info: BrowserInfo = { osName: null, osVersion: null, browserName: null, browserVersion: null };
  for (const [test, name, version] of osPatterns) {
    if (!test.test(ua)) continue;
    info.osName = name;
    const m = version?.exec(ua);
    info.osVersion = m?.[1]?.replaceAll('_', '.') ?? null;
    break;
  }
  for (const [pattern, name] of browserPatterns) {
    const m = pattern.exec(ua);
    if (!m) continue;
    info.browserName = name;
    info.browserVersion = m[1] ?? null;
    break;
  }
  return info;
}

/** The desktop browser describes itself through client hints, or else its user-agent text. */
export class BrowserDeviceInformation implements DeviceInformation {
  constructor(private readonly nav: Navigator = navigator) {}

  androidInfo(): Promise<AndroidBuildInfo> {
    return Promise.reject(new CapabilityMissingError('Android device information'));
  }
  iosInfo(): Promise<IosDeviceInfo> {
    return Promise.reject(new CapabilityMissingError('iOS device information'));
  }

  async browserInfo(): Promise<BrowserInfo> {
    const fromUa = parseUserAgent(this.nav.userAgent);
    const data = (this.nav as Navigator & { userAgentData?: UaData }).userAgentData;
    if (!data) return fromUa;
    let high: { platformVersion?: string; fullVersionList?: UaBrand[] } = {};
    try {
      high = (await data.getHighEntropyValues?.(['platformVersion', 'fullVersionList'])) ?? {};
    } catch {
      // The hints are optional; the low-entropy values still name the system and browser.
    }
    const brand = pickBrand(high.fullVersionList ?? data.brands ?? []);
    return {
      osName: data.platform || fromUa.osName,
      osVersion: high.platformVersion || fromUa.osVersion,
      browserName: brand?.brand ?? fromUa.browserName,
      browserVersion: brand?.version ?? fromUa.browserVersion,
    };
  }
}

export class BrowserWindowMetrics implements WindowMetrics {
  physicalSize(): { width: number; height: number } {
    const ratio = window.devicePixelRatio || 1;
    return { width: window.innerWidth * ratio, height: window.innerHeight * ratio };
  }
}
