import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the server received it, kept for assertions. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header fields in the order and spelling they arrived: [name, value] pairs. */
  headers: Array<[string, string]>;
  body: string;
}

/** What the server answers: status, header fields in order, and a body (text, JSON value or bytes). */
interface Answer {
  status: number;
  headers?: Array<[string, string]>;
  /** A string or bytes go out as they are; any other value is sent as compact JSON. */
  body?: unknown;
}

type Handler = (request: RecordedRequest, params: Record<string, string>) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: string;
  matcher: RegExp;
  names: string[];
  handler: Handler;
}

/**
 * A small data-driven router: routes are "METHOD /path/:param" patterns with scripted answers,
 * every request is recorded. Later routes for the same pattern replace earlier ones, so a test
 * can re-script one endpoint between requests.
 */
export class Router {
  /** The requests received, newest last; past `requestLimit` the oldest go. */
  readonly requests: RecordedRequest[] = [];
  /** A distribution point runs as long as the host does: what it records stays bounded. */
  requestLimit = 1000;
  private routes: Route[] = [];

  /** `answer` may be one answer, a handler, or a list of answers given out in turn (the last repeats). */
  on(method: string, pattern: string, answer: Answer | Answer[] | Handler): this {
    const names: string[] = [];
    const source = pattern
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    const handler = toHandler(answer);
    this.routes = this.routes.filter((r) => !(r.method === method && r.pattern === pattern));
    this.routes.push({ method, pattern, matcher: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** Requests received for a method and path (exact, without query). */
  received(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '/',
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    // Trimmed a tenth at a time, so the copy is rare.
    if (this.requests.length > this.requestLimit)
      this.requests.splice(0, this.requests.length - Math.ceil(this.requestLimit * 0.9));
    const path = recorded.path.split('?')[0]!;
    let answer: Answer = {
      status: 404,
      headers: [['Content-Type', 'application/json']],
      body: { error: 'not_found' },
    };
    for (const route of this.routes) {
      if (route.method !== recorded.method) continue;
      const m = route.matcher.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
      answer = await route.handler(recorded, params);
      break;
    }
    send(res, answer);
  }
}

function toHandler(answer: Answer | Answer[] | Handler): Handler {
  if (typeof answer === 'function') return answer;
  if (Array.isArray(answer)) {
    const queue = [...answer];
    return () => (queue.length > 1 ? queue.shift()! : queue[0]!);
  }
  return () => answer;
}

function send(res: ServerResponse, answer: Answer): void {
  const { body } = answer;
  const bytes =
    body === undefined || body === null
      ? Buffer.alloc(0)
      : typeof body === 'string'
        ? Buffer.from(body, 'utf8')
        : body instanceof Uint8Array
          ? Buffer.from(body)
          : Buffer.from(JSON.stringify(body), 'utf8');
  const headers = [...(answer.headers ?? [])];
  const isJson =
    body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array);
  if (isJson && !headers.some(([n]) => n.toLowerCase() === 'content-type')) {
    headers.push(['Content-Type', 'application/json; charset=utf-8']);
  }
  // writeHead with an array keeps the names as written ("Location", not "location").
  res.writeHead(answer.status, [...headers.flat(), 'Content-Length', String(bytes.length)]);
  res.end(bytes);
}
