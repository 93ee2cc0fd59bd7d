/**
 * One watch as the link layer knows it: found by a scan, held connected by the phone's system, or
 * stored as bound. A scanned watch also carries what its advertisement's manufacturer data says of
 * it (its firmware id, MAC address, colour, ring size and kind).
 */

import type { AdvertisementData, BluetoothDevice } from "./ble_plugin/index.js";
import { classText } from "./ble_plugin/text_form.js";

/** The kind of a device, by the byte its advertisement carries. */
export enum TolvaDevType {
  watchType = 0,
  bandType = 1,
  ringType = 2,
}

export class BlueDeviceInfo {
  /** The advertisement that found it; none for system-connected and stored devices. */
  advertisementData: AdvertisementData | null = null;
  /** Signal strength at discovery. */
  rssi: number | null = null;
  /** The manufacturer-data company id, which the watch uses as its firmware id. */
  firmwareId: number | null = null;
  /** Six upper-case hex bytes joined by ":". */
  macAddress: string | null = null;
  deviceColor: number | null = null;
  devType = TolvaDevType.watchType;
  ringSize: number | null = null;
  connectionStatus = false;
  /** True for the stored device that was bound last. */
  lastBind = false;
  blueName: string | null = null;
  connectLoading: boolean | null = null;

  constructor(readonly device: BluetoothDevice) {}

  toString(): string {
    return classText("BlueDeviceInfo", [
      ["device", this.device],
      ["advertisementData", this.advertisementData],
      ["rssi", this.rssi],
      ["firmwareId", this.firmwareId],
      ["macAddress", this.macAddress],
      ["deviceColor", this.deviceColor],
      ["devType", `TolvaDevType.${TolvaDevType[this.devType]}`],
      ["ringSize", this.ringSize],
      ["connectionStatus", this.connectionStatus],
      ["lastBind", this.lastBind],
      ["blueName", this.blueName],
      ["connectLoading", this.connectLoading],
    ]);
  }
}

// Where each field sits in a watch's manufacturer data; a field is read only when the data reaches
// its last byte.
const MAC_BYTES = 6;
const COLOR_AT = 6;
const RING_SIZE_AT = 13;
const DEV_TYPE_AT = 14;

/**
 * Fills `info` from an advertisement's manufacturer entries, each in turn, a later entry
 * overwriting what an earlier one set. The company id is the firmware id; bytes 0..5 are the MAC
 * address with its last byte first; byte 6 the colour; byte 13 the ring size; byte 14 the kind (a
 * kind the system does not know leaves `watchType`).
 */
export function decodeManufacturerData(
  info: BlueDeviceInfo,
  manufacturerData: ReadonlyMap<number, Uint8Array>,
): void {
  for (const [companyId, bytes] of manufacturerData) {
    info.firmwareId = companyId;
    if (bytes.length >= MAC_BYTES) info.macAddress = macAddressText(bytes.subarray(0, MAC_BYTES));
    if (bytes.length > COLOR_AT) info.deviceColor = bytes[COLOR_AT]!;
    if (bytes.length > RING_SIZE_AT) info.ringSize = bytes[RING_SIZE_AT]!;
    if (bytes.length > DEV_TYPE_AT) {
      const kind = bytes[DEV_TYPE_AT]!;
      if (TolvaDevType[kind] !== undefined) info.devType = kind;
    }
  }
}

/** 11 22 33 44 55 66 → "66:55:44:33:22:11": the address as the device lists write it. */
export function macAddressText(bytes: Uint8Array): string {
  return Array.from(bytes)
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
}
