/** The phone's device id, as the platform's device information gives it. */
import { deviceInfo } from "../platform/device_info.js";

export class DeviceInfoHandler {
  static getDeviceId(): Promise<string> {
    return deviceInfo().deviceId();
  }
}
