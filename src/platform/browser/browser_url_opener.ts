import type { UrlOpener } from '../url_opener';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Only web addresses open: any other scheme would run in, or hand data to, the app's own origin. */
function isWebAddress(address: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** A new browsing context that cannot reach back to the application (no opener, no referrer). */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly open: typeof window.open = (...a) => window.open(...a)) {}

  async canLaunch(address: string): Promise<boolean> {
    return isWebAddress(address);
  }

  async launch(address: string): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    this.open(new URL(address).href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
