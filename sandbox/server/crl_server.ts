import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router } from './router';

interface CrlEntry {
  /** DER bytes of the list. */
  der: Uint8Array;
  /** ETag as the header carries it (quotes included if wanted); none when absent. */
  etag?: string;
}

export interface RunningCrlServer {
  router: Router;
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Replaces or adds the list served at `path`. */
  publish(path: string, entry: CrlEntry): void;
  close(): Promise<void>;
}

/**
 * Plain HTTP distribution point for revocation lists: GET answers the list with its ETag, or
 * 304 without a body when "If-None-Match" names the current ETag.
 */
export async function startCrlServer(initial: Record<string, CrlEntry> = {}): Promise<RunningCrlServer> {
  const router = new Router();
  const publish = (path: string, entry: CrlEntry): void => {
    router.on('GET', path, (request) => {
      const sent = request.headers.find(([n]) => n.toLowerCase() === 'if-none-match')?.[1];
      const etagHeader: Array<[string, string]> = entry.etag === undefined ? [] : [['ETag', entry.etag]];
      if (sent !== undefined && entry.etag !== undefined && sent === entry.etag) {
        return { status: 304, headers: etagHeader };
      }
      return {
        status: 200,
        headers: [['Content-Type', 'application/pkix-crl'], ...etagHeader],
        body: entry.der,
      };
    });
  };
  for (const [path, entry] of Object.entries(initial)) publish(path, entry);
  const server: Server = createServer((req, res) => {
    router.handle(req, res).catch((e: unknown) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    router,
    url: `http://127.0.0.1:${port}`,
    publish,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
