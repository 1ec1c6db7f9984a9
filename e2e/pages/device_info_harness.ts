// Builds the device description from the browser's own services.
import { Preferences } from '../../src/config/preferences';
import { credentialStore } from '../../src/platform/credential_store';
import { deviceInformation, windowMetrics } from '../../src/platform/device_information';
import { keyValueStore } from '../../src/platform/key_value_store';
import { BuildPackageInfo, packageInfo } from '../../src/platform/package_info';
import { BrowserSystemLocale, systemLocale } from '../../src/platform/system_locale';
import { targetPlatform } from '../../src/platform/target_platform';
import {
  BrowserDeviceInformation,
  BrowserWindowMetrics,
} from '../../src/platform/browser/device_information_browser';
import { LocalStorageKeyValueStoreFactory } from '../../src/platform/browser/local_storage_key_value_store';
import { WebCryptoCredentialStore } from '../../src/platform/browser/web_crypto_credential_store';
import { getDeviceInfo } from '../../src/utils/device_info';

const harness = {
  async describe(appLanguage: string): Promise<unknown> {
    keyValueStore.set(new LocalStorageKeyValueStoreFactory());
    credentialStore.set(new WebCryptoCredentialStore());
    packageInfo.set(new BuildPackageInfo());
    systemLocale.set(new BrowserSystemLocale());
    targetPlatform.set('web');
    deviceInformation.set(new BrowserDeviceInformation());
    windowMetrics.set(new BrowserWindowMetrics());
    await Preferences.init();
    Preferences.saveCurrentLocale({ languageCode: appLanguage });
    return (await getDeviceInfo())?.toMap() ?? null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
