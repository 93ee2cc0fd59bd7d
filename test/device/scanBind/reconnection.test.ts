/*
 * Checks, in the world's own time, when and how often the manager tries to get a watch back.
 * Several tests start from connectedWorld, break the link in one way, let time run and then read
 * the posted statuses with their times. Recording begins with the call to listen, so its place in
 * a test decides which statuses count. The later tests cover repeated quick failures, reports of
 * an ended link that arrive late, and a device whose name exempts it from reconnection.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { type LinkWorld, type Posted, useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/** A world whose stored watch A has connected by itself. */
async function connectedWorld() {
  const world = await worlds.open();
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
  world.seedBound(a);
  await world.autoConnect();
  await world.flush(100);
  // Listening starts once the watch is connected, so heard leaves out the statuses of the first
  // connection and begins with what the test itself causes.
  return { world, a, heard: world.listen() };
}

/**
 * Gives the times at which one status was posted, in posting order, so destructuring the first
 * element yields its first occurrence.
 */
function times(heard: Posted[], status: ConnectionStatus): number[] {
  return heard.filter((p) => p.status === status).map((p) => p.at);
}

async function runFor(world: LinkWorld, ms: number): Promise<void> {
  // Moves time on in slices of at most 10 s: 25 000 ms runs as 10 000, 10 000 and 5 000. Zero or a
  // negative value runs nothing.
  for (let left = ms; left > 0; left -= 10_000) await world.flush(Math.min(left, 10_000));
}

describe("reconnection after a loss", () => {
  it("posts unconnected and starts a reconnect 2 s later, which gets the watch back", async () => {
    const { world, a, heard } = await connectedWorld();
    a.peripheral.dropLink();
    await world.until(() => heard.some((p) => p.status === ConnectionStatus.connect));
    const [lost] = times(heard, ConnectionStatus.unconnected);
    const [retry] = times(heard, ConnectionStatus.connecting);
    // The retry may come up to 100 ms late but never before the 2 s are over.
    expect(retry! - lost!).toBeGreaterThanOrEqual(2_000);
    expect(retry! - lost!).toBeLessThan(2_100);
    // The count includes the first connection, so 2 means that a single retry was enough.
    expect(a.peripheral.connectCount).toBe(2);
  });

  it("tries a watch that stays away no faster than its failure count allows", async () => {
    const { world, a, heard } = await connectedWorld();
    a.peripheral.vanish();
    // The sum of the waits expected below plus 1 s to spare: 2 + 20 + 150 + 600 + 600 + 1 = 1373
    // s. That leaves room for the 22nd attempt but not for another one 300 s later.
    await runFor(world, 2_000 + 4 * 5_000 + 5 * 30_000 + 10 * 60_000 + 2 * 300_000 + 1_000);
    const attempts = times(heard, ConnectionStatus.connecting);
    const [lost] = times(heard, ConnectionStatus.unconnected);
    // The first gap runs from the loss to the first attempt. After slice(1) the index i lags by
    // one, so attempts[i] is the attempt just before t.
    const gaps = [attempts[0]! - lost!, ...attempts.slice(1).map((t, i) => t - attempts[i]!)];
    const seconds = gaps.map((g) => Math.round(g / 1000));
    expect(seconds).toEqual([
      2,
      ...Array(4).fill(5),
      ...Array(5).fill(30),
      ...Array(10).fill(60),
      ...Array(2).fill(300),
    ]);
    // One failure for each attempt in the list above: 1 + 4 + 5 + 10 + 2 = 22.
    expect(world.manager.failureCount).toBe(22);
  });

  it("looks for a stored watch that the last scan did not see, and looks again 5 s after a scan that missed it", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    world.seedBound(a);
    a.peripheral.vanish();
    world.manager.setIsAuto(true);
    // With rounds of 21 s the scans start at about 1, 22 and 43 s. A fourth would start near 64 s,
    // after this run has ended.
    await runFor(world, 60_000);
    // Each round: 1 s before the scan, a 15 s scan, 5 s before the next round.
    expect(world.callsOf("startScan")).toHaveLength(3);
    expect(world.callsOf("connect")).toHaveLength(0);
    expect(await world.logText()).toContain("连接设备没有扫描到没");
  });

  it("with automatic reconnection cancelled, a loss posts unconnected and nothing reconnects", async () => {
    const { world, a, heard } = await connectedWorld();
    world.manager.setCancelAutoConnect(true);
    a.peripheral.dropLink();
    // Ten minutes is twice the longest wait of 300 s seen in the test of a watch that stays away,
    // so a planned reconnect would show up here.
    await runFor(world, 600_000);
    expect(heard.map((p) => p.status)).toEqual([ConnectionStatus.unconnected]);
    expect(a.peripheral.connectCount).toBe(1);
    expect(await world.logText()).toContain("cancelAutoConnect == true");
  });

  it("a host disconnect is followed by a reconnect once the plugin reports the watch gone", async () => {
    const { world, a, heard } = await connectedWorld();
    await world.manager.disconnectDevice();
    // Checked before time moves on: disconnectDevice posts unconnected itself. The plugin's report
    // posts it a second time, which is why two times are taken apart below, the manual one first.
    expect(heard.map((p) => p.status)).toEqual([ConnectionStatus.unconnected]);
    await world.until(() => world.manager.connectionStatus === ConnectionStatus.connect);
    expect(a.peripheral.connectCount).toBe(2);
    const [manual, reported] = times(heard, ConnectionStatus.unconnected);
    const [retry] = times(heard, ConnectionStatus.connecting);
    expect(reported! - manual!).toBeLessThan(100);
    // The 2 s wait is measured from the plugin's report, not from the host's call.
    expect(Math.round((retry! - reported!) / 1000)).toBe(2);
  });
});

describe("quick failures", () => {
  it.each([
    ["in the foreground", "resumed", 1],
    ["in the background", "paused", 0],
  ] as const)(
    "twelve failures within 3 s each %s tell the host %i time(s)",
    async (_c, state, told) => {
      const world = await worlds.open();
      const a = world.addWatch({ mac: WATCH_A });
      world.seedBound(a);
      const { manager } = world;
      manager.lifecycleState = state;
      const texts: string[] = [];
      manager.connectExceptionListener = (t) => texts.push(t);
      world.native.setFault(a.id, "connect", { code: "connect", message: "status 133" });
      manager.setIsAuto(true);
      // Stops one failure short of the limit to show that the listener is still silent after 11.
      await world.until(() => manager.failureCount === 11, 400_000, 500);
      expect(texts).toEqual([]);
      await world.until(() => manager.failureCount === 12, 100_000, 500);
      // Array(told) gives one text for 1 and an empty list for 0, so the background row expects
      // silence.
      expect(texts).toEqual(Array(told).fill("The connection is abnormal, please restart the app"));
      // The quick-failure count stands at 1 after twelve failures in both rows, so it starts again
      // even in the background where the host is not told, while failureCount goes on to 12.
      expect(manager.quickFailureCount).toBe(1);
    },
  );

  it.each([
    // [how late the stack reports an ended link gone, in ms]
    [6_000],
    // Past the 10 s a connect waits: the attempt the late report ends leaves the device free,
    // and the one after it connects.
    [12_000],
  ])(
    "a reconnect right after a disconnect connects and stays connected when the stack reports the old link gone %i ms late",
    async (late) => {
      const world = await worlds.open({ disconnectReportMs: late });
      const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
      world.seedBound(a);
      await world.autoConnect();
      const heard = world.listen();
      await world.manager.disconnectDevice();
      // Called with no time flushed after the disconnect, so the reconnect starts while the stack
      // still owes its report of the old link.
      world.manager.setIsAuto(true);
      await runFor(world, 60_000);
      // Remembers how many statuses the first minute brought; one more in the second minute would
      // mean the link is still moving.
      const settled = heard.length;
      await runFor(world, 60_000);
      // Connected once the old link's report has come, and nothing moves after that.
      expect(heard.slice(settled)).toEqual([]);
      expect(heard.at(-1)?.status).toBe(ConnectionStatus.connect);
      // A report after 6 s falls within the 10 s a connect waits, so one attempt is enough and the
      // sequence is exact. At 12 s another attempt is needed, and only the settled end state is
      // checked.
      if (late < 10_000) {
        expect(heard.map((p) => p.status)).toEqual([
          ConnectionStatus.unconnected,
          ConnectionStatus.connecting,
          ConnectionStatus.connect,
        ]);
      }
      expect(world.native.linkState(a.id)).toBe(world.modules.ble.BluetoothDeviceState.connected);
      expect(a.peripheral.linked).toBe(true);
    },
  );

  it("a report of the old link gone long after the phone stopped looking for it: the reconnect it sets off takes the link the plugin still holds", async () => {
    const world = await worlds.open({ disconnectReportMs: 70_000 });
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    world.seedBound(a);
    await world.autoConnect();
    await world.manager.disconnectDevice();
    world.manager.setIsAuto(true);
    // Connected again after the 10 s a connect waits; at 70 s the report of the old link ends
    // that link for the SDK, and its reconnect finds the plugin holding the link.
    await runFor(world, 120_000);
    // Listening starts 120 s after the disconnect, 50 s after the late report, so silence from
    // here on means that the link has settled.
    const heard = world.listen();
    await runFor(world, 60_000);
    expect(heard).toEqual([]);
    expect(world.manager.connectionStatus).toBe(ConnectionStatus.connect);
    // The manager's status, the plugin's link state and an answered command are checked
    // separately, since a status left over from earlier would not prove that the link can be used.
    expect(world.native.linkState(a.id)).toBe(world.modules.ble.BluetoothDeviceState.connected);
    // A command the watch answers whatever it carries.
    const outcomes = world.send("time");
    await world.until(() => outcomes.length > 0);
    expect(outcomes).toMatchObject([{ ok: true }]);
  });

  it("a device with an exempt name that fails leaves the state and plans no reconnect", async () => {
    const world = await worlds.open();
    const belt = world.addWatch({ mac: [7, 7, 7, 7, 7, 7], name: "Polar H10" });
    world.native.setFault(belt.id, "connect", { code: "connect", message: "status 133" });
    // Past the first state, derived from the store when the manager starts.
    void world.manager;
    await world.flush(10);
    const heard = world.listen();
    const answers: boolean[] = [];
    // Left unawaited so that runFor can move time on while the attempt is under way; its outcome
    // arrives through the callback.
    void world.manager.connectionDevice(world.deviceOf(belt), (ok) => answers.push(ok));
    await runFor(world, 120_000);
    expect(answers).toEqual([false]);
    // Only connecting may appear: the failed attempt is answered with false and posts no
    // unconnected, and the single connect call shows that no retry followed in 120 s.
    expect(heard.map((p) => ConnectionStatus[p.status])).toEqual(["connecting"]);
    expect(world.callsOf("connect")).toHaveLength(1);
  });
});
