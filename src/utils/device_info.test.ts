import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDevice, memoryPreferences } from '../testing';
import { Preferences, PreferenceKeys } from '../config/preferences';
import type { MemoryDeviceInformation } from '../platform/device_information';
import { MemoryWindowMetrics, windowMetrics } from '../platform/device_information';
import type { MemoryKeyValueStore } from '../platform/key_value_store';
import { MemorySystemLocale, systemLocale } from '../platform/system_locale';
import { type TargetPlatform } from '../platform/target_platform';
import { parseUserAgent } from '../platform/browser/device_information_browser';
import { Log } from './logger';
import { formatDouble, getDeviceInfo, installationIdKey } from './device_info';

let kv: MemoryKeyValueStore;
let device: MemoryDeviceInformation;
let locale: MemorySystemLocale;

async function setUp(platform: TargetPlatform, appLang = 'ru') {
  kv = await memoryPreferences();
  await kv.setString(PreferenceKeys.currentLocale, appLang);
  device = memoryDevice(platform, '1.2.3');
  locale = new MemorySystemLocale('ru-RU');
  systemLocale.set(locale);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  Preferences.resetForTests();
  Log.resetForTests();
});

const app = '{"name":"Kvernis","version":"1.2.3","lang":"ru","info":{"mediaType":"image/jpeg"}}';

describe('device description', () => {
  it('describes an Android phone: brand, Android ID unchanged, no os', async () => {
    await setUp('android');
    expect(JSON.stringify((await getDeviceInfo())?.toMap())).toBe(
      `{"deviceName":"google","deviceID":"b0c3a1f2d4e56789","platform":{"os":null,"version":"14","apduExtLength":false,"apduMaxLength":"255","videoResolution":["2400.0x1080.0"],"lang":"ru","info":null},"app":${app}}`,
    );
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^>>> DeviceInfo: \{"deviceName":"google"/),
    );
  });

  it('describes an iPhone: model, system version ":" vendor identifier, system name', async () => {
    await setUp('ios');
    expect(JSON.stringify((await getDeviceInfo())?.toMap())).toBe(
      `{"deviceName":"iPhone","deviceID":"17.4:6E4C1B2A-0D3F-4A5B-9C8D-7E6F5A4B3C2D","platform":{"os":"iOS","version":"17.4","apduExtLength":false,"apduMaxLength":"255","videoResolution":["2400.0x1080.0"],"lang":"ru","info":null},"app":${app}}`,
    );
  });

  it('describes a desktop browser with an installation identifier made once and kept', async () => {
    await setUp('web');
    windowMetrics.set(new MemoryWindowMetrics(1920 * 1.25, 1080 * 1.25));
    const first = (await getDeviceInfo())!.toMap();
    const id = kv.getString(installationIdKey);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first).toEqual({
      deviceName: 'Linux Chromium 143',
      deviceID: id,
      platform: {
        os: 'Linux',
        version: null,
        apduExtLength: false,
        apduMaxLength: '255',
        videoResolution: ['1350.0x2400.0'],
        lang: 'ru',
        info: null,
      },
      app: JSON.parse(app),
    });
    const second = (await getDeviceInfo())!;
    expect(second.deviceID).toBe(id);
    expect(second.toMap()).not.toBe(first);
  });

  it.each([
    ['iw-IL', 'ru', 'he', 'ru'],
    ['in', 'iw', 'id', 'he'],
    ['de-AT', 'zh-Hant', 'de', 'zh_Hant'],
  ])(
    'device locale %s and stored language %s give %s and %s',
    async (device, stored, platformLang, appLang) => {
      await setUp('android', stored);
      locale.tag = device;
      const info = (await getDeviceInfo())!;
      expect([info.platform.lang, info.app.lang]).toEqual([platformLang, appLang]);
    },
  );

  it('logs "ERROR: GET_DEVICE_INFO" and gives nothing when the platform layer fails', async () => {
    await setUp('android');
    device.fail = true;
    const info = vi.spyOn(Log.logger, 'info');
    expect(await getDeviceInfo()).toBeNull();
    expect(info).toHaveBeenCalledWith('ERROR: GET_DEVICE_INFO');
  });

  it('writes window sizes in the phone platforms number form', () => {
    expect([2400, 1080.5, 0.1 + 0.2].map(formatDouble)).toEqual(['2400.0', '1080.5', '0.30000000000000004']);
  });
});

describe('user-agent fallback', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.0.0 Safari/537.36',
      { osName: 'Linux', osVersion: null, browserName: 'HeadlessChrome', browserVersion: '143.0.0.0' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      { osName: 'Windows', osVersion: '10.0', browserName: 'Firefox', browserVersion: '128.0' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      { osName: 'macOS', osVersion: '10.15.7', browserName: 'Safari', browserVersion: '17.4' },
    ],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
