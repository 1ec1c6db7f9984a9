import { createSlot } from './slot';

export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

/** The orientations the interface may take; the platform keeps the last request. */
export interface Orientations {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  readonly preferred: readonly DeviceOrientation[];
}

export const orientations = createSlot<Orientations>('preferred orientations');

const isPortrait = (o: DeviceOrientation) =>
  o === DeviceOrientation.portraitUp || o === DeviceOrientation.portraitDown;

/**
 * Browsers grant an orientation lock only to installed or full-screen pages, so the lock is tried
 * and its refusal ignored; the page's style sheet keys off `data-orientation` to keep the layout
 * portrait where the lock does not hold.
 */
export class BrowserOrientations implements Orientations {
  private current: readonly DeviceOrientation[] = [];

  get preferred(): readonly DeviceOrientation[] {
    return this.current;
  }

  async setPreferredOrientations(list: readonly DeviceOrientation[]): Promise<void> {
    this.current = [...list];
    const portraitOnly = list.length > 0 && list.every(isPortrait);
    const landscapeOnly = list.length > 0 && !list.some(isPortrait);
    const mode = portraitOnly ? 'portrait' : landscapeOnly ? 'landscape' : 'any';
    document.documentElement.dataset.orientation = mode;
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
      unlock?: () => void;
    };
    try {
      if (mode === 'any') orientation?.unlock?.();
      else await orientation?.lock?.(mode);
    } catch {
      // NotSupportedError / SecurityError outside full screen: the style sheet holds the layout.
    }
  }
}

export class MemoryOrientations implements Orientations {
  readonly requests: DeviceOrientation[][] = [];
  get preferred(): readonly DeviceOrientation[] {
    return this.requests.at(-1) ?? [];
  }
  async setPreferredOrientations(list: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...list]);
  }
}
