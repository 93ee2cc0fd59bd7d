/**
 * A GATT service of a remote device, as a discovery found it: its characteristics and included
 * services. It holds values only; it makes no calls.
 */
import type * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { BluetoothCharacteristic } from "./bluetooth_characteristic.js";
import { DeviceIdentifier } from "./device_identifier.js";
import { Guid } from "./guid.js";
import { classText } from "./text_form.js";

/** A GATT service of a connected device, with its characteristics and included services. */
export class BluetoothService {
  constructor(
    readonly uuid: Guid,
    readonly deviceId: DeviceIdentifier,
    readonly isPrimary: boolean,
    readonly characteristics: BluetoothCharacteristic[],
    readonly includedServices: BluetoothService[],
  ) {}

  static fromProto(p: pb.BluetoothService): BluetoothService {
    return new BluetoothService(
      new Guid(p.uuid),
      new DeviceIdentifier(p.remoteId),
      p.isPrimary,
      p.characteristics.map((c) => BluetoothCharacteristic.fromProto(c)),
      p.includedServices.map((s) => BluetoothService.fromProto(s)),
    );
  }

  toString(): string {
    return classText("BluetoothService", [
      ["uuid", this.uuid],
      ["deviceId", this.deviceId],
      ["isPrimary", this.isPrimary],
      ["characteristics", this.characteristics],
      ["includedServices", this.includedServices],
    ]);
  }
}
