import {
  MethodChannel,
  NotImplementedMethod,
  PlatformException,
  type BinaryMessenger,
} from '../../src/platform/channels/channels';
import { TLS_CLIENT_CHANNEL } from '../../src/platform/channels/channel_names';
import type { StandardValue } from '../../src/platform/channels/codec';
import { TlsComponent, TlsErrorCode } from './tls_component';

export const TLS_CHANNEL = TLS_CLIENT_CHANNEL;

function argumentsMap(args: StandardValue): Record<string, StandardValue> {
  if (
    args &&
    typeof args === 'object' &&
    !Array.isArray(args) &&
    !(args instanceof Map) &&
    !ArrayBuffer.isView(args)
  ) {
    return args as Record<string, StandardValue>;
  }
  throw new PlatformException(TlsErrorCode.badArguments, 'expected a map of arguments');
}

/** Answers "tlsInit" and "execute" on the TLS channel with one component for the whole process. */
export function installTlsChannel(native: BinaryMessenger, component = new TlsComponent()): TlsComponent {
  new MethodChannel(TLS_CHANNEL, native).setMethodCallHandler(async (call) => {
    const args = argumentsMap(call.arguments ?? null);
    switch (call.method) {
      case 'tlsInit':
        component.init(args.params);
        return null;
      case 'execute':
        return component.execute({
          method: args.method as string,
          url: args.url as string,
          body: (args.body ?? null) as string | null,
          params: args.params as string,
        });
      default:
        throw new NotImplementedMethod(call.method);
    }
  });
  return component;
}
