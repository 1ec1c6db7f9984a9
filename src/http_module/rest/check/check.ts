import { asJsonObject, readInt, readString, type JsonObject } from '../json';

/**
 * The seventeen JSON members of a check, listed once: in the order `toMap` writes them, each with
 * its field, its JSON type and its place in the order `fromJson` reads them (which matters only in
 * that the first member of the wrong type ends the reading).
 */
const MEMBERS = [
  { key: 'description', field: 'description', type: 'text', readAt: 0 },
  { key: 'protocol', field: 'protocol', type: 'text', readAt: 1 },
  { key: 'checkID', field: 'checkID', type: 'text', readAt: 2 },
  { key: 'task', field: 'task', type: 'text', readAt: 3 },
  { key: 'challenge', field: 'challenge', type: 'text', readAt: 6 },
  { key: 'mse-apdu', field: 'mseApdu', type: 'text', readAt: 7 },
  { key: 'auth-apdu', field: 'authApdu', type: 'text', readAt: 8 },
  { key: 'test-apdu', field: 'testApdu', type: 'text', readAt: 9 },
  { key: 'file', field: 'file', type: 'text', readAt: 10 },
  { key: 'videoURL', field: 'videoURL', type: 'text', readAt: 11 },
  { key: 'pollingInterval', field: 'pollingInterval', type: 'text', readAt: 15 },
  { key: 'pubKey', field: 'pubKey', type: 'text', readAt: 4 },
  { key: 'c-apdu', field: 'cApdu', type: 'text', readAt: 5 },
  { key: 'videoTemplate', field: 'videoTemplate', type: 'text', readAt: 12 },
  { key: 'videoResolution', field: 'videoResolution', type: 'text', readAt: 13 },
  { key: 'videoOrientation', field: 'videoOrientation', type: 'text', readAt: 14 },
  /** JPEG quality of biometry frames. */
  { key: 'imageQuality', field: 'imageQuality', type: 'int', readAt: 16 },
] as const;

type Member = (typeof MEMBERS)[number];
type ValueOf<M extends Member> = M['type'] extends 'int' ? number | null : string | null;

const READ_ORDER = [...MEMBERS].sort((x, y) => x.readAt - y.readAt);

export type CheckMap = { [M in Member as M['key']]: ValueOf<M> };

type CheckMembers = { [M in Member as M['field']]: ValueOf<M> };

export type CheckFields = Partial<CheckMembers> & {
  location?: string | null;
  statusCode?: number | null;
  reason?: string | null;
};

// The member fields come from the one list: the class declares only the two transport values.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Check extends CheckMembers {}

/**
 * One check the server asks for; "protocol" is "readAuth", "chipAuth1", "activeAuth" or
 * "biometry". Besides the JSON members it holds two values of the HTTP answer: its "Location"
 * header and its status code; a check built from an answer other than 200 holds only those.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Check {
  declare location: string | null;
  declare statusCode: number | null;
  /** The server's reason for refusing the request ("error_description"), when it gave one. */
  declare reason: string | null;

  constructor(f: CheckFields = {}) {
    const self = this as unknown as Record<string, unknown>;
    for (const m of READ_ORDER) self[m.field] = f[m.field] ?? null;
    this.location = f.location ?? null;
    this.statusCode = f.statusCode ?? null;
    this.reason = f.reason ?? null;
  }

  /** Reads the members in the wire order; the first member of the wrong JSON type is a TypeError. */
  static fromJson(json: unknown): Check {
    const o: JsonObject = asJsonObject(json, 'Check');
    const fields: Record<string, unknown> = {};
    for (const m of READ_ORDER)
      fields[m.field] = m.type === 'int' ? readInt(o, m.key, 'Check') : readString(o, m.key, 'Check');
    return new Check(fields as CheckFields);
  }

  /** The seventeen JSON members (never the transport values), for results and log lines. */
  toMap(): CheckMap {
    const map: Record<string, unknown> = {};
    for (const m of MEMBERS) map[m.key] = this[m.field];
    return map as CheckMap;
  }
}

/** The body of a 307 answer to a check request: where the session continues. */
export class CheckRedirect {
  constructor(
    public frontendUrl: string | null = null,
    public frontendSessionId: string | null = null,
    public sessionID: string | null = null,
  ) {}

  static fromJson(json: unknown): CheckRedirect {
    const o = asJsonObject(json, 'CheckRedirect');
    return new CheckRedirect(
      readString(o, 'frontend_url', 'CheckRedirect'),
      readString(o, 'frontend_session_id', 'CheckRedirect'),
      readString(o, 'sessionID', 'CheckRedirect'),
    );
  }
}
