export interface PlatformMap {
  os: string | null;
  version: string | null;
  apduExtLength: boolean;
  apduMaxLength: string;
  videoResolution: string[];
  lang: string | null;
  info: null;
}

export interface AppMap {
  name: string | null;
  version: string | null;
  lang: string | null;
  info: Record<string, unknown> | null;
}

export interface DeviceInfoMap {
  deviceName: string | null;
  deviceID: string | null;
  platform: PlatformMap;
  app: AppMap;
}

/** The operating system and what the device offers for the checks. */
export class Platform {
  /** Extended-length command APDUs are never relayed. */
  apduExtLength = false;
  /** Largest command APDU offered; a string on the wire. */
  apduMaxLength = '255';

  constructor(
    public os: string | null,
    public version: string | null,
    /** Exactly one element: "<height>x<width>" in physical pixels. */
    public videoResolution: string[],
    /** Language subtag of the device's own locale. */
    public lang: string | null,
  ) {}

  toMap(): PlatformMap {
    return {
      os: this.os,
      version: this.version,
      apduExtLength: this.apduExtLength,
      apduMaxLength: this.apduMaxLength,
      videoResolution: [...this.videoResolution],
      lang: this.lang,
      info: null,
    };
  }
}

/** The application build and the language chosen in it. */
export class App {
  constructor(
    public name: string | null = null,
    public version: string | null = null,
    public lang: string | null = null,
    public info: Record<string, unknown> | null = null,
  ) {}

  toMap(): AppMap {
    return {
      name: this.name,
      version: this.version,
      lang: this.lang,
      info: this.info ? { ...this.info } : null,
    };
  }
}

/** Which device, system and application build take part in an authentication. */
export class DeviceInfo {
  constructor(
    public deviceName: string | null,
    public deviceID: string | null,
    public platform: Platform,
    public app: App,
  ) {}

  toMap(): DeviceInfoMap {
    return {
      deviceName: this.deviceName,
      deviceID: this.deviceID,
      platform: this.platform.toMap(),
      app: this.app.toMap(),
    };
  }
}
