import {
  BasicMessageChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  type BinaryMessenger,
} from './channels/channels';
import type { StandardValue } from './channels/codec';
import { NFC_AVAILABILITY_CHANNEL, READER_CHANNEL, ReaderMethod } from './channels/reader_channel';
import { isHostUnreachable } from './host_connection';
import type { NfcAvailability, NfcAvailabilityService } from './nfc_availability';

function parse(value: unknown): NfcAvailability {
  return value === 'available' || value === 'disabled' ? value : 'notSupported';
}

/**
 * The availability as the native side's reader reports it (the desktop host: a reader attached,
 * or its virtual documents). Without a native side, or one without a reader, there is no NFC; a
 * host that is not reachable now fails the question with "Kvernis host not reachable".
 */
export class ChannelNfcAvailability implements NfcAvailabilityService {
  private readonly method: MethodChannel;
  private readonly listeners = new Set<(a: NfcAvailability) => void>();

  constructor(messenger: BinaryMessenger) {
    this.method = new MethodChannel(READER_CHANNEL, messenger);
    new BasicMessageChannel<StandardValue>(
      NFC_AVAILABILITY_CHANNEL,
      StandardMessageCodec,
      messenger,
    ).setMessageHandler((message) => {
      const value = parse(message);
      for (const l of [...this.listeners]) l(value);
      return null;
    });
  }

  async current(): Promise<NfcAvailability> {
    try {
      return parse(await this.method.invokeMethod(ReaderMethod.availability, {}));
    } catch (e) {
      // A host that is away says nothing about its reader: that is its own failure, not "no NFC".
      if (isHostUnreachable(e)) throw e;
      if (e instanceof MissingPluginException || e instanceof PlatformException) return 'notSupported';
      throw e;
    }
  }

  onChanged(listener: (a: NfcAvailability) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
