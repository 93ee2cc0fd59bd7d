/**
 * The platform's record of the phone itself. The voice assistant reads its `id` entry (on a phone,
 * the build identifier), which its cloud requests carry as the device id.
 *
 * The stand-in answers this machine's operating system and release as the identifier, or the one
 * a host or a test set, or fails as told.
 */
import { release, type } from "node:os";

export interface DeviceInfo {
  /** The `id` entry of the device-information record. */
  deviceId(): Promise<string>;
}

class StandInDeviceInfo implements DeviceInfo {
  constructor(private readonly id: string | Error | undefined) {}

  async deviceId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id ?? `${type()} ${release()}`;
  }
}

let current: DeviceInfo = new StandInDeviceInfo(undefined);

export function deviceInfo(): DeviceInfo {
  return current;
}

/** Makes the platform answer this identifier from now on, or fail with `error`. @internal */
export function setDeviceId(id: string | Error): void {
  current = new StandInDeviceInfo(id);
}
