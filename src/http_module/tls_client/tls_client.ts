import { MethodChannel, PlatformException } from '../../platform/channels/channels';
import { TLS_CLIENT_CHANNEL } from '../../platform/channels/channel_names';
import { isHostUnreachable } from '../../platform/host_connection';
import { messenger } from '../../platform/messenger';
import { CrlService } from '../../domain/service/crl_service';
import { LocalCrlRepository } from '../../domain/repository/crl/local_crl_repository';
import { RemoteCrlRepository } from '../../domain/repository/crl/remote_crl_repository';
import { isNetworkAvailable } from '../../utils/network/network_checker';
import { TlsClientException } from './exception/tls_client_exception';
import { PkiConfig } from './pki_config';
import { TlsParams } from './tls_params';
import { tlsResponseFromJson, type TlsResponse } from './tls_response';

export { TLS_CLIENT_CHANNEL };

const REQUEST_TIMEOUT_MS = 30000;
/** The component's error code for an "execute" it was never initialised for. */
const NOT_INITIALISED = 'TLS_NOT_INITIALISED';

/** Collaborators a test may replace; the defaults are the application's own. */
interface TlsClientDeps {
  channel?: MethodChannel;
  crlService?: Pick<CrlService, 'getCertificateRevocationList'>;
  isNetworkAvailable?: () => Promise<boolean>;
}

/** The application's only way to the native TLS component. */
export class TlsClient {
  private initialised = false;
  private readonly channel: MethodChannel;
  private readonly crlService: Pick<CrlService, 'getCertificateRevocationList'>;
  private readonly probe: () => Promise<boolean>;

  constructor(
    private readonly rootCAs: string[],
    private readonly subCAs: string[],
    deps: TlsClientDeps = {},
  ) {
    this.channel = deps.channel ?? new MethodChannel(TLS_CLIENT_CHANNEL, messenger.get());
    this.crlService = deps.crlService ?? new CrlService(new RemoteCrlRepository(), new LocalCrlRepository());
    this.probe = deps.isNetworkAvailable ?? (() => isNetworkAvailable());
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /**
   * Sends one request. Throws `TlsClientException` for a platform error of the component or an
   * internal failure; a revocation-list failure or a malformed answer passes through unchanged.
   */
  async call(
    method: string,
    url: string,
    headers: Record<string, unknown>,
    body?: string | null,
  ): Promise<TlsResponse> {
    if (!this.initialised) {
      // Without a network the request still goes out, on whatever the component was given before.
      if (await this.probe()) {
        await this._init();
        this.initialised = true;
      }
    }
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('execute', {
        method,
        url,
        body: body ?? null,
        params: JSON.stringify({ headers, timeout: REQUEST_TIMEOUT_MS, redirect: false }),
      });
    } catch (e) {
      if (e instanceof PlatformException) {
        // The native side that was initialised is gone (the desktop host stopped, or started
        // again and has not been initialised): the next call initialises the one that answers.
        if (isHostUnreachable(e) || e.code === NOT_INITIALISED) this.initialised = false;
        throw new TlsClientException(`TLS ${method}  ${url} failed: ${platformMessage(e)}`);
      }
      throw e;
    }
    if (result === null || result === undefined) {
      this.initialised = false;
      throw new TlsClientException('TLS internal error');
    }
    if (typeof result !== 'string')
      throw new TypeError('The TLS component answered with something other than a text');
    return tlsResponseFromJson(result);
  }

  private async _init(): Promise<void> {
    const crls = await this.crlService.getCertificateRevocationList();
    const params = new TlsParams(new PkiConfig(this.rootCAs, this.subCAs, crls));
    try {
      await this.channel.invokeMethod('tlsInit', { params: JSON.stringify(params.toJson()) });
    } catch (e) {
      if (e instanceof PlatformException)
        throw new TlsClientException(`TLS initialization failed: ${platformMessage(e)}`);
      throw e;
    }
  }
}

/** The native side's message, or its error code when it sent no message. */
function platformMessage(e: PlatformException): string {
  return e.platformMessage ?? e.code;
}
