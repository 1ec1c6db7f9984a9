import type { Check, CheckMap } from './check';
import type { CheckExtra, CheckExtraMap } from './check_extra';

interface CheckResultFields {
  reportID?: string | null;
  check?: Check | null;
  response?: string | null;
  rApdu?: string | null;
  mediaType?: string | null;
  image?: string | null;
  checkExtra?: CheckExtra | null;
}

interface CheckResultMap {
  reportID: string | null;
  check: CheckMap | null;
  response: string | null;
  'r-apdu': string | null;
  mediaType: string | null;
  image: string | null;
  checkExtra: CheckExtraMap | null;
}

/** The answer to one check, posted back to the server. */
export class CheckResult {
  /** The `checkID` of the check answered. */
  reportID: string | null;
  check: Check | null;
  /** The reader's answer for "readAuth" and "activeAuth"; "" for "chipAuth1" and "biometry". */
  response: string | null;
  /** The reader's answer for "chipAuth1"; "" for "readAuth" and "biometry"; null for "activeAuth". */
  rApdu: string | null;
  /** "image/jpeg" for biometry. */
  mediaType: string | null;
  /** One JPEG frame in Base64, for biometry. */
  image: string | null;
  checkExtra: CheckExtra | null;

  constructor(f: CheckResultFields = {}) {
    this.reportID = f.reportID ?? null;
    this.check = f.check ?? null;
    this.response = f.response ?? null;
    this.rApdu = f.rApdu ?? null;
    this.mediaType = f.mediaType ?? null;
    this.image = f.image ?? null;
    this.checkExtra = f.checkExtra ?? null;
  }

  toJson(): CheckResultMap {
    return {
      reportID: this.reportID,
      check: this.check?.toMap() ?? null,
      response: this.response,
      'r-apdu': this.rApdu,
      mediaType: this.mediaType,
      image: this.image,
      checkExtra: this.checkExtra?.toMap() ?? null,
    };
  }
}
