/*
 * Checks that the generated protobuf messages of the Bluetooth plugin keep their wire format. A
 * table pairs each schema with a filled example, and two table-driven tests use it: one encodes
 * and decodes the example, the other does the same with an empty message. Round trips alone would
 * still pass if a field number changed on both sides, so one test also compares exact bytes. The
 * last test covers a number whose absence must stay distinct from zero.
 */
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  toBinary,
} from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import * as pb from "../../../../src/platform/ble_native/ble_plugin_pb.js";

/**
 * Shared by several examples below, both alone and nested in a service, a notification answer and
 * a change report. The descriptor example takes the first entry of descriptors, so that list must
 * not become empty.
 */
const characteristic: MessageInitShape<typeof pb.BluetoothCharacteristicSchema> = {
  uuid: "00000002-0000-1000-8000-00805f9b34fb",
  remoteId: "AA:BB:CC:DD:EE:FF",
  serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
  secondaryServiceUuid: "",
  descriptors: [
    {
      uuid: "00002902-0000-1000-8000-00805f9b34fb",
      remoteId: "AA:BB:CC:DD:EE:FF",
      serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
      characteristicUuid: "00000002-0000-1000-8000-00805f9b34fb",
      value: Uint8Array.of(1, 0),
    },
  ],
  properties: { notify: true, writeWithoutResponse: true, indicateEncryptionRequired: true },
  value: Uint8Array.of(0xc1, 0x05),
};

/**
 * Used alone and again inside the write response, which carries the whole request back.
 */
const writeRequest: MessageInitShape<typeof pb.WriteCharacteristicRequestSchema> = {
  remoteId: "AA:BB:CC:DD:EE:FF",
  characteristicUuid: "00000001-0000-1000-8000-00805f9b34fb",
  serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
  writeType: pb.WriteCharacteristicRequest_WriteType.WITHOUT_RESPONSE,
  value: Uint8Array.of(0xa0, 0x01),
};

// One filled example of every message of the plugin's channels.
const examples: [string, DescMessage, Record<string, unknown>][] = [
  ["Int32Value", pb.Int32ValueSchema, { value: -7 }],
  ["BluetoothState", pb.BluetoothStateSchema, { state: pb.BluetoothState_State.TURNING_OFF }],
  [
    "ScanSettings",
    pb.ScanSettingsSchema,
    {
      androidScanMode: 1,
      serviceUuids: ["00000ff0-0000-1000-8000-00805f9b34fb"],
      allowDuplicates: true,
      macAddresses: ["11:22:33:44:55:66"],
    },
  ],
  [
    "ScanResult",
    pb.ScanResultSchema,
    {
      device: { remoteId: "X", name: "手表", type: pb.BluetoothDevice_Type.DUAL },
      advertisementData: {
        localName: "手表",
        txPowerLevel: { value: 0 },
        connectable: true,
        manufacturerData: [
          { key: 1234, value: Uint8Array.of(0x11, 0x22) },
          { key: 7, value: new Uint8Array(0) },
        ],
        serviceData: { "0000180d-0000-1000-8000-00805f9b34fb": Uint8Array.of(9) },
        serviceUuids: ["00000ff0-0000-1000-8000-00805f9b34fb"],
      },
      rssi: -71,
    },
  ],
  ["ConnectRequest", pb.ConnectRequestSchema, { remoteId: "X", androidAutoConnect: true }],
  [
    "BluetoothDevice",
    pb.BluetoothDeviceSchema,
    { remoteId: "x", name: "", type: pb.BluetoothDevice_Type.LE },
  ],
  [
    "BluetoothService",
    pb.BluetoothServiceSchema,
    {
      uuid: "00000ff0-0000-1000-8000-00805f9b34fb",
      remoteId: "X",
      isPrimary: true,
      characteristics: [characteristic],
      includedServices: [{ uuid: "0000180a-0000-1000-8000-00805f9b34fb", remoteId: "X" }],
    },
  ],
  ["BluetoothCharacteristic", pb.BluetoothCharacteristicSchema, characteristic],
  ["BluetoothDescriptor", pb.BluetoothDescriptorSchema, characteristic.descriptors![0]!],
  [
    "CharacteristicProperties",
    pb.CharacteristicPropertiesSchema,
    {
      broadcast: true,
      read: true,
      writeWithoutResponse: true,
      write: true,
      notify: true,
      indicate: true,
      authenticatedSignedWrites: true,
      extendedProperties: true,
      notifyEncryptionRequired: true,
      indicateEncryptionRequired: true,
    },
  ],
  [
    "DiscoverServicesResult",
    pb.DiscoverServicesResultSchema,
    { remoteId: "X", services: [{ uuid: "00000ff0-0000-1000-8000-00805f9b34fb", remoteId: "X" }] },
  ],
  ["WriteCharacteristicRequest", pb.WriteCharacteristicRequestSchema, writeRequest],
  [
    "WriteCharacteristicResponse",
    pb.WriteCharacteristicResponseSchema,
    { request: writeRequest, success: true },
  ],
  [
    "SetNotificationRequest",
    pb.SetNotificationRequestSchema,
    {
      remoteId: "X",
      serviceUuid: "00000ff0-0000-1000-8000-00805f9b34fb",
      secondaryServiceUuid: "",
      characteristicUuid: "00000002-0000-1000-8000-00805f9b34fb",
      enable: true,
    },
  ],
  [
    "SetNotificationResponse",
    pb.SetNotificationResponseSchema,
    { remoteId: "X", characteristic, success: true },
  ],
  ["OnCharacteristicChanged", pb.OnCharacteristicChangedSchema, { remoteId: "X", characteristic }],
  [
    "DeviceStateResponse",
    pb.DeviceStateResponseSchema,
    { remoteId: "X", state: pb.DeviceStateResponse_BluetoothDeviceState.DISCONNECTING },
  ],
  [
    "ConnectedDevicesResponse",
    pb.ConnectedDevicesResponseSchema,
    {
      devices: [
        { remoteId: "A", name: "a" },
        { remoteId: "B", name: "b", type: 2 },
      ],
    },
  ],
  ["MtuSizeResponse", pb.MtuSizeResponseSchema, { remoteId: "X", mtu: 517 }],
];

describe("plugin channel messages", () => {
  // The comparison is between whole messages, so a field that is lost, added or changed in type by
  // the encoding fails the case.
  it.each(examples)("%s round-trips through its encoding", (_, schema, init) => {
    const message = create(schema, init);
    const bytes = toBinary(schema, message);
    expect(fromBinary(schema, bytes)).toEqual(message);
  });

  // Fields at their default are left out of the encoding, so an untouched message takes zero bytes
  // and zero bytes must decode to the same message. A field that was always written would break
  // the length check.
  it.each(examples)(
    "%s at its defaults is sent as nothing and reads back as defaults",
    (_, schema) => {
      const empty = create(schema);
      expect(toBinary(schema, empty)).toHaveLength(0);
      expect(fromBinary(schema, new Uint8Array(0))).toEqual(empty);
    },
  );

  it("keeps the field numbers and map entries of the contract", () => {
    // A tag byte is the field number times 8 plus the wire type: 2*8+2 gives 0x12, 4*8+2 gives
    // 0x22 and 3*8+0 gives 0x18. The entry 08 02 12 01 05 is 5 bytes long; with its own tag and
    // length it makes 7, the length after 0x12. The negative rssi is sign-extended to 64 bits, so
    // it takes ten bytes: nine ff and a final 01.
    const scan = create(pb.ScanResultSchema, {
      rssi: -1,
      advertisementData: { manufacturerData: [{ key: 2, value: Uint8Array.of(5) }] },
    });
    // advertisementData (2) holding entry 4 {key 1: 2, value 2: [5]}, then rssi (3) as varint -1.
    expect(Buffer.from(toBinary(pb.ScanResultSchema, scan)).toString("hex")).toBe(
      "12072205080212010518ffffffffffffffffff01",
    );
  });

  // Three cases must stay apart after decoding: a wrapper holding 0, a wrapper holding nothing,
  // and no wrapper. A reader that tested the value for truthiness would merge them.
  it("tells a transmit power of 0 apart from none", () => {
    const withZero = create(pb.AdvertisementDataSchema, { txPowerLevel: { value: 0 } });
    // The wrapper is present but its value was never set, which is not the same as setting it to
    // 0.
    const wrapperOnly = create(pb.AdvertisementDataSchema, { txPowerLevel: {} });
    // Goes through real bytes, since the difference has to survive encoding and not just exist in
    // the object.
    const decode = (m: typeof withZero) =>
      fromBinary(pb.AdvertisementDataSchema, toBinary(pb.AdvertisementDataSchema, m)).txPowerLevel;
    expect(decode(withZero)?.value).toBe(0);
    // An empty wrapper still leaves its tag and a zero length in the bytes, so it comes back as an
    // object with an undefined value.
    expect(decode(wrapperOnly)).toBeDefined();
    expect(decode(wrapperOnly)?.value).toBeUndefined();
    // With no wrapper set nothing is written, and the field itself reads back as undefined.
    expect(decode(create(pb.AdvertisementDataSchema))).toBeUndefined();
  });
});
