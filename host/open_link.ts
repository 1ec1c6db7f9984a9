import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BinaryMessenger } from '../src/platform/channels/channels';
import { MethodChannel } from '../src/platform/channels/channels';
import { DEEP_LINKS_CHANNEL } from '../src/platform/browser/browser_deep_links';
import type { NativeInstaller } from './bridge';
import type { ExtraRoute } from './static_server';

export const OPEN_LINK_PATH = '/open-link';
/** A browser cannot send this header to another origin without asking first, and we never agree. */
export const OPEN_LINK_HEADER = 'x-kvernis-open-link';
const MAX_LINK_BYTES = 16 * 1024;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Links given on the host's command line go to the page as a phone's link handler would hand
 * them over: every connected page is offered the link; the one that holds the app takes it.
 */
export class LinkForwarder {
  private readonly pages = new Set<BinaryMessenger>();

  readonly installer: NativeInstaller = (native) => {
    this.pages.add(native);
    return () => this.pages.delete(native);
  };

  /** How many pages took the link, and how many listened but refused it as malformed. */
  async forward(link: string): Promise<{ taken: number; refused: number }> {
    const answers = await Promise.all(
      [...this.pages].map((p) =>
        new MethodChannel(DEEP_LINKS_CHANNEL, p).invokeMethod<boolean>('link', link).then(
          (taken) => (taken === true ? 'taken' : 'refused'),
          // No listener on that page: it does not hold the app.
          () => 'absent',
        ),
      ),
    );
    return {
      taken: answers.filter((a) => a === 'taken').length,
      refused: answers.filter((a) => a === 'refused').length,
    };
  }

  /**
   * `POST /open-link` with the link as the body, from this machine's command line only: no
   * page (which would send an Origin) and no other host may push links into the app.
   */
  route(): ExtraRoute {
    return (req: IncomingMessage, res: ServerResponse) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== OPEN_LINK_PATH) return false;
      const fromCommandLine =
        req.method === 'POST' &&
        LOOPBACK.has(req.socket.remoteAddress ?? '') &&
        req.headers.origin === undefined &&
        req.headers[OPEN_LINK_HEADER] === '1';
      if (!fromCommandLine) {
        res.writeHead(403).end();
        return true;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_LINK_BYTES) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        const link = Buffer.concat(chunks).toString('utf8').trim();
        if (!link) {
          res.writeHead(400, { 'content-type': 'text/plain' }).end('No link given\n');
          return;
        }
        void this.forward(link).then(({ taken, refused }) => {
          const answer = (status: number, text: string) =>
            res.writeHead(status, { 'content-type': 'text/plain' }).end(`${text}\n`);
          if (taken > 0) answer(200, 'Link handed to Kvernis');
          else if (refused > 0) answer(422, 'Kvernis refused the link: it is not a valid URI');
          else answer(503, 'No Kvernis page is open to take the link');
        });
      });
      return true;
    };
  }
}
