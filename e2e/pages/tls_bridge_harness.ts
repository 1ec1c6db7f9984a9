// Drives the server client in the page against the desktop host: the TLS component and the CRL
// downloads run on the host's side of the channel bridge, the CRL cache in the page's database.
import { DatabaseProvider } from '../../src/database_module/database_provider';
import { LocalCrlRepository } from '../../src/domain/repository/crl/local_crl_repository';
import { RemoteCrlRepository } from '../../src/domain/repository/crl/remote_crl_repository';
import { CrlService } from '../../src/domain/service/crl_service';
import { HttpModule } from '../../src/http_module/http_module';
import { DetachRequest } from '../../src/http_module/rest/detach/detach_request';
import { LaunchRequest } from '../../src/http_module/rest/detach/launch_request';
import { MrtdStatement, RegisterRequest } from '../../src/http_module/rest/register/register_request';
import { TlsClient } from '../../src/http_module/tls_client/tls_client';
import {
  FramedMessenger,
  hostChannelsUrl,
  webSocketLink,
} from '../../src/platform/channels/framed_messenger';
import { documentsDirectory } from '../../src/platform/documents_directory';
import { ChannelHttpClient, httpClient, nameResolver } from '../../src/platform/http_client';
import { messenger } from '../../src/platform/messenger';
import { databaseFactory } from '../../src/platform/sqlite';
import { OpfsDocumentsDirectory } from '../../src/platform/browser/documents_directory_opfs';
import { createBrowserDatabaseFactory } from '../../src/platform/browser/sqlite_browser';
import { isNetworkAvailable } from '../../src/utils/network/network_checker';

let http: HttpModule | null = null;

const harness = {
  start(rootCa: string, subCa: string, crlAddresses: string[]): void {
    documentsDirectory.set(new OpfsDocumentsDirectory());
    databaseFactory.set(createBrowserDatabaseFactory());
    const native = new FramedMessenger(webSocketLink(hostChannelsUrl(location)));
    messenger.set(native);
    const plain = new ChannelHttpClient(native);
    httpClient.set(plain);
    nameResolver.set(plain);
    const tls = new TlsClient([rootCa], [subCa], {
      crlService: new CrlService(new RemoteCrlRepository(), new LocalCrlRepository(), {
        addresses: crlAddresses,
      }),
      isNetworkAvailable: () => isNetworkAvailable(plain, 'localhost'),
    });
    http = new HttpModule(tls);
  },

  async registerAndDetach(server: string): Promise<unknown> {
    const launch = new LaunchRequest('L1', 'qr', server);
    const keys = await http!.sendRegisterRequest(
      new RegisterRequest(null, new MrtdStatement('U09E')),
      launch,
    );
    const detach = keys
      ? await http!.sendDetachRequest(new DetachRequest('qr', null, 'm1'), keys, launch)
      : null;
    return { apiKey: keys?.apiKey ?? null, frontendUrl: detach?.frontendUrl ?? null };
  },

  async register(server: string): Promise<string> {
    try {
      await http!.sendRegisterRequest(
        new RegisterRequest(null, new MrtdStatement(null)),
        new LaunchRequest('L', 'qr', server),
      );
      return 'no failure';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  /** A message over the bridge's limit, sent by the page itself: how it fails. */
  async oversize(): Promise<string> {
    try {
      await messenger.get().send('kvernis/tls_client_channel', new Uint8Array(64 * 1024 * 1024 + 1));
      return 'no failure';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${(e as { code?: string }).code ?? ''}` : String(e);
    }
  },

  async cachedCrls(): Promise<unknown[]> {
    const db = await DatabaseProvider.db.database;
    return db.rawQuery('SELECT url, etag FROM crls ORDER BY url');
  },
};

Object.assign(window, { harness });
document.body.dataset.ready = 'yes';
