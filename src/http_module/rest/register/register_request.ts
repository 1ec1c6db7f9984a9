import type { DeviceInfo, DeviceInfoMap } from '../../../utils/device_info';

/** The document's security object, taken unchanged from the card's "EF_SOD" file. */
export class MrtdStatement {
  constructor(public efSod: string | null = null) {}

  toMap(): { EF_SOD: string | null } {
    return { EF_SOD: this.efSod };
  }
}

export class RegisterRequest {
  constructor(
    public deviceInfo: DeviceInfo | null,
    public mrtdStatement: MrtdStatement,
  ) {}

  toMap(): { deviceInfo: DeviceInfoMap | null; mrtdStatement: { EF_SOD: string | null } } {
    return { deviceInfo: this.deviceInfo?.toMap() ?? null, mrtdStatement: this.mrtdStatement.toMap() };
  }
}
