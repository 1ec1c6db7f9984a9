import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BinaryMessenger } from '../src/platform/channels/channels';
import { MethodChannel } from '../src/platform/channels/channels';
import { DEEP_LINKS_CHANNEL } from '../src/platform/browser/browser_deep_links';
import type { NativeInstaller } from './bridge';
import type { Pairing } from './pairing';
import type { ExtraRoute } from './static_server';

export const OPEN_LINK_PATH = '/open-link';
/** A browser cannot send this header to another origin without asking first, and we never agree. */
export const OPEN_LINK_HEADER = 'x-kvernis-open-link';
const MAX_LINK_BYTES = 16 * 1024;
/** How long an open page has to take a link before the command line is told it did not. */
const ANSWER_MS = 5_000;

/** What is wrong with a link too long to be one, or null when its length is fine. */
export function linkTooLong(bytes: number): string | null {
  if (bytes <= MAX_LINK_BYTES) return null;
  return (
    `The link is ${bytes} bytes long, and a launch link has at most ${MAX_LINK_BYTES}: ` +
    'check that only the link was copied, once and whole, with nothing around it'
  );
}

interface LinkForwarderOptions {
  /** The pairing whose key a command line must show; without one, any local program may. */
  pairing?: Pairing;
  /** How long open pages have to answer, in milliseconds. */
  answerMs?: number;
  /** The address a person opens to get a page that takes links (a pairing address when paired). */
  appAddress?: () => string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Links given on the host's command line go to the page as a phone's link handler would hand
 * them over: every connected page is offered the link; the one that holds the app takes it.
 */
export class LinkForwarder {
  private readonly pages = new Set<BinaryMessenger>();

  constructor(private readonly options: LinkForwarderOptions = {}) {}

  readonly installer: NativeInstaller = (native) => {
    this.pages.add(native);
    return () => this.pages.delete(native);
  };

  /**
   * How many pages took the link, how many listened but refused it as malformed, and how many
   * did not answer in time (a page the browser froze in a background tab, or one still loading).
   */
  async forward(link: string): Promise<{ taken: number; refused: number; silent: number }> {
    const limit = this.options.answerMs ?? ANSWER_MS;
    const answers = await Promise.all(
      [...this.pages].map((p) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'silent'>((r) => (timer = setTimeout(() => r('silent'), limit)));
        const answer = new MethodChannel(DEEP_LINKS_CHANNEL, p).invokeMethod<boolean>('link', link).then(
          (taken) => (taken === true ? 'taken' : 'refused'),
          // No listener on that page: it does not hold the app.
          () => 'absent',
        );
        return Promise.race([answer, late]).finally(() => clearTimeout(timer));
      }),
    );
    return {
      taken: answers.filter((a) => a === 'taken').length,
      refused: answers.filter((a) => a === 'refused').length,
      silent: answers.filter((a) => a === 'silent').length,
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
      const pairing = this.options.pairing;
      if (!fromCommandLine || (pairing && !pairing.paired(req))) {
        res.writeHead(403).end();
        return true;
      }
      const answer = (status: number, text: string) =>
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
      const chunks: Buffer[] = [];
      let size = 0;
      // An overlong body is read to its end and dropped, so the sender gets the reason, not a reset.
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_LINK_BYTES) chunks.push(c);
      });
      req.on('end', () => {
        const tooLong = linkTooLong(size);
        if (tooLong) {
          answer(413, tooLong);
          return;
        }
        const link = Buffer.concat(chunks).toString('utf8').trim();
        if (!link) {
          answer(400, 'No link given');
          return;
        }
        void this.forward(link).then(({ taken, refused, silent }) => {
          const open = this.options.appAddress?.();
          if (taken > 0) answer(200, 'Link handed to Kvernis');
          else if (refused > 0) answer(422, 'Kvernis refused the link: it is not a valid URI');
          else if (silent > 0)
            answer(
              504,
              `A Kvernis page is open but did not take the link within ${(this.options.answerMs ?? ANSWER_MS) / 1000} s: ` +
                'bring its tab to the front (or reload it) and try again',
            );
          else
            answer(
              503,
              `No Kvernis page is open to take the link: open ${open ?? 'the address Kvernis printed'} in your browser, then try again`,
            );
        });
      });
      return true;
    };
  }
}
