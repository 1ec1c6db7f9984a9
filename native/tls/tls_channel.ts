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

/** The certificates (PEM texts) a build trusts for its servers. */
export interface BuildTrustAnchors {
  rootCAs: string[];
  subCAs: string[];
}

interface TlsChannelOptions {
  /**
   * The anchors of the build this native side serves. When given, a "tlsInit" that names any
   * other root or sub-CA is refused: the page cannot widen what the native side trusts.
   */
  anchors?: BuildTrustAnchors;
  /** Where refused initialisations are reported, one line each. */
  log?: (line: string) => void;
}

/** A certificate's identity for comparison: its base64 body, whatever the line breaks. */
function certificateBody(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
}

/** The certificates of `list` that are not among `allowed`, as a count (never their text). */
function strangers(list: unknown, allowed: Set<string>): number {
  if (list === undefined || list === null) return 0;
  if (!Array.isArray(list)) return 1;
  return list.filter((pem) => typeof pem !== 'string' || !allowed.has(certificateBody(pem))).length;
}

function refusalOf(paramsText: StandardValue | undefined, anchors: BuildTrustAnchors): string | null {
  let pki: Record<string, unknown> | undefined;
  try {
    pki = (JSON.parse(String(paramsText)) as { pki?: Record<string, unknown> } | null)?.pki;
  } catch {
    return null; // the component says what is wrong with it
  }
  if (!pki || typeof pki !== 'object') return null;
  const allowed = new Set([...anchors.rootCAs, ...anchors.subCAs].map(certificateBody));
  const roots = strangers(pki.rootCAs, allowed);
  const subs = strangers(pki.subCAs, allowed);
  if (roots + subs === 0) return null;
  return `${roots} root and ${subs} sub-CA certificate(s) the build does not trust`;
}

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
export function installTlsChannel(
  native: BinaryMessenger,
  component = new TlsComponent(),
  options: TlsChannelOptions = {},
): TlsComponent {
  const log = options.log ?? ((line: string) => console.error(line));
  new MethodChannel(TLS_CHANNEL, native).setMethodCallHandler(async (call) => {
    const args = argumentsMap(call.arguments ?? null);
    switch (call.method) {
      case 'tlsInit': {
        const refusal = options.anchors ? refusalOf(args.params, options.anchors) : null;
        if (refusal) {
          log(`TLS initialisation refused: the caller named ${refusal}`);
          throw new PlatformException(
            TlsErrorCode.initFailed,
            "trust anchors other than the build's were named",
          );
        }
        component.init(args.params);
        return null;
      }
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
