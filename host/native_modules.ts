import type { NativeInstaller } from './bridge';
import { installHttpChannel } from '../native/http/http_channel';
import { installTlsChannel } from '../native/tls/tls_channel';

/**
 * The native modules the desktop host offers to the page, one installer each. Every page
 * connection gets its own installation.
 */
export function nativeInstallers(): NativeInstaller[] {
  return [
    (native) => {
      installTlsChannel(native);
    },
    (native) => installHttpChannel(native),
  ];
}
