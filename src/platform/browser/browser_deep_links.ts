import type { DeepLinks } from '../deep_links';
import { MethodChannel, type BinaryMessenger } from '../channels/channels';
import type { TabSession } from './tab_session';

/** The host forwards links given on its command line here (`npm run open-link -- '<link>'`). */
export const DEEP_LINKS_CHANNEL = 'kvernis/deep_links';

/**
 * Links in the browser: the start-up link came in the page address (`/launch?link=…`); later ones
 * come from other tabs opening such an address, and from the desktop host.
 */
export class BrowserDeepLinks implements DeepLinks {
  constructor(
    private readonly initial: string | null,
    private readonly tabs: TabSession,
    private readonly messenger: BinaryMessenger | null,
    /** Throws the application's format error for a text that is not a URI. */
    private readonly checkUri: (text: string) => void,
  ) {}

  async getInitialLink(): Promise<string | null> {
    if (this.initial === null) return null;
    // The phone's link service refuses a text that is not a URI; so does this one.
    this.checkUri(this.initial);
    return this.initial;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void {
    const offTabs = this.tabs.onLink(onLink);
    const channel = this.messenger ? new MethodChannel(DEEP_LINKS_CHANNEL, this.messenger) : null;
    channel?.setMethodCallHandler((call) => {
      if (call.method !== 'link') throw new Error(`Unknown method ${call.method}`);
      try {
        if (typeof call.arguments !== 'string') throw new TypeError('The host sent a link that is not text');
        this.checkUri(call.arguments);
      } catch (e) {
        onError(e);
        return false;
      }
      onLink(call.arguments);
      return true;
    });
    return () => {
      offTabs();
      channel?.setMethodCallHandler(null);
    };
  }
}
