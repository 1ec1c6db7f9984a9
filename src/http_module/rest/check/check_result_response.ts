import { asJsonObject, readBool, readInt, readObject, readString } from '../json';
import { CheckExtra } from './check_extra';

interface CheckResultResponseFields {
  repordID?: string | null;
  finished?: boolean | null;
  result?: string | null;
  progress?: number | null;
  message?: string | null;
  checkExtra?: CheckExtra | null;
  statusCode?: number | null;
  reason?: string | null;
}

/**
 * The server's answer to a posted result. Its identity member is spelled "repordID" on the wire;
 * built from an answer other than 200 it holds only the status code.
 */
export class CheckResultResponse {
  repordID: string | null;
  /** True when the server has finished the current check. */
  finished: boolean | null;
  /** Outcome of a finished check; "success" and "failure" end a biometry capture. */
  result: string | null;
  /** Percent, 0 to 100. */
  progress: number | null;
  message: string | null;
  checkExtra: CheckExtra | null;
  statusCode: number | null;
  /** The server's reason for refusing the result ("error_description"), when it gave one. */
  reason: string | null;

  constructor(f: CheckResultResponseFields = {}) {
    this.repordID = f.repordID ?? null;
    this.finished = f.finished ?? null;
    this.result = f.result ?? null;
    this.progress = f.progress ?? null;
    this.message = f.message ?? null;
    this.checkExtra = f.checkExtra ?? null;
    this.statusCode = f.statusCode ?? null;
    this.reason = f.reason ?? null;
  }

  static fromJson(json: unknown): CheckResultResponse {
    const o = asJsonObject(json, 'CheckResultResponse');
    const r = 'CheckResultResponse';
    const repordID = readString(o, 'repordID', r);
    const finished = readBool(o, 'finished', r);
    const result = readString(o, 'result', r);
    const progress = readInt(o, 'progress', r);
    const message = readString(o, 'message', r);
    const extra = readObject(o, 'checkExtra', r);
    return new CheckResultResponse({
      repordID,
      finished,
      result,
      progress,
      message,
      checkExtra: extra ? CheckExtra.fromJson(extra) : null,
    });
  }
}
