import type { NativeInstaller } from './bridge';
import { installHttpChannel } from '../native/http/http_channel';
import { installLogChannel } from '../native/log/log_channel';
import { installReaderChannel } from '../native/reader/channel';
import type { TransportProvider } from '../native/reader/transport';
import { installTlsChannel } from '../native/tls/tls_channel';

export interface NativeModulesOptions {
  /** Where presented documents come from: a card reader, or the sandbox's virtual documents. */
  cards?: TransportProvider;
}

/**
 * The native modules the desktop host offers to the page, one installer each. Every page
 * connection gets its own installation.
 */
export function nativeInstallers(options: NativeModulesOptions = {}): NativeInstaller[] {
  return [
    (native) => {
      installTlsChannel(native);
    },
    (native) => installHttpChannel(native),
    (native) => {
      const cards = options.cards;
      if (!cards) return;
      const log = installLogChannel(native);
      installReaderChannel(native, cards, { log: (line) => log.line(line) });
    },
  ];
}
