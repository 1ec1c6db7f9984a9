import { createSlot } from './slot';

/** The native splash screen: it stays over the page from before the first script until released. */
export interface SplashScreen {
  preserve(): void;
  remove(): void;
  readonly isShown: boolean;
}

export const splashScreen = createSlot<SplashScreen>('splash screen');

const SPLASH_ELEMENT_ID = 'splash';

/** The splash element that index.html shows before any script runs. */
export class BrowserSplashScreen implements SplashScreen {
  private released = false;

  constructor(private readonly doc: Document = document) {}

  get isShown(): boolean {
    return !this.released && this.doc.getElementById(SPLASH_ELEMENT_ID) !== null;
  }

  preserve(): void {
    if (this.released) return;
    const el = this.doc.getElementById(SPLASH_ELEMENT_ID);
    if (el) el.dataset.held = 'true';
  }

  remove(): void {
    if (this.released) return;
    this.released = true;
    this.doc.getElementById(SPLASH_ELEMENT_ID)?.remove();
  }
}

export class MemorySplashScreen implements SplashScreen {
  held = false;
  removed = false;
  get isShown(): boolean {
    return !this.removed;
  }
  preserve(): void {
    this.held = true;
  }
  remove(): void {
    this.removed = true;
  }
}
