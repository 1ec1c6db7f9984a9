import { asJsonObject, readInt, readString, type JsonObject } from '../json';

export interface CheckFields {
  description?: string | null;
  protocol?: string | null;
  checkID?: string | null;
  task?: string | null;
  pubKey?: string | null;
  cApdu?: string | null;
  challenge?: string | null;
  mseApdu?: string | null;
  authApdu?: string | null;
  testApdu?: string | null;
  file?: string | null;
  videoURL?: string | null;
  videoTemplate?: string | null;
  videoResolution?: string | null;
  videoOrientation?: string | null;
  pollingInterval?: string | null;
  imageQuality?: number | null;
  location?: string | null;
  statusCode?: number | null;
}

export interface CheckMap {
  description: string | null;
  protocol: string | null;
  checkID: string | null;
  task: string | null;
  challenge: string | null;
  'mse-apdu': string | null;
  'auth-apdu': string | null;
  'test-apdu': string | null;
  file: string | null;
  videoURL: string | null;
  pollingInterval: string | null;
  pubKey: string | null;
  'c-apdu': string | null;
  videoTemplate: string | null;
  videoResolution: string | null;
  videoOrientation: string | null;
  imageQuality: number | null;
}

/**
 * One check the server asks for. Besides the JSON members it holds two values of the HTTP answer:
 * its "Location" header and its status code; a check built from an answer other than 200 holds
 * only those.
 */
export class Check {
  description: string | null;
  /** "readAuth", "chipAuth1", "activeAuth" or "biometry". */
  protocol: string | null;
  checkID: string | null;
  task: string | null;
  pubKey: string | null;
  cApdu: string | null;
  challenge: string | null;
  mseApdu: string | null;
  authApdu: string | null;
  testApdu: string | null;
  file: string | null;
  videoURL: string | null;
  videoTemplate: string | null;
  videoResolution: string | null;
  videoOrientation: string | null;
  pollingInterval: string | null;
  /** JPEG quality of biometry frames. */
  imageQuality: number | null;
  location: string | null;
  statusCode: number | null;

  constructor(f: CheckFields = {}) {
    this.description = f.description ?? null;
    this.protocol = f.protocol ?? null;
    this.checkID = f.checkID ?? null;
    this.task = f.task ?? null;
    this.pubKey = f.pubKey ?? null;
    this.cApdu = f.cApdu ?? null;
    this.challenge = f.challenge ?? null;
    this.mseApdu = f.mseApdu ?? null;
    this.authApdu = f.authApdu ?? null;
    this.testApdu = f.testApdu ?? null;
    this.file = f.file ?? null;
    this.videoURL = f.videoURL ?? null;
    this.videoTemplate = f.videoTemplate ?? null;
    this.videoResolution = f.videoResolution ?? null;
    this.videoOrientation = f.videoOrientation ?? null;
    this.pollingInterval = f.pollingInterval ?? null;
    this.imageQuality = f.imageQuality ?? null;
    this.location = f.location ?? null;
    this.statusCode = f.statusCode ?? null;
  }

  /** Reads the members in the wire order; the first member of the wrong JSON type is a TypeError. */
  static fromJson(json: unknown): Check {
    const o: JsonObject = asJsonObject(json, 'Check');
    const s = (key: string) => readString(o, key, 'Check');
    return new Check({
      description: s('description'),
      protocol: s('protocol'),
      checkID: s('checkID'),
      task: s('task'),
      pubKey: s('pubKey'),
      cApdu: s('c-apdu'),
      challenge: s('challenge'),
      mseApdu: s('mse-apdu'),
      authApdu: s('auth-apdu'),
      testApdu: s('test-apdu'),
      file: s('file'),
      videoURL: s('videoURL'),
      videoTemplate: s('videoTemplate'),
      videoResolution: s('videoResolution'),
      videoOrientation: s('videoOrientation'),
      pollingInterval: s('pollingInterval'),
      imageQuality: readInt(o, 'imageQuality', 'Check'),
    });
  }

  /** The seventeen JSON members (never the transport values), for results and log lines. */
  toMap(): CheckMap {
    return {
      description: this.description,
      protocol: this.protocol,
      checkID: this.checkID,
      task: this.task,
      challenge: this.challenge,
      'mse-apdu': this.mseApdu,
      'auth-apdu': this.authApdu,
      'test-apdu': this.testApdu,
      file: this.file,
      videoURL: this.videoURL,
      pollingInterval: this.pollingInterval,
      pubKey: this.pubKey,
      'c-apdu': this.cApdu,
      videoTemplate: this.videoTemplate,
      videoResolution: this.videoResolution,
      videoOrientation: this.videoOrientation,
      imageQuality: this.imageQuality,
    };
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
