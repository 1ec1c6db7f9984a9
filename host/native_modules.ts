import type { NativeInstaller } from './bridge';
import { installHttpChannel } from '../native/http/http_channel';
import { installLogChannel } from '../native/log/log_channel';
import { installReaderChannel } from '../native/reader/channel';
import type { ReaderPresence, TransportProvider } from '../native/reader/transport';
import { installTlsChannel } from '../native/tls/tls_channel';

export interface NativeModulesOptions {
  /** Where presented documents come from: a card reader, or the sandbox's virtual documents. */
  cards?: TransportProvider;
  /** Gives up a wait for a card (the page cleared the reader or left the chip screen). */
  cancelWait?: () => void;
  /** Whether the reader is attached, told to the page as NFC available or switched off. */
  presence?: ReaderPresence;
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
      return installReaderChannel(native, cards, {
        log: (line) => log.line(line),
        cancelWait: options.cancelWait,
        presence: options.presence,
      });
    },
  ];
}
