/**
 * A descriptor of a characteristic, as the plugin's native side describes it, and the UUID of the
 * client characteristic configuration descriptor that notifications switch. It holds values only;
 * it makes no calls.
 */
import { BehaviorSubject } from "rxjs";
import type * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { DeviceIdentifier } from "./device_identifier.js";
import { Guid } from "./guid.js";
import { classText } from "./text_form.js";

let cccdGuid: Guid | undefined;

/** A descriptor of a characteristic, with the value it was last given. */
export class BluetoothDescriptor {
  /** The value it was built with, replaced when a newer copy of its characteristic arrives. */
  readonly storedValue: BehaviorSubject<Uint8Array>;

  constructor(
    readonly uuid: Guid,
    readonly deviceId: DeviceIdentifier,
    readonly serviceUuid: Guid,
    readonly characteristicUuid: Guid,
    value: Uint8Array,
  ) {
    this.storedValue = new BehaviorSubject(value);
  }

  /** The client characteristic configuration descriptor, 00002902-0000-1000-8000-00805f9b34fb. */
  static get cccd(): Guid {
    cccdGuid ??= new Guid("00002902-0000-1000-8000-00805f9b34fb");
    return cccdGuid;
  }

  static fromProto(p: pb.BluetoothDescriptor): BluetoothDescriptor {
    return new BluetoothDescriptor(
      new Guid(p.uuid),
      new DeviceIdentifier(p.remoteId),
      new Guid(p.serviceUuid),
      new Guid(p.characteristicUuid),
      p.value,
    );
  }

  get lastValue(): Uint8Array {
    return this.storedValue.value;
  }

  toString(): string {
    return classText("BluetoothDescriptor", [
      ["uuid", this.uuid],
      ["deviceId", this.deviceId],
      ["serviceUuid", this.serviceUuid],
      ["characteristicUuid", this.characteristicUuid],
      ["value", this.lastValue],
    ]);
  }
}
