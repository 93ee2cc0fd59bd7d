/*
 * Checks the value objects that the Bluetooth client hands out, without a channel, a clock or a
 * simulated device. Protobuf messages are created in the tests and turned into characteristics,
 * services and advertisement data through fromProto, while Guid and BluetoothDevice are built from
 * text. The cases centre on what identifies an object, how absent fields differ from zero or empty
 * ones, and the exact text forms.
 */
import { create } from "@bufbuild/protobuf";
import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { BluetoothDeviceType } from "../../../../src/device/scanBind/ble_plugin/ble_enums.js";
import { BluetoothCharacteristic } from "../../../../src/device/scanBind/ble_plugin/bluetooth_characteristic.js";
import { BluetoothDevice } from "../../../../src/device/scanBind/ble_plugin/bluetooth_device.js";
import { BluetoothService } from "../../../../src/device/scanBind/ble_plugin/bluetooth_service.js";
import { Guid } from "../../../../src/device/scanBind/ble_plugin/guid.js";
import {
  AdvertisementData,
  ScanResult,
} from "../../../../src/device/scanBind/ble_plugin/scan_result.js";
import * as pb from "../../../../src/platform/ble_native/ble_plugin_pb.js";
import { FormatError } from "../../../../src/platform/format_error.js";

/**
 * The standard descriptor in which a characteristic's notifications and indications are switched;
 * isNotifying is worked out from its value.
 */
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

/**
 * Builds one configuration descriptor per inner list, each with the same UUID. An empty outer list
 * therefore means no descriptor, whereas a list holding one empty list means a descriptor with an
 * empty value.
 */
function characteristicWith(configValues: number[][]): BluetoothCharacteristic {
  return BluetoothCharacteristic.fromProto(
    create(pb.BluetoothCharacteristicSchema, {
      uuid: "00000002-0000-1000-8000-00805f9b34fb",
      remoteId: "X",
      serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
      descriptors: configValues.map((v) => ({
        uuid: CCCD,
        remoteId: "X",
        serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
        characteristicUuid: "00000002-0000-1000-8000-00805f9b34fb",
        value: Uint8Array.from(v),
      })),
    }),
  );
}

describe("Guid", () => {
  // Upper case, missing hyphens and surrounding braces are all accepted and normalised to lower
  // case with hyphens. Equal UUIDs must also share a hashCode, whatever their spelling.
  it.each([
    "00000FF0-0000-1000-8000-00805f9b34fb",
    "00000ff000001000800000805f9b34fb",
    "{00000ff0-0000-1000-8000-00805F9B34FB}",
  ])("reads %s as the watch's service", (text) => {
    const guid = new Guid(text);
    expect(guid.toString()).toBe("00000ff0-0000-1000-8000-00805f9b34fb");
    expect(guid.equals(new Guid("00000ff0-0000-1000-8000-00805f9b34fb"))).toBe(true);
    expect(guid.hashCode).toBe(new Guid("00000FF0-0000-1000-8000-00805F9B34FB").hashCode);
  });

  // The first text has 31 digits, which is both odd and too short, and the message shows that the
  // even check comes first. The others have 4 and 34 digits, so they pass that check and fail on
  // length.
  it.each([
    [
      "an odd number of digits",
      "00000ff0-0000-1000-8000-00805f9b34f",
      "Invalid input length, must be even.",
    ],
    ["16 bits only", "0ff0", "The format is invalid"],
    ["too many digits", "00000ff0-0000-1000-8000-00805f9b34fb00", "The format is invalid"],
  ])("refuses %s", (_, text, message) => {
    expect(() => new Guid(text)).toThrow(new FormatError(message));
  });

  it("tells different UUIDs apart", () => {
    expect(new Guid(CCCD).equals(new Guid("00002901-0000-1000-8000-00805f9b34fb"))).toBe(false);
  });
});

describe("devices and scan results", () => {
  it("builds a device from an id alone with the default name and type", () => {
    const device = BluetoothDevice.fromId("AA:BB");
    expect([device.name, device.type]).toEqual(["Unknown name", BluetoothDeviceType.unknown]);
    // Only the id decides equality; the differing names are ignored.
    expect(device.equals(BluetoothDevice.fromId("AA:BB", "other"))).toBe(true);
  });

  it("treats ids that differ in letter case as two devices", () => {
    expect(BluetoothDevice.fromId("aa:bb").equals(BluetoothDevice.fromId("AA:BB"))).toBe(false);
  });

  // The wrapper message tells a missing level from a real level of 0. Reading it with a plain
  // truthiness test would turn the 0 of the third row into null.
  it.each([
    ["no wrapper", {}, null],
    ["a wrapper without value", { txPowerLevel: {} }, null],
    ["a wrapper with 0", { txPowerLevel: { value: 0 } }, 0],
    ["a wrapper with -12", { txPowerLevel: { value: -12 } }, -12],
  ])("reads the transmit power of an advertisement with %s", (_, init, level) => {
    const data = AdvertisementData.fromProto(create(pb.AdvertisementDataSchema, init));
    expect(data.txPowerLevel).toBe(level);
  });

  it("writes the text forms used in log lines", () => {
    // Month 0 is January, so the text shows 01, and the 6 milliseconds are padded to 006. The date
    // is built from local time parts, so the text has to be made from local parts too for this to
    // hold in any time zone.
    const result = new ScanResult(
      BluetoothDevice.fromId("AA", "W1", BluetoothDeviceType.le),
      AdvertisementData.fromProto(
        create(pb.AdvertisementDataSchema, {
          localName: "W1",
          manufacturerData: [{ key: 5, value: Uint8Array.of(1, 2) }],
          serviceUuids: ["0ff0"],
        }),
      ),
      -40,
      new Date(2024, 0, 2, 3, 4, 5, 6),
    );
    expect(result.toString()).toBe(
      "ScanResult{device: BluetoothDevice{id: AA, name: W1, type: BluetoothDeviceType.le, " +
        "isDiscoveringServices: false, _services: []}, advertisementData: AdvertisementData{" +
        "localName: W1, txPowerLevel: null, connectable: false, manufacturerData: {5: [1, 2]}, " +
        "serviceData: {}, serviceUuids: [0ff0]}, rssi: -40, timeStamp: 2024-01-02 03:04:05.006}",
    );
  });
});

describe("characteristics", () => {
  // The value is two bytes, low byte first: 1 stands for notifications and 2 for indications, and
  // either counts as notifying. Two configuration descriptors give false even though both are
  // switched on, so an implementation that takes the first match would fail here.
  it.each([
    ["notifications on", [[1, 0]], true],
    ["indications only", [[2, 0]], true],
    ["both off", [[0, 0]], false],
    ["an empty value", [[]], false],
    ["no configuration descriptor", [], false],
    [
      "two configuration descriptors",
      [
        [1, 0],
        [1, 0],
      ],
      false,
    ],
  ])("isNotifying with %s", (_, values, expected) => {
    expect(characteristicWith(values).isNotifying).toBe(expected);
  });

  it("has no secondary service when the message's text is empty", () => {
    // characteristicWith leaves this field unset, and the model has to turn that into null and not
    // into a Guid.
    const c = characteristicWith([]);
    expect(c.secondaryServiceUuid).toBeNull();
    expect(c.toString()).toContain("secondaryServiceUuid: null");
  });

  it("copies descriptor values from a newer copy by UUID", () => {
    const own = characteristicWith([[0, 0]]);
    // Descriptors are paired by UUID and the existing characteristic is changed in place: its
    // value goes from 0, 0 to 1, 0, so code already holding the object sees notifications as on.
    own._updateDescriptors(characteristicWith([[1, 0]]).descriptors);
    expect(own.isNotifying).toBe(true);
  });

  it("gives a new value listener the value it was built with", async () => {
    const c = BluetoothCharacteristic.fromProto(
      create(pb.BluetoothCharacteristicSchema, {
        uuid: "00000002-0000-1000-8000-00805f9b34fb",
        serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
        value: Uint8Array.of(7),
      }),
    );
    // The value arrives on subscription, with no read or notification needed to trigger it.
    expect(await firstValueFrom(c.value.pipe(take(1), toArray()))).toEqual([Uint8Array.of(7)]);
  });

  it("builds services with their characteristics and included services in order", () => {
    // The padded service text is 28 zeros followed by 0ff0, which makes the 32 digits a Guid
    // needs. Its value is not compared; the checks read the order of the characteristics and the
    // UUID of the included service.
    const service = BluetoothService.fromProto(
      create(pb.BluetoothServiceSchema, {
        uuid: "00000ff0-0000-1000-8000-00805f9b34fb",
        remoteId: "X",
        characteristics: [
          { uuid: "00000001-0000-1000-8000-00805f9b34fb", serviceUuid: "0ff0".padStart(32, "0") },
          { uuid: "00000002-0000-1000-8000-00805f9b34fb", serviceUuid: "0ff0".padStart(32, "0") },
        ],
        includedServices: [{ uuid: "0000180a-0000-1000-8000-00805f9b34fb" }],
      }),
    );
    expect(service.characteristics.map((c) => c.uuid.toString().slice(0, 8))).toEqual([
      "00000001",
      "00000002",
    ]);
    expect(service.includedServices[0]!.uuid.toString()).toBe(
      "0000180a-0000-1000-8000-00805f9b34fb",
    );
  });
});
