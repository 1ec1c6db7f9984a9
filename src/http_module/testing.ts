import { DatabaseProvider } from '../database_module/database_provider';
import { LocalCrlRepository } from '../domain/repository/crl/local_crl_repository';
import { RemoteCrlRepository } from '../domain/repository/crl/remote_crl_repository';
import { CrlService } from '../domain/service/crl_service';
import { MethodChannel, type InProcessMessengerPair } from '../platform/channels/channels';
import { MemoryDocumentsDirectory } from '../platform/documents_directory';
import { ChannelHttpClient } from '../platform/http_client';
import { createNodeDatabaseFactory } from '../platform/node/sqlite_node';
import { HttpModule } from './http_module';
import { TLS_CLIENT_CHANNEL, TlsClient } from './tls_client/tls_client';

/**
 * For tests: a server module on the whole real stack behind `pair` (whose native end has the TLS
 * and HTTP channels installed): revocation lists downloaded from `crlAddresses` and cached in a
 * fresh SQLite database, and the TLS component trusting only the given anchors.
 */
export function realStackHttpModule(
  pair: InProcessMessengerPair,
  anchors: { rootCAs: string[]; subCAs: string[] },
  crlAddresses: string[],
): HttpModule {
  const docs = new MemoryDocumentsDirectory('/documents');
  const factory = createNodeDatabaseFactory(docs);
  const provider = new DatabaseProvider(
    () => factory,
    () => docs,
  );
  const crls = new CrlService(
    new RemoteCrlRepository(() => new ChannelHttpClient(pair.app)),
    new LocalCrlRepository(
      () => provider.database,
      () => docs,
    ),
    { addresses: crlAddresses, debugPrint: () => {} },
  );
  const tls = new TlsClient(anchors.rootCAs, anchors.subCAs, {
    channel: new MethodChannel(TLS_CLIENT_CHANNEL, pair.app),
    crlService: crls,
    isNetworkAvailable: async () => true,
  });
  return new HttpModule(tls);
}
