import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BRIDGE_SECRET_META } from '../src/platform/channels/framed_messenger';
import { pageSecretOf, setPairingOf } from './page_secret';
import { PAIRING_PARAM, type Pairing } from './pairing';
import { FOREIGN_HOST_STATUS, isOwnHost, securityHeaders } from './web_guard';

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

interface StaticOptions {
  /**
   * The browser pairing the pages and the bridge require: pages carry the bridge secret only for
   * a paired browser, and an address with a pairing token pairs the browser that opens it.
   * Without one (test builds) every page carries the secret.
   */
  pairing?: Pairing;
  /** Where pairings and refused pairing addresses are reported. */
  log?: (line: string) => void;
}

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
export function serveStatic(root: string, extra: ExtraRoute[] = [], options: StaticOptions = {}): Server {
  const base = resolve(root);
  const { pairing } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  let announced: string | null = pairing ? pairing.nextToken() : null;
  const pages = new Map<
    string,
    { mtimeMs: number; size: number; body: Buffer; gzip: Buffer; etag: string }
  >();
  const server = createServer((req, res) => {
    if (!isOwnHost(req)) {
      res.writeHead(FOREIGN_HOST_STATUS, { 'content-length': 0 }).end();
      return;
    }
    for (const [name, value] of Object.entries(
      // Card portraits are blob: addresses; small pictures and animations are built in as data:
      // addresses.
      securityHeaders({
        webSocket: `ws://${req.headers.host}`,
        images: ['blob:', 'data:'],
        connect: ['data:'],
      }),
    ))
      res.setHeader(name, value!);
    for (const route of extra) if (route(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    let address: URL;
    try {
      address = new URL(req.url ?? '/', 'http://x');
      pathname = decodeURIComponent(address.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const token = address.searchParams.get(PAIRING_PARAM);
    if (pairing && token !== null) {
      const redeemed = pairing.redeem(token);
      if (redeemed || pairing.paired(req)) {
        // The clean address, so the used token stays in no bookmark and no installed app.
        address.searchParams.delete(PAIRING_PARAM);
        res.writeHead(303, {
          location: address.pathname + address.search,
          'set-cookie': pairing.cookie(),
          'cache-control': 'no-store',
          'content-length': 0,
        });
        res.end();
        if (redeemed) {
          log(`A browser paired with Kvernis. To pair another one, open ${pairingAddressOf(req, pairing)}`);
          announced = pairing.nextToken();
        }
        return;
      }
      log('Pairing refused: the address carried a used or unknown token');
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
      const paired = !pairing || pairing.paired(req);
      if (pairing && !paired && pairing.nextToken() !== announced) {
        // The printed address may be used up or revoked: the terminal gets a fresh one, once.
        announced = pairing.nextToken();
        log(
          `A browser that is not paired opened Kvernis. To pair it, open ${pairingAddressOf(req, pairing)}`,
        );
      }
      const key = `${paired ? 'paired' : 'unpaired'}:${target}`;
      let page = pages.get(key);
      if (!page || page.mtimeMs !== stat.mtimeMs || page.size !== stat.size) {
        const html = readFileSync(target, 'utf8');
        const body = paired ? withSecret(html, pageSecretOf(server)) : withNotice(html);
        const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        page = { mtimeMs: stat.mtimeMs, size: stat.size, body, gzip: gzipSync(body), etag };
        pages.set(key, page);
      }
      // The page carries this start's secret: no shared cache may keep it, and the paired and
      // the unpaired page differ by the cookie alone.
      const headers: Record<string, string> = {
        'cache-control': 'no-cache, private',
        etag: page.etag,
        vary: pairing ? 'accept-encoding, cookie' : 'accept-encoding',
        // Every paired load renews the cookie, so an app used now and then stays paired.
        ...(pairing && paired ? { 'set-cookie': pairing.cookie() } : {}),
      };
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
  if (pairing) setPairingOf(server, pairing);
  return server;
}

/** A pairing address under the name the request came in by (already checked as one of ours). */
function pairingAddressOf(req: IncomingMessage, pairing: Pairing): string {
  return pairing.address(`http://${req.headers.host}/`);
}

/** What Kvernis prints when a page reaches the unpaired browser; no secret comes with it. */
const UNPAIRED_NOTICE =
  'This browser is not paired with Kvernis: open the address Kvernis printed when it started (it ends in ?pair=…).';
const UNPAIRED_META = 'kvernis-unpaired';

/** The page without the secret, with a notice that says how to pair, last in its body. */
function withNotice(html: string): Buffer {
  const meta = `<meta name="${UNPAIRED_META}" content="1" />`;
  const notice =
    `<div id="${UNPAIRED_META}" role="alert" style="position:fixed;inset:auto 0 0 0;z-index:2147483647;` +
    `padding:16px 20px;background:#14213d;color:#fff;font:16px/1.4 sans-serif">${UNPAIRED_NOTICE}</div>`;
  const head = /<head[^>]*>/i.exec(html);
  let out = head
    ? html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length)
    : meta + html;
  const end = out.search(/<\/body>/i);
  out = end >= 0 ? out.slice(0, end) + notice + out.slice(end) : out + notice;
  return Buffer.from(out, 'utf8');
}

/** Hands the page the bridge secret in a meta element, first thing in its head. */
function withSecret(html: string, secret: string): Buffer {
  const meta = `<meta name="${BRIDGE_SECRET_META}" content="${secret}" />`;
  const head = /<head[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(html.slice(0, at) + meta + html.slice(at), 'utf8');
}
