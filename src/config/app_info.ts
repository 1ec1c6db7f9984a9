import type { PackageInfo } from '../platform/package_info';

let info: PackageInfo | null = null;

/** The application information read once at start-up (name and version string). */
export const AppInfo = {
  get info(): PackageInfo {
    if (!info) throw new Error('The application information is read during start-up, before any screen');
    return info;
  },
  set info(value: PackageInfo) {
    info = value;
  },
  get isSet(): boolean {
    return info !== null;
  },
  resetForTests(): void {
    info = null;
  },
};
