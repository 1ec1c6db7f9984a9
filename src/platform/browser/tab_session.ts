/**
 * One tab at a time holds the card database (its file in the origin's private storage opens in
 * one tab only). The holder keeps a Web Lock for its lifetime; other tabs talk to it over a
 * BroadcastChannel: a tab opened by a launch link hands the link over and closes, a tab a person
 * opened shows that Kvernis is open elsewhere and takes over when the holder goes.
 */

const TAB_LOCK_NAME = 'kvernis-database';
const TAB_CHANNEL_NAME = 'kvernis-tabs';

type TabMessage =
  { type: 'link'; id: string; link: string } | { type: 'link-received'; id: string } | { type: 'focus' };

/** The page address a launch link arrives on: `/launch?link=<the link, percent-encoded>`. */
export function launchLinkOf(location: Pick<Location, 'pathname' | 'search'>): string | null {
  if (!/\/launch\/?$/.test(location.pathname)) return null;
  return new URLSearchParams(location.search).get('link');
}

export type TabRole = 'holder' | 'elsewhere' | 'handedOver';

export class TabSession {
  private readonly channel: BroadcastChannel | null;
  private readonly linkListeners = new Set<(link: string) => void>();
  private holding = false;
  private releaseHold: (() => void) | null = null;
  private waiting: Promise<void> | null = null;

  constructor(
    private readonly locks: LockManager | undefined = navigator.locks,
    channelName = TAB_CHANNEL_NAME,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null;
    this.channel?.addEventListener('message', (e: MessageEvent<TabMessage>) => this.onMessage(e.data));
  }

  get isHolder(): boolean {
    return this.holding;
  }

  /** Takes the database if no other tab holds it; resolves whether this tab now holds it. */
  async tryHold(): Promise<boolean> {
    // Without Web Locks there is no way to share; the tab goes ahead on its own.
    if (!this.locks) return (this.holding = true);
    return new Promise<boolean>((resolve) => {
      void this.locks!.request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        this.holding = true;
        resolve(true);
        return new Promise<void>((release) => (this.releaseHold = release));
      });
    });
  }

  /** Resolves once this tab holds the database (when the tab that held it has closed). */
  waitForHold(): Promise<void> {
    if (this.holding || !this.locks) return Promise.resolve();
    // One request however often it is asked: a second would queue behind the first for ever.
    return (this.waiting ??= new Promise<void>((resolve) => {
      void this.locks!.request(TAB_LOCK_NAME, () => {
        this.holding = true;
        resolve();
        return new Promise<void>((release) => (this.releaseHold = release));
      });
    }));
  }

  /** Gives a launch link to the tab that holds the database; false when none answered in time. */
  handOver(link: string, timeoutMs = 1500): Promise<boolean> {
    const channel = this.channel;
    if (!channel) return Promise.resolve(false);
    const id = crypto.randomUUID();
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener('message', onAnswer);
        resolve(ok);
      };
      const onAnswer = (e: MessageEvent<TabMessage>) => {
        if (e.data.type === 'link-received' && e.data.id === id) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      channel.addEventListener('message', onAnswer);
      channel.postMessage({ type: 'link', id, link } satisfies TabMessage);
    });
  }

  /** Asks the holding tab to come forward. */
  bringHolderForward(): void {
    this.channel?.postMessage({ type: 'focus' } satisfies TabMessage);
  }

  /** Links handed over by other tabs (only the holder receives them). */
  onLink(listener: (link: string) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Lets the database go (tests; a closing tab lets go by itself). */
  release(): void {
    this.releaseHold?.();
    this.releaseHold = null;
    this.holding = false;
  }

  private onMessage(message: TabMessage): void {
    if (!this.holding) return;
    if (message.type === 'link') {
      this.channel?.postMessage({ type: 'link-received', id: message.id } satisfies TabMessage);
      window.focus();
      for (const l of this.linkListeners) l(message.link);
    } else if (message.type === 'focus') {
      window.focus();
    }
  }
}

/** What a launch page found before the application loaded, for start-up to carry on with. */
let earlyClaim: { session: TabSession; role: TabRole } | null = null;

/**
 * For a page opened by a launch link: holds the database if no tab does, else hands the link to
 * the tab that does. Resolves the outcome, or null for a page that carries no launch link.
 */
export async function claimLaunchTab(
  location: Pick<Location, 'pathname' | 'search'>,
): Promise<TabRole | null> {
  const link = launchLinkOf(location);
  if (link === null) return null;
  const session = new TabSession();
  let role: TabRole = 'holder';
  if (!(await session.tryHold())) role = (await session.handOver(link)) ? 'handedOver' : 'elsewhere';
  earlyClaim = { session, role };
  return role;
}

/** The launch page's claim, once: start-up goes on with its session instead of making another. */
export function takeEarlyClaim(): { session: TabSession; role: TabRole } | null {
  const claim = earlyClaim;
  earlyClaim = null;
  return claim;
}
