import { PlatformException, type BinaryHandler, type BinaryMessenger } from './channels/channels';
import { FramedMessenger, pageBridgeSecret, type FrameLink } from './channels/framed_messenger';
import { hostUnreachable, type HostConnection, type HostConnectionState } from './host_connection';

/** What the host's page says now: its bridge secret, and whether it is still this page's build. */
export interface HostPage {
  secret: string | null;
  sameBuild: boolean;
}

interface HostMessengerOptions {
  /** Opens a link to the host with a page secret. */
  open: (secret: string | null) => FrameLink;
  /** Fetches the host's page again; fails while the host does not answer. */
  fetchPage: () => Promise<HostPage>;
  /** Waits between two tries to reach the host again, the last one repeated. */
  retryDelaysMs?: readonly number[];
  /** The secret of the page as it loaded. */
  secret: string | null;
}

/** From a quarter of a second up to ten: quick after a restart, gentle on a host that stays away. */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 4000, 8000, 10_000];

/**
 * The channels to the desktop host over one link at a time. When the link closes (the host was
 * stopped, crashed or restarts), every call under way and every later one fails with "Kvernis
 * host not reachable" while the messenger tries again, with a growing pause, to reach the host:
 * it fetches the page again, as the browser did at load, for the new start's page secret and
 * opens a new link with it. A host that now serves another build of the app, or hands this page
 * no secret, is not joined: the page has to be reloaded.
 *
 * Handlers registered here stay registered across links.
 */
export class HostMessenger implements BinaryMessenger, HostConnection {
  private current: FramedMessenger;
  private connected = true;
  private stateNow: HostConnectionState = 'connected';
  private readonly handlers = new Map<string, BinaryHandler>();
  private readonly listeners = new Set<(s: HostConnectionState) => void>();
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly delays: readonly number[];

  constructor(private readonly options: HostMessengerOptions) {
    this.delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    // The first link counts as connected at once: calls made before it opens wait for it.
    this.current = this.attach(options.open(options.secret), true);
  }

  get state(): HostConnectionState {
    return this.stateNow;
  }

  onChanged(listener: (s: HostConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (!this.connected) throw hostUnreachable();
    try {
      return await this.current.send(channel, message);
    } catch (e) {
      // Lost with the link: the host went away under the call.
      if (e instanceof PlatformException && e.code === 'channel-closed') throw hostUnreachable();
      throw e;
    }
  }

  setMessageHandler(channel: string, handler: BinaryHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    this.current.setMessageHandler(channel, handler);
  }

  private attach(link: FrameLink, first: boolean): FramedMessenger {
    const framed = new FramedMessenger(link);
    for (const [channel, handler] of this.handlers) framed.setMessageHandler(channel, handler);
    let opened = first;
    link.onOpen?.(() => {
      opened = true;
      if (this.current !== framed) return;
      this.tries = 0;
      this.connected = true;
      this.setState('connected');
    });
    link.onClose(() => {
      if (this.current !== framed) return;
      this.connected = false;
      this.setState('down');
      // A link that never opened is one failed try; one that was open is a new outage.
      if (opened) this.tries = 0;
      this.retryLater();
    });
    return framed;
  }

  private retryLater(): void {
    clearTimeout(this.timer);
    const delay = this.delays[Math.min(this.tries, this.delays.length - 1)]!;
    this.tries++;
    this.timer = setTimeout(() => void this.retry(), delay);
  }

  private async retry(): Promise<void> {
    let page: HostPage;
    try {
      page = await this.options.fetchPage();
    } catch {
      this.retryLater();
      return;
    }
    if (!page.sameBuild || !page.secret) {
      this.setState('reloadNeeded');
      return;
    }
    this.current = this.attach(this.options.open(page.secret), false);
  }

  private setState(state: HostConnectionState): void {
    if (this.stateNow === state) return;
    this.stateNow = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** The build a page runs: the addresses of its module scripts, which carry the build's hashes. */
function buildOf(doc: Pick<Document, 'querySelectorAll'>): string {
  return [...doc.querySelectorAll('script[type="module"][src]')]
    .map((s) => s.getAttribute('src') ?? '')
    .sort()
    .join(' ');
}

/**
 * The page fetched again from its own origin as the browser loaded it (its cookies go along), for
 * the secret the host now writes into it. Fails while the host does not answer.
 */
export async function fetchHostPage(
  location: Pick<Location, 'href'> = window.location,
  doc: Pick<Document, 'querySelectorAll'> = document,
): Promise<HostPage> {
  const response = await fetch(new URL(location.href).pathname, {
    cache: 'no-store',
    credentials: 'same-origin',
    headers: { accept: 'text/html' },
  });
  if (!response.ok) return { secret: null, sameBuild: false };
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  return { secret: pageBridgeSecret(page), sameBuild: buildOf(page) === buildOf(doc) };
}
