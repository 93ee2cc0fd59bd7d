/**
 * One watch as the system lists it: found by a scan, or stored as bound. It holds the Bluetooth
 * plugin's device object and what the advertisement or the store says about the watch.
 */
import type { AdvertisementData, BluetoothDevice } from "./scanBind/ble_plugin/index.js";
import { textForm } from "./scanBind/ble_plugin/text_form.js";

/** The kind of wearable. */
export enum TolvaDevType {
  watchType = 0,
  bandType = 1,
  ringType = 2,
}

export class BlueDeviceInfo {
  /** The advertisement that found it; none for stored and system-connected devices. */
  advertisementData: AdvertisementData | null = null;
  rssi = 0;
  /** The manufacturer-data company id, which the watch uses as its firmware id. */
  firmwareId = 0;
  /** Six upper-case two-digit hex bytes joined by ":". */
  macAddress: string | null = null;
  deviceColor = 0;
  devType = TolvaDevType.watchType;
  ringSize = 0;
  connectionStatus = false;
  /** True for the stored device that was bound last. */
  lastBind = false;
  blueName: string | null = null;
  connectLoading = false;

  constructor(readonly device: BluetoothDevice) {}

  toString(): string {
    const fields: [string, unknown][] = [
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
    ];
    const rest = fields.map(([name, value]) => `, ${name}: ${textForm(value)}`).join("");
    return `BlueDeviceInfo{device: ${textForm(this.device)}${rest}}`;
  }
}
