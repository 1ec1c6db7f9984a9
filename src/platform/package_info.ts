import { createSlot } from './slot';

/** The platform's package information record. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInfo = createSlot<PackageInfoSource>('package information');

/** Name and version compiled in from package.json by the build. */
export class BuildPackageInfo implements PackageInfoSource {
  async fromPlatform(): Promise<PackageInfo> {
    return { appName: __APP_NAME__, version: __APP_VERSION__ };
  }
}

export class MemoryPackageInfo implements PackageInfoSource {
  constructor(readonly info: PackageInfo = { appName: 'kvernis', version: '0.0.0-test' }) {}
  async fromPlatform(): Promise<PackageInfo> {
    return this.info;
  }
}
