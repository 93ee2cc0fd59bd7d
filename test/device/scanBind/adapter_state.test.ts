/*
 * Drives the device manager through a simulated adapter and watch, and checks what changes when
 * Bluetooth is switched off, on or into a passing state. Each test opens its own world, sets
 * adapter states on the native side, lets time pass with flush or until, then compares the
 * manager's fields, the host listener, the watch's own connection count and the log text. The
 * second group covers start-up, where the manager is made first and its first reconnect and its
 * switch poll are timed from there.
 */
import { describe, expect, it } from "vitest";
import { BluetoothDeviceState } from "../../../src/device/scanBind/ble_plugin/index.js";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { BluetoothState_State as Adapter } from "../../../src/platform/ble_native/ble_plugin_pb.js";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/** A world whose stored watch A is connected; the host's adapter-state listener records. */
async function connectedWorld() {
  const world = await worlds.open();
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
  // The watch must be stored before autoConnect runs, since the reconnect works from the stored
  // watch.
  world.seedBound(a);
  await world.autoConnect();
  await world.flush(1_500);
  const hostHeard: number[] = [];
  // Attached only once the link is up, so the list holds just the states set by the test itself.
  world.manager.bluetoothStateListener = (state) => hostHeard.push(state);
  return { world, a, hostHeard, heard: world.listen() };
}

describe("the adapter switched off", () => {
  // The last column is what the host hears: switching off gives it 6, while an unavailable adapter
  // ends the link without a word to the host.
  it.each([
    ["off", Adapter.OFF, [6]],
    ["unavailable", Adapter.UNAVAILABLE, []],
  ])("(%s) ends the link, and the state says so", async (name, state, host) => {
    const { world, a, hostHeard, heard } = await connectedWorld();
    world.native.setAdapterState(state);
    await world.until(() => heard.some((p) => p.status === ConnectionStatus.unconnected));
    await world.flush(100);
    expect(hostHeard).toEqual(host);
    expect(world.manager.connectionStatus).toBe(ConnectionStatus.unconnected);
    expect(world.manager.linkState).toBe(BluetoothDeviceState.disconnected);
    expect(a.peripheral.linked).toBe(false);
    const log = await world.logText();
    expect(log).toContain(`state = BluetoothState.${name}`);
    expect(log).toContain("蓝牙状态关闭");
  });

  it("nothing reconnects while it stays off; switched on, the host hears 4 and the watch is back a second later", async () => {
    const { world, a, hostHeard } = await connectedWorld();
    world.native.setAdapterState(Adapter.OFF);
    await world.flush(120_000);
    expect(world.manager.isBlueOn).toBe(false);
    // Still the one connection made during set-up, after two minutes with the adapter off.
    expect(a.peripheral.connectCount).toBe(1);
    // Any non-zero count would do; it makes the reset to 0 below visible.
    world.manager.failureCount = 7;
    // Marks the end of the reports from the first connection, so the wait and the search below see
    // only the new attempt.
    const before = world.toldCount();
    const onAt = Date.now();
    world.native.setAdapterState(Adapter.ON);
    await world.flush(10);
    expect(hostHeard).toEqual([6, 4]);
    expect(world.manager.failureCount).toBe(0);
    expect(world.manager.isBlueOn).toBe(true);
    await world.untilTold(ConnectionStatus.connect, before);
    const retry = world.told.slice(before).find((p) => p.status === ConnectionStatus.connecting)!;
    expect(retry.at - onAt).toBeGreaterThanOrEqual(1_000);
    expect(retry.at - onAt).toBeLessThan(1_500);
    expect(a.peripheral.connectCount).toBe(2);
    expect(await world.logText()).toContain("蓝牙状态开启");
  });

  // In the first row the 6 and the false come from the OFF before it; turningOn adds nothing.
  // turningOff alone leaves isBlueOn true.
  it.each([
    ["turningOn, after off", [Adapter.OFF, Adapter.TURNING_ON], "turningOn", [6], false],
    ["turningOff", [Adapter.TURNING_OFF], "turningOff", [], true],
  ])("%s reaches only the log", async (_c, states, name, host, blueOn) => {
    const { world, hostHeard } = await connectedWorld();
    for (const state of states) {
      world.native.setAdapterState(state);
      await world.flush(100);
    }
    expect(hostHeard).toEqual(host);
    expect(world.manager.isBlueOn).toBe(blueOn);
    expect(await world.logText()).toContain(`state = BluetoothState.${name}`);
  });
});

describe("at start-up", () => {
  it("the adapter's first state (on) reconnects a stored watch a second after the manager is made", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    world.seedBound(a);
    const madeAt = Date.now();
    // Reading the property is what makes the manager, so madeAt is taken just before it.
    void world.manager;
    await world.untilTold(ConnectionStatus.connect);
    const first = world.told.find((p) => p.status === ConnectionStatus.connecting)!;
    expect(first.at - madeAt).toBeGreaterThanOrEqual(1_000);
    expect(a.peripheral.connectCount).toBe(1);
  });

  it.each([
    ["on: one check, and the poll ends", Adapter.ON, 1, "true"],
    ["off: three checks, then no more", Adapter.OFF, 3, "false"],
  ])("the switch poll with the adapter %s", async (_c, state, checks, value) => {
    const world = await worlds.open();
    // Set before the manager exists, so that its first check already sees this state.
    world.native.setAdapterState(state);
    void world.manager;
    // Ten seconds leave room for far more than three one-second checks, so a poll that did not
    // stop would show up as extra lines.
    await world.flush(10_000);
    const lines = (await world.logText()).split("\n").filter((l) => l.includes("1秒定时检查"));
    expect(lines).toHaveLength(checks);
    expect(lines.every((l) => l.endsWith(`系统蓝牙开关:${value}`))).toBe(true);
    expect(world.manager.isBlueOn).toBe(state === Adapter.ON);
  });
});
