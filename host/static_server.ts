import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.bin': 'application/octet-stream',
};

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Serves a built application folder. Paths are resolved inside the folder only: "..", encoded
 * separators and absolute paths never reach outside it. Unknown paths without an extension get
 * index.html so deep links load the app.
 */
export function serveStatic(root: string, extra: ExtraRoute[] = []): Server {
  const base = resolve(root);
  return createServer((req, res) => {
    for (const route of extra) if (route(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(base, '.' + normalize('/' + pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    if (!existsSync(target) || statSync(target).isDirectory()) {
      target = extname(pathname) ? '' : join(base, 'index.html');
    }
    if (!target || !existsSync(target)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else {
      // A file that fails while it is sent (replaced by a rebuild, unreadable) cuts this response
      // short; left unhandled, the stream's error would bring the whole host down.
      createReadStream(target)
        .on('error', () => res.destroy())
        .pipe(res);
    }
  });
}
