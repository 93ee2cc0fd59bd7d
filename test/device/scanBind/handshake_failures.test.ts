/*
 * Breaks the steps of a connection's set-up one at a time and checks that each failure drops the
 * link, posts `unconnected`, logs its line and still lets a later attempt succeed. The cases are
 * rows of `ROADS`, all run through one test body that breaks the step, connects, waits for the end
 * state, mends the step and connects again. The second group covers the authorization that follows
 * a bind: a wrong code, the bytes of the request, keeping the code out of the log, and switching
 * watches.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { watchGattLayout } from "../../../src/platform/ble_native/sim_peripheral.js";
import { type LinkWorld, useLinkWorlds, type WorldWatch } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/**
 * One failing step. `breakIt` runs after start-up and before the first attempt, `mend` before the
 * second; both attempts take the same road.
 */
interface Road {
  /** Makes the watch or the phone fail this step. */
  breakIt(world: LinkWorld, a: WorldWatch): void;
  /** Takes the fault away again. */
  mend(world: LinkWorld, a: WorldWatch): void;
  /** A caller waits ("connect"), or the stored watch reconnects by itself (the encrypted bind). */
  road: "host" | "auto";
  /** The log line of the failure. */
  line: string;
}

/**
 * A valid layout holding only the standard Generic Access service. Discovery itself succeeds, and
 * the failure comes from the search through its result.
 */
const noWatchService = [
  {
    uuid: "00001800-0000-1000-8000-00805f9b34fb",
    characteristics: [{ uuid: "00002a00-0000-1000-8000-00805f9b34fb", properties: { read: true } }],
  },
];

/**
 * The first element of each pair fills the test's title, the second drives the test body.
 */
const ROADS: [string, Road][] = [
  [
    "a bind that gets no answer",
    {
      line: "绑定超时",
      road: "auto",
      // The setting lasts until it is mended, so retries made in between are not answered either.
      breakIt: (_w, a) => {
        a.link.bind = "silent";
      },
      mend: (_w, a) => {
        a.link.bind = "accept";
      },
    },
  ],
  [
    "a bind the watch answers with an error code",
    {
      line: "绑定失败,主动调用disconnect",
      road: "auto",
      // The error is used up by a single bind request, which is why `mend` has nothing to undo.
      breakIt: (w, a) => a.watch.answerOnce(w.modules.sim.WatchCommand.binding, { code: 3 }),
      mend: () => {},
    },
  ],
  [
    "a plain bind (recovery mode) the watch refuses",
    {
      line: "getDeviceInfo disconnect",
      road: "host",
      breakIt: (_w, a) => {
        a.watch.state.deviceInfo.isRecoveryMode = true;
        a.link.bind = "refuse";
      },
      // Recovery mode stays on, so the second attempt goes through the plain bind again and this
      // time is accepted.
      mend: (_w, a) => {
        a.link.bind = "accept";
      },
    },
  ],
  [
    "a discovery that finds no watch service",
    {
      line: "未找到目标Service",
      road: "host",
      breakIt: (_w, a) => {
        a.peripheral.services = noWatchService;
      },
      mend: (_w, a) => {
        a.peripheral.services = watchGattLayout();
      },
    },
  ],
  [
    "a discovery the plugin fails",
    {
      line: "发现服务catch:",
      road: "host",
      // The plugin call itself fails here, unlike the case above, where discovery returns a list
      // without the wanted service.
      breakIt: (w, a) => w.native.setFault(a.id, "discoverServices", { code: "discover_services" }),
      mend: (w, a) => w.native.setFault(a.id, "discoverServices", null),
    },
  ],
  [
    "notifications that cannot be enabled",
    {
      line: "设置通知失败PlatformException(set_notification_error, gatt.writeDescriptor() returned false",
      road: "host",
      breakIt: (w, a) =>
        w.native.setFault(a.id, "setNotification", {
          code: "set_notification_error",
          message: "gatt.writeDescriptor() returned false",
        }),
      mend: (w, a) => w.native.setFault(a.id, "setNotification", null),
    },
  ],
  [
    "notifications whose switch never answers",
    {
      line: "设置通知超时",
      road: "host",
      // The call never settles, so only a time limit in the set-up can end the attempt.
      breakIt: (w, a) => w.native.setFault(a.id, "setNotification", "hang"),
      mend: (w, a) => w.native.setFault(a.id, "setNotification", null),
    },
  ],
  [
    "device information the watch fails",
    {
      line: "getDeviceInfo disconnect",
      road: "host",
      breakIt: (w, a) => a.watch.answerOnce(w.modules.sim.WatchCommand.device, { code: 3 }),
      mend: () => {},
    },
  ],
];

describe("a set-up step that fails ends the attempt and leaves the manager ready", () => {
  it.each(ROADS)("%s", async (_name, step) => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    const { manager } = world;
    // Only the automatic road needs a stored watch, and it must be there before start-up reads the
    // store.
    if (step.road === "auto") world.seedBound(a);
    await world.flush(10);
    // Attached after start-up, so the `unconnected` posted there for a stored watch is not taken
    // for the end of the attempt.
    const heard = world.listen();
    step.breakIt(world, a);

    if (step.road === "host") {
      expect(await world.hostConnect(a)).toBe(false);
    } else {
      manager.setIsAuto(true);
      // No caller gets a result on this road; the posted state is the only sign that the attempt
      // is over.
      await world.until(() => heard.some((p) => p.status === ConnectionStatus.unconnected));
    }
    // Nobody is left seeing `connecting`: the link is dropped and `unconnected` posted.
    await world.until(
      () => heard.at(-1)?.status === ConnectionStatus.unconnected && !a.peripheral.linked,
    );
    // `connect` may be posted only after the whole set-up, so a half-finished attempt must not
    // have shown it.
    expect(heard.some((p) => p.status === ConnectionStatus.connect)).toBe(false);
    expect(await world.logText()).toContain(step.line);

    // Once the step works again the next attempt goes through (after a failed discovery the guard
    // of the first one runs out first).
    manager.setCancelAutoConnect(true);
    // Automatic connecting is off during this wait. Otherwise a retry could run against a step
    // that is still broken and start a new guard.
    await world.flush(21_000);
    step.mend(world, a);
    manager.setCancelAutoConnect(false);
    if (step.road === "host") expect(await world.hostConnect(a)).toBe(true);
    else await world.autoConnect();
    expect(manager.connectionStatus).toBe(ConnectionStatus.connect);
  });
});

describe("authorization", () => {
  it("a watch whose code differs from the stored one loses its binding; the host is told and sees none", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    // The stored code differs from the one this watch sends in its bind answer, so the bind itself
    // goes through and the comparison fails.
    world.seedBound(a, { code: "[1,2,3]" });
    const deleted = vi.spyOn(world.modules.services.linkServices, "noticeDeviceDeleted");
    await world.flush(10);
    const heard = world.listen();
    world.manager.setIsAuto(true);
    await world.until(() => heard.some((p) => p.status === ConnectionStatus.none));
    // The stored row is gone, so later automatic connects have no binding to use.
    expect(world.store.tables.BIND_DEVICE).toEqual([]);
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(deleted.mock.calls[0]![0]).toMatchObject({ deviceId: "01:02:03:04:05:06" });
    // The platform is asked exactly once to drop its pairing, and for this watch.
    expect(world.callsOf("dissPar").map((c) => c.args)).toEqual([a.id]);
    expect(heard.at(-1)).toMatchObject({ status: ConnectionStatus.none, name: "" });
    expect(await world.logText()).toContain("授权码匹配失败");
  });

  it("the encrypted bind asks with method, flag and phone, zero values written too", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    await world.autoConnect();
    const [request] = a.watch.requestsOf(world.modules.sim.WatchCommand.binding);
    // bindMethod BIND_ENCRYPTED (0), bindFlag BIND_FLAG_REQUEST (0), bindPhone ANDROID.
    const { bind_phone_type } = world.modules.proto;
    // In protobuf's wire format 0x08, 0x10 and 0x18 are the keys of fields 1, 2 and 3 as varints.
    // An encoder that leaves out zero defaults would send only the last pair, so this pins that
    // the two zeros are written.
    expect(Array.from(request!.payload)).toEqual([0x08, 0, 0x10, 0, 0x18, bind_phone_type.ANDROID]);
  });

  it("the authorization code never reaches the log, in any packet of the bind answer", async () => {
    const world = await worlds.open();
    // One repeated byte makes any leaked stretch easy to find: 0xa7 in a hex dump, 167 in a
    // decimal list.
    const code = Uint8Array.from({ length: 40 }, () => 0xa7);
    const a = world.addWatch({ mac: WATCH_A, link: { authorizationCode: code } });
    world.seedBound(a);
    await world.autoConnect();
    const log = await world.logText();
    expect(log).toContain("授权码匹配成功");
    // Proves that the bind traffic was logged at all; without it the two checks below could pass
    // on a log that left it out.
    expect(log).toContain("<CmdId.binding:");
    // Two neighbouring bytes are looked for, since a single a7 could turn up by chance in other
    // data.
    expect(log).not.toMatch(/a7, a7/);
    expect(log).not.toContain("167,167");
  });

  it("a device switch connects the stored watch, verifies it and records it as bound last", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    const b = world.addWatch({ mac: [9, 8, 7, 6, 5, 4], name: "Watch B" });
    world.seedBound(b);
    // Seeded after B, and the automatic connect below picks A, so the switch starts from the other
    // watch.
    world.seedBound(a);
    await world.autoConnect();
    expect(world.manager.device?.id).toBe(a.id);
    const answers: boolean[] = [];
    // Not awaited, because the switch needs the clock that `until` moves. The result arrives
    // through the callback.
    void world.manager.inTransitionDevice(world.deviceOf(b), (ok) => answers.push(ok));
    await world.until(() => answers.length > 0);
    // The whole list is compared, so a callback that fired twice by now would fail.
    expect(answers).toEqual([true]);
    expect(world.manager.device?.id).toBe(b.id);
    expect(a.peripheral.linked).toBe(false);
    // One bind request shows that B was verified on this link and not accepted from its stored row
    // alone.
    expect(b.watch.requestsOf(world.modules.sim.WatchCommand.binding)).toHaveLength(1);
    const lastBound = world.store.tables.BIND_DEVICE.find((r) => r.lastBind === 1);
    expect(lastBound?.address).toBe(b.id);
  });
});
