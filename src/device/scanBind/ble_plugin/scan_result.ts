/**
 * What a scan reports of a device heard: the device and the content of its advertisement as
 * received, manufacturer data in the order advertised. Values only; two results are equal when
 * their devices are.
 */
import type * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { BluetoothDevice } from "./bluetooth_device.js";
import { classText, hashText } from "./text_form.js";

/** The content of one advertisement, as received. */
export class AdvertisementData {
  constructor(
    readonly localName: string,
    /** The advertised transmit power; null when the advertisement carries none. */
    readonly txPowerLevel: number | null,
    readonly connectable: boolean,
    /**
     * Manufacturer-specific data by company identifier, in the order advertised; an identifier
     * advertised twice holds its later bytes, in the later place.
     */
    readonly manufacturerData: Map<number, Uint8Array>,
    /** Service data by service UUID text. */
    readonly serviceData: Map<string, Uint8Array>,
    readonly serviceUuids: string[],
  ) {}

  static fromProto(p: pb.AdvertisementData | undefined): AdvertisementData {
    return new AdvertisementData(
      p?.localName ?? "",
      p?.txPowerLevel?.value ?? null,
      p?.connectable ?? false,
      inAdvertisedOrder(p?.manufacturerData ?? []),
      new Map(Object.entries(p?.serviceData ?? {})),
      [...(p?.serviceUuids ?? [])],
    );
  }

  toString(): string {
    return classText("AdvertisementData", [
      ["localName", this.localName],
      ["txPowerLevel", this.txPowerLevel],
      ["connectable", this.connectable],
      ["manufacturerData", this.manufacturerData],
      ["serviceData", this.serviceData],
      ["serviceUuids", this.serviceUuids],
    ]);
  }
}

function inAdvertisedOrder(
  entries: readonly pb.AdvertisementData_ManufacturerDataEntry[],
): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  for (const { key, value } of entries) {
    map.delete(key);
    map.set(key, value);
  }
  return map;
}

/** One scanned device; two results are equal when their devices are. */
export class ScanResult {
  constructor(
    readonly device: BluetoothDevice,
    readonly advertisementData: AdvertisementData,
    readonly rssi: number,
    /** When this result was built. */
    readonly timeStamp: Date,
  ) {}

  static fromProto(p: pb.ScanResult): ScanResult {
    return new ScanResult(
      BluetoothDevice.fromProto(p.device),
      AdvertisementData.fromProto(p.advertisementData),
      p.rssi,
      new Date(),
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ScanResult && other.device.equals(this.device);
  }

  get hashCode(): number {
    return hashText(this.device.id.id);
  }

  toString(): string {
    return classText("ScanResult", [
      ["device", this.device],
      ["advertisementData", this.advertisementData],
      ["rssi", this.rssi],
      ["timeStamp", this.timeStamp],
    ]);
  }
}
