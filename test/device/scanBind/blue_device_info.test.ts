/*
 * Checks how decodeManufacturerData fills a BlueDeviceInfo from a map of manufacturer entries,
 * where the entry's key becomes the firmwareId and the length of its bytes decides which other
 * fields are set.
 */
import { describe, expect, it } from "vitest";
import { BluetoothDevice } from "../../../src/device/scanBind/ble_plugin/index.js";
import {
  BlueDeviceInfo,
  decodeManufacturerData,
  TolvaDevType,
} from "../../../src/device/scanBind/blue_device_info.js";

/**
 * Each byte tells its own position: index 6 holds 0x77 and index 13 holds 0xee. Lengths stay
 * within 15, as the next value, 0x110, would wrap to 0x10.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => 0x11 * (i + 1));

function decoded(entries: [number, Uint8Array][]): BlueDeviceInfo {
  const info = new BlueDeviceInfo(BluetoothDevice.fromId("X", "W"));
  decodeManufacturerData(info, new Map(entries));
  return info;
}

describe("manufacturer data of a watch", () => {
  // Bytes 0 to 5 reversed form the address, 6 is the colour, 13 the ring size and 14 the kind. At
  // 15 bytes the kind is 0xff, which gives watchType.
  it.each([
    [5, { firmwareId: 7, macAddress: null, deviceColor: null, ringSize: null }],
    [6, { firmwareId: 7, macAddress: "66:55:44:33:22:11", deviceColor: null }],
    [7, { macAddress: "66:55:44:33:22:11", deviceColor: 0x77, ringSize: null }],
    [14, { deviceColor: 0x77, ringSize: 0xee, devType: TolvaDevType.watchType }],
    [15, { ringSize: 0xee, devType: TolvaDevType.watchType }],
  ])("%i bytes fill only the fields they reach", (length, expected) => {
    expect(decoded([[7, bytes(length)]])).toMatchObject(expected);
  });

  it.each([
    [1, TolvaDevType.bandType],
    [2, TolvaDevType.ringType],
    [3, TolvaDevType.watchType],
  ])("kind byte %i gives %s", (kind, devType) => {
    const data = new Uint8Array(15);
    data[14] = kind;
    expect(decoded([[1, data]]).devType).toBe(devType);
  });

  // The second entry has six bytes, so it replaces the firmwareId and address but leaves colour 9
  // from the first.
  it("decodes several entries in turn, a later one overwriting", () => {
    const info = decoded([
      [1, Uint8Array.of(1, 2, 3, 4, 5, 6, 9)],
      [2, Uint8Array.of(0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff)],
    ]);
    expect(info).toMatchObject({ firmwareId: 2, macAddress: "FF:EE:DD:CC:BB:AA", deviceColor: 9 });
  });

  it("reads as its fields in order", () => {
    const info = decoded([[5, Uint8Array.of(1, 2, 3, 4, 5, 6)]]);
    expect(String(info)).toMatch(
      /^BlueDeviceInfo\{device: BluetoothDevice\{.*\}, advertisementData: null, rssi: null, firmwareId: 5, macAddress: 06:05:04:03:02:01, deviceColor: null, devType: TolvaDevType.watchType, ringSize: null, connectionStatus: false, lastBind: false, blueName: null, connectLoading: null\}$/,
    );
  });
});
