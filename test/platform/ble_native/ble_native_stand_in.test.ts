import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothDeviceState } from "../../../src/device/scanBind/ble_plugin/ble_enums.js";
import { BlePlugin } from "../../../src/device/scanBind/ble_plugin/ble_plugin.js";
import { BluetoothDevice } from "../../../src/device/scanBind/ble_plugin/bluetooth_device.js";
import { Guid } from "../../../src/device/scanBind/ble_plugin/guid.js";
import {
  BleNativeStandIn,
  KEPT_CALLS,
} from "../../../src/platform/ble_native/ble_native_stand_in.js";
import * as pb from "../../../src/platform/ble_native/ble_plugin_pb.js";
import {
  WATCH_NOTIFY_UUID,
  WATCH_SERVICE_UUID,
  WATCH_WRITE_UUID,
} from "../../../src/platform/ble_native/sim_peripheral.js";
import { TinyPeripheral } from "../../device/scanBind/ble_plugin/tiny_peripheral.js";

const ID = "11:22:33:44:55:66";
let native: BleNativeStandIn;
let watch: TinyPeripheral;

beforeEach(() => {
  vi.useFakeTimers();
  native = new BleNativeStandIn();
  watch = new TinyPeripheral(ID, "Watch A", new Map(), 185);
  native.addPeripheral(watch);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collects the states a device reports around an action. The first millisecond lets the current
 * state arrive before act runs, and the 50 after it give the change time to come through. The list
 * therefore begins with the state from before the action.
 */
async function follow(
  device: BluetoothDevice,
  act: () => Promise<void> | void,
): Promise<BluetoothDeviceState[]> {
  const states: BluetoothDeviceState[] = [];
  const sub = device.state().subscribe((s) => states.push(s));
  await vi.advanceTimersByTimeAsync(1);
  await act();
  await vi.advanceTimersByTimeAsync(50);
  sub.unsubscribe();
  return states;
}

/**
 * Connects and discovers, and hands back the watch's write and notify characteristics. Awaiting
 * connect straight away would hang, because the fake clock moves only when it is advanced.
 */
async function connectedWatch(id = ID) {
  const device = BluetoothDevice.fromId(id);
  const connecting = device.connect(30_000);
  await vi.advanceTimersByTimeAsync(20);
  await connecting;
  const discovering = device.discoverServices();
  await vi.advanceTimersByTimeAsync(20);
  const service = (await discovering).find((s) => s.uuid.equals(new Guid(WATCH_SERVICE_UUID)))!;
  const char = (uuid: string) =>
    service.characteristics.find((c) => c.uuid.equals(new Guid(uuid)))!;
  return { device, write: char(WATCH_WRITE_UUID), notify: char(WATCH_NOTIFY_UUID) };
}

describe("the Bluetooth stand-in", () => {
  it("never reports disconnected while a connect is under way, only after the disconnect", async () => {
    native.setFault(ID, "connect", "hang");
    const device = BluetoothDevice.fromId(ID);
    const states = await follow(device, async () => {
      // The pending connect is left without an await, and its rejection is swallowed, since the
      // disconnect below ends it. Only 30 of its 60 seconds pass, so its own timeout does not come
      // into play.
      void device.connect(60_000).catch(() => {});
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await firstValueFrom(device.state())).toBe(BluetoothDeviceState.connecting);
      await device.disconnect();
    });
    // The first entry is the state at subscription and the second follows the disconnect. One more
    // disconnected in the list would mean that it was reported during the connect.
    expect(states).toEqual([BluetoothDeviceState.disconnected, BluetoothDeviceState.disconnected]);
  });

  it.each([
    ["the adapter goes off", () => native.setAdapterState(pb.BluetoothState_State.OFF)],
    [
      "the adapter becomes unavailable",
      () => native.setAdapterState(pb.BluetoothState_State.UNAVAILABLE),
    ],
    ["the peripheral drops the link", () => watch.link!.drop()],
    ["the peripheral vanishes", () => watch.link!.vanish()],
  ])("reports the link lost when %s", async (_, loseIt) => {
    const { device } = await connectedWatch();
    expect(await follow(device, loseIt)).toEqual([
      BluetoothDeviceState.connected,
      BluetoothDeviceState.disconnected,
    ]);
  });

  it("keeps the newest of the calls it got only, however many a long session makes", async () => {
    const plugin = BlePlugin.instance;
    // Three times the limit, so that the list has to drop its oldest entries repeatedly and not
    // just once.
    const calls = 3 * KEPT_CALLS;
    for (let i = 0; i < calls; i++) await plugin.isOn();
    expect(native.calls).toHaveLength(KEPT_CALLS);
    expect(native.calls.at(-1)).toMatchObject({ method: "isOn" });
  });

  it("no longer knows a vanished peripheral", async () => {
    const { device } = await connectedWatch();
    // Vanishing goes further than losing the link: the address can no longer be connected to, and
    // a scan does not find it.
    watch.link!.vanish();
    await vi.advanceTimersByTimeAsync(10);
    await expect(device.connect(1_000)).rejects.toThrow("Peripheral not found");
    const scan = BlePlugin.instance.startScan(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await scan).toEqual([]);
  });

  it("notifies only after the phone switched notifications on, and reports MTU changes", async () => {
    const { device, notify } = await connectedWatch();
    // The watch's notify returns false while the phone has not subscribed; the same call returns
    // true after the switch.
    expect(watch.link!.notify(WATCH_NOTIFY_UUID, Uint8Array.of(1))).toBe(false);
    const switching = notify.setNotifyValue();
    await vi.advanceTimersByTimeAsync(20);
    expect(await switching).toBe(true);
    expect(watch.link!.notify(WATCH_NOTIFY_UUID, Uint8Array.of(1))).toBe(true);

    const mtus: number[] = [];
    const sub = device.mtu().subscribe((m) => mtus.push(m));
    // Lets the present MTU, 185, arrive before it is changed; both values are expected in the
    // list.
    await vi.advanceTimersByTimeAsync(1);
    watch.link!.setMtu(247);
    await vi.advanceTimersByTimeAsync(20);
    sub.unsubscribe();
    expect(mtus).toEqual([185, 247]);
  });

  it("delivers writes without response to the peripheral in order", async () => {
    const { write } = await connectedWatch();
    // The twenty writes are started together without waiting for one another. Each carries its
    // index as its only byte, so the order of arrival can be read from the values.
    const writes = Array.from({ length: 20 }, (_, i) => write.write([i], true));
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(writes);
    expect(watch.writes.map((w) => w.value[0])).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("refuses a write longer than the link's ATT MTU carries, and takes one that fits", async () => {
    // The link: the peripheral accepts 185, the phone more.
    const { write } = await connectedWatch();
    // A write's ATT header takes 3 bytes of the MTU, so 185 leaves 182 for the value. 183 is the
    // first length refused, and the list below shows that nothing of it reached the watch.
    await expect(write.write(new Array(183).fill(1), true)).rejects.toThrow(/183 > 182/);
    await write.write(new Array(182).fill(2), true);
    await vi.advanceTimersByTimeAsync(20);
    expect(watch.writes.map((w) => w.value.length)).toEqual([182]);
  });

  it.each([
    [
      "notifications of a characteristic that cannot notify",
      (c: Awaited<ReturnType<typeof connectedWatch>>) => c.write.setNotifyValue(),
      "neither NOTIFY nor INDICATE",
    ],
    [
      "a serial link the peripheral does not offer",
      (c: Awaited<ReturnType<typeof connectedWatch>>) => {
        // The watch loses its serial port only after the connection is up, so the refusal comes
        // from sppConnect itself.
        (watch as { serial: boolean }).serial = false;
        return c.device.sppConnect();
      },
      "offers no serial port",
    ],
  ])("refuses %s", async (_, act, text) => {
    const c = await connectedWatch();
    await expect(act(c)).rejects.toThrow(text);
  });
});

describe("a link with a packet time", () => {
  const TIMED = "11:22:33:44:55:77";
  const PACKET_MS = 10;
  let timed: TinyPeripheral & { packetTimeMs: number; arrivals: [string, number][] };

  beforeEach(() => {
    timed = Object.assign(new TinyPeripheral(TIMED, "Watch T", new Map(), 185), {
      packetTimeMs: PACKET_MS,
      arrivals: [] as [string, number][],
    });
    // No echo: each write is only recorded with the time it crossed.
    timed.refuseWrites = true;
    // The original method is bound before it is replaced, so the wrapper can note the time and
    // still pass the write on. Looking it up inside the wrapper would find the wrapper again.
    const onWrite = timed.onWrite.bind(timed);
    timed.onWrite = (uuid, value, withResponse) => {
      timed.arrivals.push([`w${value[0]}`, Date.now()]);
      return onWrite(uuid, value, withResponse);
    };
    native.addPeripheral(timed);
  });

  it("answers writes without response while its buffer has room, then one per packet time", async () => {
    const { write } = await connectedWatch(TIMED);
    const t0 = Date.now();
    const answered: number[] = [];
    const writes = (async () => {
      for (let i = 0; i < 8; i++) {
        await write.write([i], true);
        answered.push(Date.now() - t0);
      }
    })();
    await vi.advanceTimersByTimeAsync(200);
    await writes;
    // The buffer takes four writes at once. Write 4 is answered at 10 ms, when write 0 has crossed
    // and freed a place, and itself crosses at 50 ms. The last, write 7, is answered at 40 and
    // arrives at 80.
    expect(answered).toEqual([0, 0, 0, 0, 10, 20, 30, 40]);
    expect(timed.arrivals.map(([, at]) => at - t0)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
  });

  it("carries the watch's notifications on the same air, one after another", async () => {
    const { write, notify } = await connectedWatch(TIMED);
    const switching = notify.setNotifyValue();
    await vi.advanceTimersByTimeAsync(20);
    await switching;
    const heard: number[] = [];
    const t0 = Date.now();
    notify.onValueChangedStream.subscribe(() => heard.push(Date.now() - t0));
    timed.link!.notify(WATCH_NOTIFY_UUID, Uint8Array.of(1));
    timed.link!.notify(WATCH_NOTIFY_UUID, Uint8Array.of(2));
    await write.write([9], true);
    await vi.advanceTimersByTimeAsync(100);
    // Both directions share one queue: the two notifications take the first two packet times, and
    // the write issued after them crosses in the third, at 30 ms.
    expect(heard).toEqual([10, 20]);
    expect(timed.arrivals.map(([, at]) => at - t0)).toEqual([30]);
  });

  it("fails the writes waiting for the air when the link drops", async () => {
    const { write } = await connectedWatch(TIMED);
    // These four fill the buffer and are answered at once, so the fifth write is the one that has
    // to wait.
    for (let i = 0; i < 4; i++) await write.write([i], true);
    const waiting = write.write([4], true);
    // A handler is attached at once, so that the rejection caused by the drop does not count as
    // unhandled before the expectation below awaits it.
    waiting.catch(() => {});
    native.dropLink(TIMED);
    await expect(waiting).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(100);
    // The link dropped before a packet time had passed, so even the four writes already answered
    // do not reach the watch.
    expect(timed.arrivals).toEqual([]);
  });
});
