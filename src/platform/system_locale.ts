import { createSlot } from './slot';

/** The device's system locale as a BCP 47 tag ("ru-RU", "de", …). */
export interface SystemLocale {
  current(): string;
}

export const systemLocale = createSlot<SystemLocale>('system locale');

export class BrowserSystemLocale implements SystemLocale {
  current(): string {
    return navigator.languages?.[0] ?? navigator.language ?? 'en';
  }
}

export class MemorySystemLocale implements SystemLocale {
  constructor(public tag = 'en-US') {}
  current(): string {
    return this.tag;
  }
}
