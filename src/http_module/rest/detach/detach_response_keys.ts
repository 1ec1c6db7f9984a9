import type { LogTarget } from '../../../utils/logger';
import { asJsonObject, readString } from '../json';

/**
 * The front end a detached session continues on. Shared and mutable: a check redirect rewrites
 * both fields in place for every holder (the controller, the log target, later requests).
 */
export class DetachKeys implements LogTarget {
  constructor(
    /** "frontend_url": base address of the session requests and log uploads. */
    public frontendUrl: string | null = null,
    /** "frontend_session_id": path element of those requests; its first six characters are the event identifier. */
    public frontendSessionId: string | null = null,
  ) {}

  static fromJson(json: unknown): DetachKeys {
    const o = asJsonObject(json, 'DetachKeys');
    return new DetachKeys(
      readString(o, 'frontend_url', 'DetachKeys'),
      readString(o, 'frontend_session_id', 'DetachKeys'),
    );
  }
}
