import type { DeviceInfo, DeviceInfoMap } from '../../../utils/device_info';

export class DetachRequest {
  constructor(
    /** The launch link's "launch" value, passed through without interpretation. */
    public launchMode: string | null,
    public deviceInfo: DeviceInfo | null,
    public mrtdID: string | null,
  ) {}

  toMap(): { launchMode: string | null; deviceInfo: DeviceInfoMap | null; mrtdID: string | null } {
    return { launchMode: this.launchMode, deviceInfo: this.deviceInfo?.toMap() ?? null, mrtdID: this.mrtdID };
  }
}
