import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

/**
 * The names under which a loopback server of this host answers: its own address and port, as a
 * browser on this machine writes them. A rebinding domain (an outside name pointed at 127.0.0.1)
 * sends its own name as Host and so is refused before it can read a page.
 */
export function isOwnHost(req: IncomingMessage): boolean {
  const host = String(req.headers.host ?? '').toLowerCase();
  const port = req.socket.localPort;
  if (!port) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** The status a request under a foreign Host name gets, with no body. */
export const FOREIGN_HOST_STATUS = 421;

interface PagePolicy {
  /** Where the page opens WebSockets ("ws://127.0.0.1:8080"); none when absent. */
  webSocket?: string;
  /** Image sources beyond the page's own origin. */
  images?: string[];
  /** Sources the page fetches from beyond its own origin and its WebSocket. */
  connect?: string[];
}

/**
 * A Content-Security-Policy that lets a page load only from its own origin. Styles allow inline
 * rules: the UI library writes its styles into style elements at run time, and the pages carry
 * their first styles inline; scripts never run inline.
 */
function contentSecurityPolicy(p: PagePolicy = {}): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${["'self'", ...(p.images ?? [])].join(' ')}`,
    `connect-src ${["'self'", ...(p.webSocket ? [p.webSocket] : []), ...(p.connect ?? [])].join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every response of the host's servers carries. */
export function securityHeaders(p: PagePolicy = {}): OutgoingHttpHeaders {
  return {
    'content-security-policy': contentSecurityPolicy(p),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };
}
