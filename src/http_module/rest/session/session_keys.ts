import { asJsonObject, readString } from '../json';

/** The open session. Shared and mutable: a check redirect replaces `sessionID` in place. */
export class SessionKeys {
  constructor(
    /** Sent as "X-Session-Id" on the check requests. */
    public sessionID: string | null = null,
    /** The server's identity of the document; for the log only. */
    public mrtdID: string | null = null,
  ) {}

  static fromJson(json: unknown): SessionKeys {
    const o = asJsonObject(json, 'SessionKeys');
    return new SessionKeys(readString(o, 'sessionID', 'SessionKeys'), readString(o, 'mrtdID', 'SessionKeys'));
  }
}
