import type { WakeLock } from '../wake_lock';

/**
 * The Screen Wake Lock API. The browser releases the lock when the page is hidden; it is asked
 * again when the page comes back while still enabled. A browser without the API (or one that
 * refuses, as on a page without focus) leaves the screen to its own timeout: nothing fails.
 */
export class ScreenWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.request();
  };

  private async request(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const s = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await s.release();
        return;
      }
      this.sentinel = s;
    } catch {
      // Refused (hidden page, permissions policy): the screen follows its own timeout.
    }
  }

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.request();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = undefined;
    await s?.release().catch(() => {});
  }

  /** Whether the page asks for the screen to stay on (the browser may still refuse the lock). */
  get enabled(): boolean {
    return this.wanted;
  }

  /** Whether the browser holds the lock now (for tests). */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }
}
