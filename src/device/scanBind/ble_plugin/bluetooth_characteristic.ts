/**
 * A characteristic of a remote device, as the plugin's native side describes it, with the
 * operations on it: writes with and without response, switching notifications on, and the
 * streams of the values it notifies. Every operation goes through the plugin's method channel and
 * answers only with what the native side reported.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { BehaviorSubject, filter, map, merge, type Observable, tap } from "rxjs";
import * as pb from "../../../platform/ble_native/ble_plugin_pb.js";
import { TolvaLog } from "../../../tools/tolva_log.js";
import { CharacteristicWriteType } from "./ble_enums.js";
import { BluetoothDescriptor } from "./bluetooth_descriptor.js";
import { CharacteristicProperties } from "./characteristic_properties.js";
import { DeviceIdentifier } from "./device_identifier.js";
import { Guid } from "./guid.js";
import { kindOf } from "./native_calls.js";
import { PluginCalls } from "./plugin_calls.js";
import { classText } from "./text_form.js";

/**
 * A characteristic of a device's GATT service, with its operations: writes, switching
 * notifications on, and the streams of notified values. A characteristic built from a
 * notification is a new object, separate from the one found by discovery.
 */
export class BluetoothCharacteristic {
  /** The value it was built with; neither writes nor notifications change it. */
  readonly storedValue: BehaviorSubject<Uint8Array>;

  constructor(
    readonly uuid: Guid,
    readonly deviceId: DeviceIdentifier,
    readonly serviceUuid: Guid,
    readonly secondaryServiceUuid: Guid | null,
    readonly properties: CharacteristicProperties,
    readonly descriptors: BluetoothDescriptor[],
    value: Uint8Array,
  ) {
    this.storedValue = new BehaviorSubject(value);
  }

  static fromProto(p: pb.BluetoothCharacteristic): BluetoothCharacteristic {
    return new BluetoothCharacteristic(
      new Guid(p.uuid),
      new DeviceIdentifier(p.remoteId),
      new Guid(p.serviceUuid),
      p.secondaryServiceUuid === "" ? null : new Guid(p.secondaryServiceUuid),
      CharacteristicProperties.fromProto(p.properties),
      p.descriptors.map((d) => BluetoothDescriptor.fromProto(d)),
      p.value,
    );
  }

  get lastValue(): Uint8Array {
    return this.storedValue.value;
  }

  /**
   * Every notification of this characteristic's device whose characteristic has this UUID (in
   * any service of the device), as a new characteristic; its descriptor values are copied here.
   */
  get _onCharacteristicChangedStream(): Observable<BluetoothCharacteristic> {
    return PluginCalls.instance
      .follow(
        "OnCharacteristicChanged",
        pb.OnCharacteristicChangedSchema,
        (m) => m.remoteId,
        this.deviceId.id,
      )
      .pipe(
        map((m) => {
          try {
            return BluetoothCharacteristic.fromProto(
              m.characteristic ?? create(pb.BluetoothCharacteristicSchema),
            );
          } catch (e) {
            // A UUID text that is no UUID: skip the notification, keep the listener.
            TolvaLog.warn(`蓝牙插件: 无法解析的 OnCharacteristicChanged 已忽略: ${String(e)}`);
            return null;
          }
        }),
        filter((c): c is BluetoothCharacteristic => c?.uuid.equals(this.uuid) ?? false),
        tap((c) => this._updateDescriptors(c.descriptors)),
      );
  }

  /** The notified values only. */
  get onValueChangedStream(): Observable<Uint8Array> {
    return this._onCharacteristicChangedStream.pipe(map((c) => c.lastValue));
  }

  /** The stored value first, then every notified value in arrival order. */
  get value(): Observable<Uint8Array> {
    return merge(this.storedValue, this.onValueChangedStream);
  }

  /** True when the configuration descriptor (exactly one) has notification or indication on. */
  get isNotifying(): boolean {
    const configs = this.descriptors.filter((d) => d.uuid.equals(BluetoothDescriptor.cccd));
    if (configs.length !== 1) return false;
    const first = configs[0]!.lastValue[0];
    return first !== undefined && (first & 0x03) !== 0;
  }

  /** Gives each own descriptor the value of the newer copy's descriptors with the same UUID. */
  _updateDescriptors(newer: BluetoothDescriptor[]): void {
    for (const own of this.descriptors) {
      for (const d of newer) {
        if (d.uuid.equals(own.uuid)) own.storedValue.next(d.lastValue);
      }
    }
  }

  /**
   * Switches notifications on. Resolves, once the native side reports the switch, to whether
   * notifications or indications are on. No time-out of its own.
   */
  async setNotifyValue(): Promise<boolean> {
    const plugin = PluginCalls.instance;
    const request = create(pb.SetNotificationRequestSchema, {
      remoteId: this.deviceId.id,
      serviceUuid: this.serviceUuid.toString(),
      characteristicUuid: this.uuid.toString(),
      enable: true,
    });
    await plugin.invoke("setNotification", toBinary(pb.SetNotificationRequestSchema, request));
    const response = await plugin.waitFor(
      "SetNotificationResponse",
      pb.SetNotificationResponseSchema,
      (m) =>
        m.remoteId === request.remoteId &&
        m.characteristic?.uuid === request.characteristicUuid &&
        m.characteristic?.serviceUuid === request.serviceUuid,
    ).promise;
    const updated = BluetoothCharacteristic.fromProto(response.characteristic!);
    this._updateDescriptors(updated.descriptors);
    return updated.isNotifying;
  }

  /**
   * Writes the bytes. Without response the write is done when the native side answers; with
   * response it waits for the native side's report, and a failed report fails the write.
   */
  async write(bytes: ArrayLike<number>, withoutResponse = false): Promise<void> {
    const plugin = PluginCalls.instance;
    const type = withoutResponse
      ? CharacteristicWriteType.withoutResponse
      : CharacteristicWriteType.withResponse;
    const request = create(pb.WriteCharacteristicRequestSchema, {
      remoteId: this.deviceId.id,
      characteristicUuid: this.uuid.toString(),
      serviceUuid: this.serviceUuid.toString(),
      writeType: type as number as pb.WriteCharacteristicRequest_WriteType,
      value: Uint8Array.from(bytes),
    });
    const answer = await plugin.invoke(
      "writeCharacteristic",
      toBinary(pb.WriteCharacteristicRequestSchema, request),
    );
    if (withoutResponse) {
      if (answer !== null) {
        throw new TypeError(`"writeCharacteristic" answered ${kindOf(answer)}, not empty`);
      }
      return;
    }
    const response = await plugin.waitFor(
      "WriteCharacteristicResponse",
      pb.WriteCharacteristicResponseSchema,
      (m) =>
        m.request?.remoteId === request.remoteId &&
        m.request?.characteristicUuid === request.characteristicUuid &&
        m.request?.serviceUuid === request.serviceUuid,
    ).promise;
    if (!response.success) throw new Error("Failed to write the characteristic");
  }

  toString(): string {
    return classText("BluetoothCharacteristic", [
      ["uuid", this.uuid],
      ["deviceId", this.deviceId],
      ["serviceUuid", this.serviceUuid],
      ["secondaryServiceUuid", this.secondaryServiceUuid],
      ["properties", this.properties],
      ["descriptors", this.descriptors],
      ["value", this.lastValue],
    ]);
  }
}
