import type { NativeInstaller } from './bridge';

/**
 * The native modules the desktop host offers to the page, one installer each. Every page
 * connection gets its own installation.
 */
export function nativeInstallers(): NativeInstaller[] {
  return [];
}
