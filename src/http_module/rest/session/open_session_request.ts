import type { CardBase64, CardBase64Map } from '../../../domain/models/card_base64';
import type { DeviceInfo, DeviceInfoMap } from '../../../utils/device_info';

export class OpenSessionRequest {
  constructor(
    public mrtdData: CardBase64,
    public deviceInfo: DeviceInfo | null,
  ) {}

  toMap(): { mrtdData: CardBase64Map; deviceInfo: DeviceInfoMap | null } {
    return { mrtdData: this.mrtdData.toMap(), deviceInfo: this.deviceInfo?.toMap() ?? null };
  }
}
