import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BRIDGE_SECRET_META } from '../src/platform/channels/framed_messenger';
import { pageSecretOf } from './page_secret';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff': 'font/woff',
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

/** Build output names carry a content hash ("index-3f9a1c0b.js"): such a file never changes. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Precompressed siblings written by the build, in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

function accepts(req: IncomingMessage, encoding: string): boolean {
  const header = String(req.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== encoding) return false;
    const q = params.find((p) => p.trim().startsWith('q='));
    return !q || Number(q.trim().slice(2)) > 0;
  });
}

function fresh(req: IncomingMessage, etag: string): boolean {
  const given = req.headers['if-none-match'];
  return !!given && given.split(',').some((t) => t.trim() === etag || t.trim() === '*');
}

/**
 * Serves a built application folder. Paths are resolved inside the folder only: "..", encoded
 * separators and absolute paths never reach outside it. Unknown paths without an extension get
 * index.html so deep links load the app.
 *
 * Pages get the host's bridge secret written into their head, and are revalidated on every
 * load (ETag, no-cache); hashed build files are cached for good; compressible files go out in
 * the build's precompressed form the client accepts.
 */
export function serveStatic(root: string, extra: ExtraRoute[] = []): Server {
  const base = resolve(root);
  const pages = new Map<
    string,
    { mtimeMs: number; size: number; body: Buffer; gzip: Buffer; etag: string }
  >();
  const server = createServer((req, res) => {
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
    const stat = statSync(target);
    const type = types[extname(target)] ?? 'application/octet-stream';

    if (extname(target) === '.html') {
      let page = pages.get(target);
      if (!page || page.mtimeMs !== stat.mtimeMs || page.size !== stat.size) {
        const body = withSecret(readFileSync(target, 'utf8'), pageSecretOf(server));
        const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        page = { mtimeMs: stat.mtimeMs, size: stat.size, body, gzip: gzipSync(body), etag };
        pages.set(target, page);
      }
      // The page carries this start's secret: no shared cache may keep it.
      const headers = { 'cache-control': 'no-cache, private', etag: page.etag, vary: 'accept-encoding' };
      if (fresh(req, page.etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      const zipped = accepts(req, 'gzip');
      const body = zipped ? page.gzip : page.body;
      res.writeHead(200, {
        ...headers,
        'content-type': type,
        'content-length': body.length,
        ...(zipped ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }

    const immutable = target.startsWith(join(base, 'assets') + sep) && HASHED.test(target);
    let sent = target;
    let sentStat: Stats = stat;
    let encoding: string | null = null;
    for (const e of ENCODINGS) {
      const candidate = target + e.suffix;
      if (!accepts(req, e.name) || !existsSync(candidate)) continue;
      sent = candidate;
      sentStat = statSync(candidate);
      encoding = e.name;
      break;
    }
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const headers: Record<string, string | number> = {
      'cache-control': immutable ? IMMUTABLE : 'no-cache',
      etag,
      vary: 'accept-encoding',
    };
    if (fresh(req, etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': type,
      'content-length': sentStat.size,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else {
      // A file that fails while it is sent (replaced by a rebuild, unreadable) cuts this response
      // short; left unhandled, the stream's error would bring the whole host down.
      createReadStream(sent)
        .on('error', () => res.destroy())
        .pipe(res);
    }
  });
  return server;
}

/** Hands the page the bridge secret in a meta element, first thing in its head. */
function withSecret(html: string, secret: string): Buffer {
  const meta = `<meta name="${BRIDGE_SECRET_META}" content="${secret}" />`;
  const head = /<head[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(html.slice(0, at) + meta + html.slice(at), 'utf8');
}
