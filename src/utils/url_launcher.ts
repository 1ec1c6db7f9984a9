import type { UrlOpener } from '../platform/url_opener';

/** Hands `address` to the system browser; fails with "Could not launch " + address when it cannot. */
export async function launchInBrowser(address: string, opener: UrlOpener): Promise<void> {
  if (!(await opener.canLaunch(address)) || !(await opener.launch(address))) {
    throw new Error(`Could not launch ${address}`);
  }
}
