import type { NativeInstaller } from './bridge';
import { httpScope, installHttpChannel, type HttpChannelScope } from '../native/http/http_channel';
import { CRL_BASE_URL, crlAddresses, NETWORK_PROBE_HOST } from '../src/config/pki_settings';
import { installLogChannel } from '../native/log/log_channel';
import { installReaderChannel } from '../native/reader/channel';
import type { CscaList } from '../native/reader/pa/csca';
import { DocumentReader } from '../native/reader/document_reader';
import type { ReaderPresence, TransportProvider } from '../native/reader/transport/transport';
import { installTlsChannel, type BuildTrustAnchors } from '../native/tls/tls_channel';
import { builtInTrustAnchors } from '../src/http_module/tls_client/trust_anchors';
import { readRepublicanCa } from '../scripts/trust_anchors_plugin';

interface NativeModulesOptions {
  /** Where presented documents come from: a card reader, or the sandbox's virtual documents. */
  cards?: TransportProvider;
  /** Gives up a wait for a card (the page cleared the reader or left the chip screen). */
  cancelWait?: () => void;
  /** Whether the reader is attached, told to the page as NFC available or switched off. */
  presence?: ReaderPresence;
  /** What the plain HTTP channel may fetch and resolve; by default what the app is built with. */
  http?: HttpChannelScope;
  /** The CSCAs document signers are checked against; without them the chain goes unchecked. */
  cscas?: CscaList | null;
  /**
   * The anchors the served build trusts for its servers (see `buildTrustAnchors`); by default a
   * production build's. The page may name no others.
   */
  trustAnchors?: BuildTrustAnchors;
  /** Where refusals of the native modules are reported. */
  log?: (line: string) => void;
}

/**
 * The anchors a build made with these variables and in this mode trusts: the same choice the
 * app makes (a sandbox build may name the test PKI, any other build has the national PKI), with
 * the republican CA the build takes from KVERNIS_REPUBLICAN_CA_FILE.
 */
export function buildTrustAnchors(
  env: Record<string, string | undefined> = process.env,
  mode = 'production',
): BuildTrustAnchors {
  const anchors = builtInTrustAnchors({ ...env, MODE: mode });
  const republican = readRepublicanCa(env.KVERNIS_REPUBLICAN_CA_FILE).pem;
  return republican ? { ...anchors, subCAs: [...anchors.subCAs, republican] } : anchors;
}

/**
 * The revocation-list addresses and probe host of an app built with these variables (the same
 * ones, with the same defaults, that the build reads).
 */
export function buildHttpScope(env: Record<string, string | undefined> = process.env): HttpChannelScope {
  const base = env.VITE_KVERNIS_CRL_BASE_URL?.trim() || CRL_BASE_URL;
  const probe = env.VITE_KVERNIS_PROBE_HOST?.trim() || NETWORK_PROBE_HOST;
  return httpScope(crlAddresses(base.replace(/\/+$/, '')), [probe]);
}

/**
 * The native modules the desktop host offers to the page, one installer each. Every page
 * connection gets its own installation.
 */
export function nativeInstallers(options: NativeModulesOptions = {}): NativeInstaller[] {
  const anchors = options.trustAnchors ?? buildTrustAnchors();
  return [
    (native) => {
      const tls = installTlsChannel(native, undefined, {
        anchors,
        log: options.log,
      });
      return () => tls.close();
    },
    (native) => installHttpChannel(native, options.http ?? buildHttpScope()),
    (native) => {
      const cards = options.cards;
      if (!cards) return;
      const log = installLogChannel(native);
      return installReaderChannel(native, cards, {
        log: (line) => log.line(line),
        reader: new DocumentReader({ cscas: options.cscas ?? null }),
        cancelWait: options.cancelWait,
        presence: options.presence,
      });
    },
  ];
}
