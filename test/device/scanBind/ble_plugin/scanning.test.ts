import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothState } from "../../../../src/device/scanBind/ble_plugin/ble_enums.js";
import { BlePlugin } from "../../../../src/device/scanBind/ble_plugin/ble_plugin.js";
import { Guid } from "../../../../src/device/scanBind/ble_plugin/guid.js";
import type { ScanResult } from "../../../../src/device/scanBind/ble_plugin/scan_result.js";
import { BLE_METHOD_CHANNEL } from "../../../../src/platform/ble_native/ble_channels.js";
import { BleNativeStandIn } from "../../../../src/platform/ble_native/ble_native_stand_in.js";
import * as pb from "../../../../src/platform/ble_native/ble_plugin_pb.js";
import { WATCH_SERVICE_UUID } from "../../../../src/platform/ble_native/sim_peripheral.js";
import { MethodChannel } from "../../../../src/platform/method_channel.js";
import { PlatformBinding } from "../../../../src/platform/platform_binding.js";
import { TinyPeripheral } from "./tiny_peripheral.js";

const watchService = [new Guid(WATCH_SERVICE_UUID)];
let native: BleNativeStandIn;
const plugin = () => BlePlugin.instance;

function countCalls(method: string): number {
  return native.calls.filter((c) => c.method === method).length;
}

/** Pushes a call as the native side would, bypassing the stand-in's own behaviour. */
function pushRaw(method: string, args: Uint8Array): Promise<unknown> {
  // The channel has the plugin's name but sits on the native messenger, the opposite end, so
  // invoking a method here lands in the plugin's own handler.
  return new MethodChannel(
    BLE_METHOD_CHANNEL,
    PlatformBinding.instance.nativeMessenger,
  ).invokeMethod(method, args);
}

function scanResultBytes(remoteId: string, name: string, rssi: number): Uint8Array {
  return toBinary(
    pb.ScanResultSchema,
    create(pb.ScanResultSchema, {
      device: { remoteId, name },
      advertisementData: { localName: name },
      rssi,
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  native = new BleNativeStandIn();
});

afterEach(async () => {
  // A scan left running by a failed test would make the next startScan reject as already in
  // progress. The stop comes before real timers return, so the scan ends under the clock it began
  // with.
  await plugin().stopScan();
  vi.useRealTimers();
});

describe("scanning through the codec and the stand-in", () => {
  it("finds two watches once each with names and manufacturer data, and stops on request", async () => {
    native.addPeripheral(
      new TinyPeripheral(
        "11:22:33:44:55:66",
        "Watch A",
        new Map([[0x1234, Uint8Array.of(0x66, 0x55, 0x44, 0x33, 0x22, 0x11, 3)]]),
      ),
    );
    native.addPeripheral(
      new TinyPeripheral("AA:BB:CC:DD:EE:FF", "Watch B", new Map([[7, Uint8Array.of(1)]])),
    );
    const other = new TinyPeripheral("00:00:00:00:00:01", "Heart belt");
    // Replaces the method on this one object so that it advertises 180d only. The scan filter asks
    // for the watch's service, so this device must not show up in the results.
    other.advertisement = () => ({ localName: "Heart belt", serviceUuids: ["180d"] });
    native.addPeripheral(other);

    const seen: ScanResult[] = [];
    let completed = false;
    plugin()
      .scan(15_000, watchService)
      .subscribe({
        next: (r) => seen.push(r),
        complete: () => {
          completed = true;
        },
      });
    // Far below the 15,000 ms limit, so the completion checked later can come only from stopScan
    // and not from the time-out.
    await vi.advanceTimersByTimeAsync(1_000);

    expect(seen.map((r) => r.device.name)).toEqual(["Watch A", "Watch B"]);
    const [a, b] = seen;
    expect(a!.advertisementData.manufacturerData.get(0x1234)).toEqual(
      Uint8Array.of(0x66, 0x55, 0x44, 0x33, 0x22, 0x11, 3),
    );
    expect(b!.advertisementData.manufacturerData.get(7)).toEqual(Uint8Array.of(1));
    expect(a!.rssi).toBe(-50);
    expect(countCalls("startScan")).toBe(1);
    // Decodes the bytes that crossed the channel, to show that the filter is sent as full
    // lower-case text with hyphens.
    const sent = native.calls.find((c) => c.method === "startScan")!.args as Uint8Array;
    expect(fromBinary(pb.ScanSettingsSchema, sent).serviceUuids).toEqual([
      "00000ff0-0000-1000-8000-00805f9b34fb",
    ]);

    await plugin().stopScan();
    // Added after the stop: a scan that was still running would have a third device to report, so
    // the length of 2 shows that results have ceased.
    native.addPeripheral(new TinyPeripheral("22:22:22:22:22:22", "Watch C"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(completed).toBe(true);
    expect(seen).toHaveLength(2);
    expect(plugin().scanning.value).toBe(false);
    // The explicit stop, and the stop that ends every scan.
    expect(countCalls("stopScan")).toBe(2);
  });

  it("ends at its time-out with the final list, sending stopScan once", async () => {
    native.addPeripheral(new TinyPeripheral("11:22:33:44:55:66", "Watch A"));
    const done = plugin().startScan(3_000, watchService);
    // The promise settles only at the time-out, so the clock has to be moved before awaiting it.
    await vi.advanceTimersByTimeAsync(3_000);
    const list = await done;
    expect(list.map((r) => r.device.id.id)).toEqual(["11:22:33:44:55:66"]);
    // Here the closing stop is the only one; the test above counts 2 because it also stops by
    // hand.
    expect(countCalls("stopScan")).toBe(1);
  });

  it("refuses a second scan while one runs, and the first goes on", async () => {
    const first = plugin().startScan(2_000, watchService);
    await vi.advanceTimersByTimeAsync(10);
    // Refused without the clock being moved, so the caller does not wait for the running scan to
    // end.
    await expect(plugin().startScan(2_000, watchService)).rejects.toThrow(
      "Another scan is already in progress.",
    );
    // Appears only after the refusal, so finding it proves that the first scan was still
    // listening.
    native.addPeripheral(new TinyPeripheral("11:22:33:44:55:66", "Late watch"));
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await first).map((r) => r.device.name)).toEqual(["Late watch"]);
  });

  it("keeps one entry per device, the newer result in the place of the first", async () => {
    const lists: ScanResult[][] = [];
    const sub = plugin().scanResults.subscribe((l) => lists.push(l));
    const done = plugin().startScan(1_000, watchService);
    // Lets the scan get under way before results are pushed into it.
    await vi.advanceTimersByTimeAsync(1);
    await pushRaw("ScanResult", scanResultBytes("A", "one", -80));
    await pushRaw("ScanResult", scanResultBytes("a", "lower-case id", -80));
    // The third push has the id of the first, so it replaces index 0 instead of being appended,
    // and the list lengths run 1, 2, 2. The id in lower case counts as another device and keeps
    // index 1.
    await pushRaw("ScanResult", scanResultBytes("A", "one again", -40));
    await vi.advanceTimersByTimeAsync(1_000);
    const final = await done;
    sub.unsubscribe();
    expect(final.map((r) => [r.device.id.id, r.device.name, r.rssi])).toEqual([
      ["A", "one again", -40],
      ["a", "lower-case id", -80],
    ]);
    // The empty list of the new scan, then the list after each result.
    expect(lists.slice(-4).map((l) => l.length)).toEqual([0, 1, 2, 2]);
  });

  it("fails the scan with the native error when the adapter is off, and can scan again later", async () => {
    native.setAdapterState(pb.BluetoothState_State.OFF);
    // The rejection comes at once, with no clock advance. The scanning flag must fall back to
    // false as well, or the later scan would be refused.
    await expect(plugin().startScan(1_000, watchService)).rejects.toMatchObject({
      code: "startScan",
    });
    expect(plugin().scanning.value).toBe(false);
    native.setAdapterState(pb.BluetoothState_State.ON);
    const again = plugin().startScan(500, watchService);
    await vi.advanceTimersByTimeAsync(500);
    await expect(again).resolves.toEqual([]);
  });

  it("skips a pushed result that does not decode and keeps scanning", async () => {
    const done = plugin().startScan(1_000, watchService);
    await vi.advanceTimersByTimeAsync(1);
    // Both bytes have the continuation bit set, so the first protobuf tag never ends and decoding
    // fails. The awaited push must still settle, and the next result must get through.
    await pushRaw("ScanResult", Uint8Array.of(0xff, 0xff));
    await pushRaw("ScanResult", scanResultBytes("B", "fine", -1));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await done).map((r) => r.device.name)).toEqual(["fine"]);
  });
});

describe("adapter and system devices", () => {
  it("reports the adapter state first, then each change, and reopens after a cancel", async () => {
    const states: BluetoothState[] = [];
    const sub = plugin()
      .state()
      .subscribe((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(1);
    native.setAdapterState(pb.BluetoothState_State.TURNING_OFF);
    // Two changes without a clock step between them: both must be delivered, in order, with
    // neither merged away.
    native.setAdapterState(pb.BluetoothState_State.OFF);
    await vi.advanceTimersByTimeAsync(1);
    sub.unsubscribe();
    // Sent after the cancel, so it must not appear in the first list; it is, however, the state
    // the second subscription starts with.
    native.setAdapterState(pb.BluetoothState_State.ON);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([BluetoothState.on, BluetoothState.turningOff, BluetoothState.off]);

    const again: BluetoothState[] = [];
    const sub2 = plugin()
      .state()
      .subscribe((s) => again.push(s));
    await vi.advanceTimersByTimeAsync(1);
    native.setAdapterState(pb.BluetoothState_State.UNAVAILABLE);
    await vi.advanceTimersByTimeAsync(1);
    sub2.unsubscribe();
    expect(again).toEqual([BluetoothState.on, BluetoothState.unavailable]);
  });

  it("answers isOn and lists the devices the phone's system holds connected", async () => {
    native.addPeripheral(new TinyPeripheral("11:22:33:44:55:66", "Watch A"));
    native.setSystemConnected("11:22:33:44:55:66");
    expect(await plugin().isOn()).toBe(true);
    // The device is listed although the client never called connect; being held by the system is
    // enough.
    const devices = await plugin().connectedDevices();
    expect(devices.map((d) => [d.id.id, d.name])).toEqual([["11:22:33:44:55:66", "Watch A"]]);
    native.setAdapterState(pb.BluetoothState_State.OFF);
    expect(await plugin().isOn()).toBe(false);
  });
});
