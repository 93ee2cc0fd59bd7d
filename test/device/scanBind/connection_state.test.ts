/*
 * Checks which connection states the manager posts, to whom and with what side effects, and what
 * the cloud client reads from the link. Each test opens its own world, seeds the store or adds a
 * watch, and then moves time on with `flush` or `until`. Recorders from `listen()` must be
 * attached before the step under test, since the assertions compare the whole list of what was
 * heard. Several cases set the manager's state or device by hand, so that a single transition can
 * be tested without a real connect.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
/**
 * The bytes run in reverse of the printed address: 06 05 04 03 02 01 is the watch that reports
 * itself as 01:02:03:04:05:06.
 */
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

describe("the first state", () => {
  it.each([
    ["no stored bound watch", false, ConnectionStatus.none, ""],
    ["a stored bound watch", true, ConnectionStatus.unconnected, "Watch A"],
  ])("with %s", async (_case, bound, status, name) => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    // The binding has to be stored before time moves, because the first state is decided from what
    // the store read finds.
    if (bound) world.seedBound(a);
    const heard = world.listen();
    await world.flush(10);
    // An array given to `toMatchObject` must also match in length, so a second post would fail
    // here.
    expect(heard).toMatchObject([{ status, name }]);
    expect(world.manager.connectionStatus).toBe(status);
    const log = await world.logText();
    expect(log).toContain("SDK版本：1.0.44，db version:72");
  });

  it("is posted also when another state arrived while the store was read", async () => {
    const world = await worlds.open();
    world.seedBound(world.addWatch({ mac: WATCH_A, name: "Watch A" }));
    const heard = world.listen();
    // The store is read after the manager exists; a connect attempt is faster.
    await world.manager.postConnectionStatusNotify(ConnectionStatus.connecting, "Watch A");
    await world.flush(10);
    // The late store result does not replace the earlier state: both are heard, in the order they
    // were posted.
    expect(heard.map((p) => [p.status, p.name])).toEqual([
      [ConnectionStatus.connecting, "Watch A"],
      [ConnectionStatus.unconnected, "Watch A"],
    ]);
  });
});

describe("posting a state", () => {
  it("tells every listener, also after one that throws or rejects", async () => {
    const world = await worlds.open();
    const manager = world.manager;
    await world.flush(10);
    const heard: string[] = [];
    // Registering adds a listener and keeps the earlier ones. Both broken listeners go in ahead of
    // the good one, so a fault that stopped the round would leave `last` empty.
    manager.setConnectionStatusNotify({
      tolvaBlueConnectionStatusListen: () => {
        throw new Error("first broke");
      },
    });
    manager.setConnectionStatusNotify({
      // An async listener fails through its returned promise, which a plain try/catch around the
      // call would miss. Its message must reach the log as well.
      tolvaBlueConnectionStatusListen: async () => {
        throw new Error("second rejected");
      },
    });
    const last = world.listen();
    await manager.postConnectionStatusNotify(ConnectionStatus.unconnected, "Watch A");
    await manager.postConnectionStatusNotify(ConnectionStatus.connecting, "Watch A");
    heard.push(...last.map((p) => ConnectionStatus[p.status]));
    expect(heard).toEqual(["unconnected", "connecting"]);
    const log = await world.logText();
    expect(log).toContain("first broke");
    expect(log).toContain("second rejected");
  });

  it.each([
    ["none stays none", ConnectionStatus.none, ConnectionStatus.none],
    ["connect becomes unconnected", ConnectionStatus.connect, ConnectionStatus.unconnected],
  ])("marking the link lost: %s, and a reconnect check follows 2 s later", async (_c, from, to) => {
    const world = await worlds.open();
    const manager = world.manager;
    // Past the start-up check that the adapter's first state (on) plans.
    await world.flush(1_100);
    // Set directly, without a post, so the recorder attached next hears only what
    // `setConnectionStatus` sends.
    manager.connectionStatus = from;
    const heard = world.listen();
    const check = vi.spyOn(manager, "startTimesScan");
    await manager.setConnectionStatus();
    expect(heard.map((p) => p.status)).toEqual([to]);
    // The two flushes bracket the delay: nothing after 1,900 ms, exactly one check by 2,100 ms.
    await world.flush(1_900);
    expect(check).not.toHaveBeenCalled();
    await world.flush(200);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a non-zero mark is removed a minute later", 3, undefined],
    ["a zero mark is left alone", 0, 0],
  ])("on connect, the OTA mark of an interrupted upload: %s", async (_c, mark, after) => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    await world.flush(10);
    const { TolvaSharedPref } = await import("../../../src/tools/tolva_shared_pref.js");
    await TolvaSharedPref.save(mark, `${a.id}ota`);
    const manager = world.manager;
    // The mark is stored under the device id followed by `ota`, so the manager must hold this
    // device before the state is posted.
    manager.device = { id: a.id, name: "Watch A" };
    await manager.postConnectionStatusNotify(ConnectionStatus.connect, "Watch A");
    // At 59 s the mark must still be there; the next flush goes past the minute, to 60.5 s.
    await world.flush(59_000);
    expect(await TolvaSharedPref.get(`${a.id}ota`)).toBe(mark);
    await world.flush(1_500);
    // The removal writes the preferences file; give it the event loop's turns it needs.
    for (let turn = 0; turn < 20 && (await TolvaSharedPref.get(`${a.id}ota`)) !== after; turn++) {
      await world.flush(10);
    }
    expect(await TolvaSharedPref.get(`${a.id}ota`)).toBe(after);
  });

  it("on unconnected, drops the function table and leaves no reply countdown running", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    const manager = world.manager;
    await world.until(() => manager.connectionStatus === ConnectionStatus.unconnected);
    manager.setIsAuto(true);
    await world.until(() => manager.connectionStatus === ConnectionStatus.connect);
    // The table must be cached first, or finding it undefined at the end would prove nothing.
    await world.until(() => manager.functionTableCache !== undefined);
    // With no answer to the alarm, its reply countdown is still running when the link state
    // changes.
    a.watch.answer(world.modules.sim.WatchCommand.alarm, { silent: true });
    const outcomes = world.send("alarm");
    await world.flush(100);
    // Held in a variable so that the timers checked after the post belong to the same receiver
    // that had them before it.
    const receiver = manager.frameReceiver!;
    expect(receiver.timers.size).toBeGreaterThan(0);
    await manager.postConnectionStatusNotify(ConnectionStatus.unconnected, "Watch A");
    expect(receiver.timers.size).toBe(0);
    expect(manager.functionTableCache).toBeUndefined();
    // The waiting sender is settled with a failure as part of the state change; only about 100 ms
    // have passed since it sent.
    expect(outcomes).toEqual([{ ok: false, text: "超时" }]);
  });
});

describe("what the cloud client sees of the link", () => {
  it("a watch is linked while connected, and its stored device information is the one read", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    const { linkFacts } = await import("../../../src/device/http/link_facts.js");
    await world.flush(10);
    // A stored binding alone does not count as linked.
    expect(linkFacts().watchLinked()).toBe(false);
    await world.autoConnect();
    expect(linkFacts().watchLinked()).toBe(true);
    expect(await linkFacts().deviceInfo()).toMatchObject({ deviceId: "01:02:03:04:05:06" });
    a.peripheral.dropLink();
    await world.untilTold(ConnectionStatus.unconnected, world.toldCount());
    expect(linkFacts().watchLinked()).toBe(false);
  });
});
