import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothDeviceState } from "../../../../src/device/scanBind/ble_plugin/ble_enums.js";
import { BleTimeoutError } from "../../../../src/device/scanBind/ble_plugin/ble_errors.js";
import { BlePlugin } from "../../../../src/device/scanBind/ble_plugin/ble_plugin.js";
import type { BluetoothCharacteristic } from "../../../../src/device/scanBind/ble_plugin/bluetooth_characteristic.js";
import { BluetoothDevice } from "../../../../src/device/scanBind/ble_plugin/bluetooth_device.js";
import type { BluetoothService } from "../../../../src/device/scanBind/ble_plugin/bluetooth_service.js";
import { BleNativeStandIn } from "../../../../src/platform/ble_native/ble_native_stand_in.js";
import * as pb from "../../../../src/platform/ble_native/ble_plugin_pb.js";
import { PlatformException } from "../../../../src/platform/standard_method_codec.js";
import { useDebugPrints } from "../../../support/debug_prints.js";
import { TinyPeripheral } from "./tiny_peripheral.js";

const ID = "11:22:33:44:55:66";
let native: BleNativeStandIn;
let watch: TinyPeripheral;
/**
 * Two tests compare this whole list with toEqual, so lines printed by an earlier test must not
 * remain in it.
 */
const prints = useDebugPrints();

beforeEach(() => {
  vi.useFakeTimers();
  native = new BleNativeStandIn();
  watch = new TinyPeripheral(ID, "Watch A");
  native.addPeripheral(watch);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise while the fake clock runs. */
async function run<T>(promise: Promise<T>, ms = 100): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection that happens during the
  // advance already has a handler and is not reported as unhandled. Either outcome becomes a plain
  // object that is unpacked below.
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Work that needs more fake time than ms stays pending, and the await on the next line then
  // hangs until the test runner gives up. Pass a larger ms for slower operations.
  await vi.advanceTimersByTimeAsync(ms);
  const outcome = await settled;
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

function watchCharacteristics(services: BluetoothService[]) {
  // Picked the way the device manager picks them: by the texts of their UUIDs.
  const service = services.find((s) => s.uuid.toString().includes("00000ff0"))!;
  // The match is on the text with its hyphens, and that matters. In
  // 00000002-0000-1000-8000-00805f9b34fb the part 0001 does not occur, but without hyphens the run
  // 00001000 would contain it and the notify characteristic could be picked for writing.
  const pick = (part: string) =>
    service.characteristics.find((c) => c.uuid.toString().includes(part))!;
  return { write: pick("0001"), notify: pick("0002") };
}

/**
 * Connects before discovering, because discoverServices rejects on a device that is not connected.
 * Each step runs 100 ms of fake time, so a test using this starts with its clock 200 ms on.
 */
async function connected(): Promise<{
  device: BluetoothDevice;
  write: BluetoothCharacteristic;
  notify: BluetoothCharacteristic;
}> {
  const device = BluetoothDevice.fromId(ID, "Watch A");
  await run(device.connect(30_000));
  const services = await run(device.discoverServices());
  return { device, ...watchCharacteristics(services) };
}

describe("a link to a device through the client and the stand-in", () => {
  it("connects, discovers, switches notifications on, writes and receives the notification", async () => {
    const device = BluetoothDevice.fromId(ID, "Watch A");
    await run(device.connect(30_000));
    expect(prints).toEqual([
      "connect##########:BluetoothDeviceState.connecting",
      "connect##########:BluetoothDeviceState.connected",
    ]);

    const discovering: boolean[] = [];
    device.isDiscoveringServices.subscribe((d) => discovering.push(d));
    const services = await run(device.discoverServices());
    // The leading false is the current value handed over on subscription; true and false then
    // frame the discovery.
    expect(discovering).toEqual([false, true, false]);
    // The device keeps the very array it returned, not a copy, hence toBe.
    expect(device._services.value).toBe(services);
    expect(services.map((s) => s.uuid.toString())).toEqual([
      "00001800-0000-1000-8000-00805f9b34fb",
      "00000ff0-0000-1000-8000-00805f9b34fb",
    ]);
    const { write, notify } = watchCharacteristics(services);
    expect(write.properties.writeWithoutResponse).toBe(true);
    expect(notify.isNotifying).toBe(false);

    expect(await run(notify.setNotifyValue())).toBe(true);
    // The object found by discovery changes in place, so no second discovery is needed to see the
    // new setting.
    expect(notify.isNotifying).toBe(true);

    const received: number[][] = [];
    // Spreading turns each value into a plain array, which can be compared with the number lists
    // below.
    const sub = notify.value.subscribe((v) => received.push([...v]));
    // The second argument asks for a write without response, so the peripheral records
    // withResponse false. Leaving it out, as on the next call, gives true.
    await run(write.write([0xc1, 0x01, 0x02], true));
    await run(write.write([0xc3, 0x09]));
    await vi.advanceTimersByTimeAsync(50);
    sub.unsubscribe();

    expect(watch.writes).toEqual([
      { uuid: write.uuid.toString(), value: [0xc1, 0x01, 0x02], withResponse: false },
      { uuid: write.uuid.toString(), value: [0xc3, 0x09], withResponse: true },
    ]);
    // The value the characteristic was built with (empty), then each notification in order.
    expect(received).toEqual([[], [0xee, 0xc1, 0x01, 0x02], [0xee, 0xc3, 0x09]]);
    // 247 is the default mtu of TinyPeripheral, which beforeEach does not override.
    expect(await run(firstValueFrom(device.mtu()))).toBe(247);
  });

  it("ends a connect that never completes at its time-out and then disconnects", async () => {
    native.setFault(ID, "connect", "hang");
    const device = BluetoothDevice.fromId(ID);
    // The catch is attached at once, because the rejection arrives while the clock is being
    // advanced; it also turns the error into a value to inspect.
    const attempt = device.connect(30_000).catch((e: unknown) => e);
    // One millisecond short of the 30,000 ms limit the link must still be connecting. The
    // following 1,000 ms cross the limit and leave 999 ms for the disconnect that follows.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(native.linkState(ID)).toBe(pb.DeviceStateResponse_BluetoothDeviceState.CONNECTING);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await attempt;
    expect(error).toBeInstanceOf(BleTimeoutError);
    expect(error).toMatchObject({ message: "Failed to connect in time.", durationMs: 30_000 });
    expect(native.calls.filter((c) => c.method === "disconnect")).toHaveLength(1);
    expect(native.linkState(ID)).toBe(pb.DeviceStateResponse_BluetoothDeviceState.DISCONNECTED);
  });

  it("reports a lost link on the link-state stream", async () => {
    const { device } = await connected();
    const states: BluetoothDeviceState[] = [];
    const sub = device.state().subscribe((s) => states.push(s));
    // Lets the stream deliver the connected state before the link is dropped; otherwise that first
    // entry could be missed.
    await vi.advanceTimersByTimeAsync(1);
    watch.link!.drop();
    await vi.advanceTimersByTimeAsync(10);
    sub.unsubscribe();
    expect(states).toEqual([BluetoothDeviceState.connected, BluetoothDeviceState.disconnected]);
  });

  it("keeps the state of one device off the stream of another", async () => {
    const other = new TinyPeripheral("AA:AA:AA:AA:AA:AA", "Watch B");
    native.addPeripheral(other);
    const a = BluetoothDevice.fromId(ID);
    const states: BluetoothDeviceState[] = [];
    const sub = a.state().subscribe((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(1);
    await run(BluetoothDevice.fromId("AA:AA:AA:AA:AA:AA").connect(5_000));
    sub.unsubscribe();
    expect(states).toEqual([BluetoothDeviceState.disconnected]);
  });

  it("answers a second connect of a held link with already_connected", async () => {
    const { device } = await connected();
    await expect(run(device.connect(10_000))).rejects.toMatchObject({ code: "already_connected" });
  });

  it("connects at once a device that the phone's system holds connected", async () => {
    native.setSystemConnected(ID);
    const device = BluetoothDevice.fromId(ID);
    // Awaited without run, so the fake clock stands still: this connect has to settle without
    // waiting on any timer. It also prints no connecting line.
    await device.connect(10_000);
    expect(prints).toEqual(["connect##########:BluetoothDeviceState.connected"]);
  });

  it("fails connecting a device the stack does not know with the native error", async () => {
    const error = await run(BluetoothDevice.fromId("00:00:00:00:00:00").connect(10_000)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toContain("Peripheral not found");
  });

  it("refuses to discover services of a device that is not connected", async () => {
    await expect(run(BluetoothDevice.fromId(ID).discoverServices())).rejects.toThrow(
      "Cannot discoverServices while device is not connected. State == BluetoothDeviceState.disconnected",
    );
  });

  // The two rows fail at different points: one makes the native call itself fail, the other lets
  // the peripheral turn the write down. The arrange step runs after connected(), so connecting and
  // discovery are not affected.
  it.each([
    [
      "a native write error",
      () =>
        native.setFault(ID, "writeCharacteristic", {
          code: "write_characteristic_error",
          message: "service could not be located on the device",
        }),
      "service could not be located on the device",
    ],
    [
      "a failed write report",
      () => {
        // With this set, onWrite still records the bytes but returns false and sends no
        // notification.
        watch.refuseWrites = true;
      },
      "Failed to write the characteristic",
    ],
  ])("fails a write with response on %s", async (_, arrange, text) => {
    const { write } = await connected();
    arrange();
    await expect(run(write.write([1]))).rejects.toThrow(text);
  });

  it("fails writes after the link is lost with the text the write path reads", async () => {
    const { write } = await connected();
    watch.link!.drop();
    // Gives the loss time to reach the client before the write is tried.
    await vi.advanceTimersByTimeAsync(10);
    await expect(run(write.write([1], true))).rejects.toThrow("have you connected first");
  });

  it("opens the classic serial link, writes framed bytes and receives data", async () => {
    const { device } = await connected();
    const plugin = BlePlugin.instance;
    const serialStates: BluetoothDeviceState[] = [];
    const data: (number[] | null)[] = [];
    const subs = [
      device.sppState().subscribe((s) => serialStates.push(s)),
      plugin.dataSPP().subscribe((d) => data.push(d && [...d])),
    ];
    // Both streams must deliver their first entries, disconnected and null, before the serial link
    // opens, as the expected lists begin with them.
    await vi.advanceTimersByTimeAsync(1);
    await run(device.sppConnect());
    await vi.advanceTimersByTimeAsync(10);
    expect(await run(plugin.writeSPP([0x02, 0x00, 0xd1, 0x00]))).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    for (const s of subs) s.unsubscribe();
    expect(serialStates).toEqual([
      BluetoothDeviceState.disconnected,
      BluetoothDeviceState.connected,
    ]);
    expect(watch.serialIn).toEqual([[0x02, 0x00, 0xd1, 0x00]]);
    // The first call's answer (none), then the echo.
    expect(data).toEqual([null, [0x02, 0x00, 0xd1, 0x00]]);
  });

  it("reports a serial write without an open serial link as not sent", async () => {
    await connected();
    // A missing serial link is answered with false and not with a rejection, and the call is still
    // passed to the native side once, even for an empty list.
    expect(await run(BlePlugin.instance.writeSPP([]))).toBe(false);
    expect(native.calls.filter((c) => c.method === "SPPWriteCharacteristic")).toHaveLength(1);
  });

  it("passes on pairing and the native log lines", async () => {
    const lines: (string | null)[] = [];
    const sub = BlePlugin.instance.blueLog().subscribe((l) => lines.push(l));
    // Lets the log stream give its first entry, null, before pairing can add lines.
    await vi.advanceTimersByTimeAsync(1);
    const device = BluetoothDevice.fromId(ID);
    await run(device.pair());
    expect(native.isBonded(ID)).toBe(true);
    native.emitLog("Peer removed pairing information");
    await run(device.dissPar());
    await vi.advanceTimersByTimeAsync(1);
    sub.unsubscribe();
    expect(native.isBonded(ID)).toBe(false);
    expect(lines[0]).toBeNull();
    expect(lines).toContain("Peer removed pairing information");
  });
});
