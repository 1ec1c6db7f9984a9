import { BasicMessageChannel, type BinaryMessenger } from '../../src/platform/channels/channels';
import { LOG_CHANNEL } from '../../src/platform/channels/channel_names';
import { StringCodec } from '../../src/platform/channels/codec';

const NATIVE_LOG_CHANNEL = LOG_CHANNEL;

/**
 * The native side's feed into the application's logger: each line goes to the app as one text
 * message. Sending never waits and never throws, so a native component can log from any step;
 * lines sent while no page is connected are lost, as the app's own lines are without a target.
 */
class NativeLog {
  private readonly channel: BasicMessageChannel<string | null>;

  constructor(native: BinaryMessenger) {
    this.channel = new BasicMessageChannel(NATIVE_LOG_CHANNEL, StringCodec, native);
  }

  line(text: string): void {
    try {
      void this.channel.send(text).catch(() => undefined);
    } catch {
      // The connection is gone; there is nobody to tell.
    }
  }
}

/** The native log source of one page connection. */
export function installLogChannel(native: BinaryMessenger): NativeLog {
  return new NativeLog(native);
}
