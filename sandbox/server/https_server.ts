import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Router } from './router';

export interface TlsIdentity {
  certPem: string;
  keyPem: string;
  /** Certificates sent after the server's own (its issuing CAs), PEM. */
  chainPems?: string[];
}

export interface RunningServer {
  router: Router;
  /** Base address, e.g. https://127.0.0.1:40123 */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with an ephemeral port, answering through `router`. */
export async function startHttpsServer(identity: TlsIdentity, router = new Router()): Promise<RunningServer> {
  const server = createServer(
    { cert: [identity.certPem, ...(identity.chainPems ?? [])].join(''), key: identity.keyPem },
    (req, res) => {
      router.handle(req, res).catch((e: unknown) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    },
  );
  // A client that rejects our certificate drops the connection mid-handshake; that is expected.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    router,
    url: `https://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
