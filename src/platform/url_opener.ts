import { createSlot } from './slot';

/** Opens addresses outside the application (the system browser). */
export interface UrlOpener {
  canLaunch(address: string): Promise<boolean>;
  launch(address: string): Promise<boolean>;
}

export const urlOpener = createSlot<UrlOpener>('url opener');
