/**
 * The device information of a watch as the system keeps it. This version fills what the link and
 * the stores read; the decoded message stays with the model for the fields still to come.
 */
import {
  bind_method_support,
  decodeMessage,
  type protocol_device_info,
  protocol_device_infoSchema,
} from "../proto/index.js";
import { modelText } from "./model_text.js";

/** The watch's chip platform, by the wire value of `Platform`. */
export enum TolvaPlatform {
  JX_3085C_PLATFORM = 0,
  JX_3085L_PLATFORM = 1,
  JX_3085E_PLATFORM = 2,
  JX_3085S_PLATFORM = 3,
}

export class DeviceModel {
  /** The watch's MAC address text ("aa:bb:…"), the key under which its records are stored. */
  deviceId: string | null = null;
  macAddress: string | null = null;
  /** The watch's own identifier number (its firmware id). */
  firmwareId: number | null = null;
  majorVersion: number | null = null;
  minorVersion: number | null = null;
  microVersion: number | null = null;
  platform: TolvaPlatform | null = null;
  isRecoveryMode = false;
  heartRatePush = false;
  bind = bind_method_support.PAIRING_CODE_NORMAL_SUPPORT;
  /** The stored device this information belongs to; set from the stored copy only. */
  blueDeviceInfo: unknown = null;
  /** The message the model was filled from. */
  info: protocol_device_info | undefined;

  /** A model filled from the bytes of a `protocol_device_info`; throws when they do not decode. */
  static fromBuffer(bytes: Uint8Array): DeviceModel {
    const info = decodeMessage(protocol_device_infoSchema, bytes);
    const model = new DeviceModel();
    model.info = info;
    model.firmwareId = info.deviceId ?? 0;
    model.majorVersion = info.majorVersion ?? 0;
    model.minorVersion = info.minorVersion ?? 0;
    model.microVersion = info.microVersion ?? 0;
    model.platform = platformOf(info.platform);
    model.macAddress = macText(info.macAddr ?? new Uint8Array(0));
    model.deviceId = model.macAddress;
    model.isRecoveryMode = info.isRecoveryMode ?? false;
    model.heartRatePush = info.heartratePush ?? false;
    model.bind = info.bind ?? bind_method_support.PAIRING_CODE_NORMAL_SUPPORT;
    return model;
  }

  toString(): string {
    return modelText("DeviceModel", {
      deviceId: this.deviceId,
      firmwareId: this.firmwareId,
      majorVersion: this.majorVersion,
      minorVersion: this.minorVersion,
      microVersion: this.microVersion,
      platform: this.platform === null ? null : `TolvaPlatform.${TolvaPlatform[this.platform]}`,
      macAddress: this.macAddress,
      heartRatePush: this.heartRatePush,
      bind: bind_method_support[this.bind],
      isRecoveryMode: this.isRecoveryMode,
    });
  }
}

function platformOf(value: number | undefined): TolvaPlatform | null {
  return value !== undefined && TolvaPlatform[value] !== undefined
    ? (value as TolvaPlatform)
    : null;
}

/** The MAC address bytes, last byte first, as two lower-case hex digits each joined by ":". */
function macText(bytes: Uint8Array): string {
  return Array.from(bytes)
    .reverse()
    .map((b) => b.toString(16).padStart(2, "0"))
    .join(":");
}
