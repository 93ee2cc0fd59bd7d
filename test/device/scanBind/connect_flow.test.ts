/*
 * Runs the connection manager against simulated watches, from a scan or a stored watch through to
 * the link, its packet size and the commands sent over it. Each test opens its own world, sets up
 * a watch's reported state and then connects by one of several roads: a waiting caller, an
 * external connect or the automatic reconnect. The outcome is read from the statuses posted to
 * listeners, the requests the watch received and the native calls recorded. Watch state has to be
 * set before connecting, because the manager reads it during the connect.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { type LinkWorld, useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

function names(heard: { status: ConnectionStatus }[]): string[] {
  return heard.map((p) => ConnectionStatus[p.status]);
}

/** Scans until the watch is listed and returns its record. */
async function scanned(world: LinkWorld, id: string) {
  // Starts the scan and polls the manager's own list, ignoring the scan callback. Nothing here
  // stops the scan, so it may still be running when the record is returned.
  const manager = world.manager;
  manager.startScan(() => {});
  await world.until(() => manager.scanList.some((i) => i.device.id.id === id));
  return manager.scanList.find((i) => i.device.id.id === id)!;
}

describe("connecting a scanned watch through the manager and the plugin channel", () => {
  it("posts connecting then connect to every listener, sizes packets from MTU 247, and carries an alarm SET", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A", mtu: 247 });
    const { manager, modules } = world;
    const first = world.listen();
    const second = world.listen();
    await world.flush(10);

    const info = await scanned(world, a.id);
    const answers: boolean[] = [];
    // Deliberately not awaited: the answer comes through the callback, and the test waits for that
    // while the attempt runs.
    void manager.connectionDevice(info.device, (ok) => answers.push(ok));
    await world.until(() => answers.length > 0);
    await world.untilTold(ConnectionStatus.connect);

    expect(answers).toEqual([true]);
    for (const heard of [first, second]) {
      // The listeners were added before the connect, so their first entry is none. The name check
      // below skips that entry, as it belongs to no watch.
      expect(names(heard)).toEqual(["none", "connecting", "connect"]);
      expect(heard.slice(1).map((p) => p.name)).toEqual(["Watch A", "Watch A"]);
    }
    const { TolvaTransport } = modules.transport;
    // The packet size is settled some time after the connect status, so it is waited for. A
    // reported MTU of 247 gives 237 here.
    await world.until(() => TolvaTransport.linkPacketSize === 237);
    // The caller waited, so the watch was only asked for its device information: no bind.
    expect(a.watch.requestsOf(modules.sim.WatchCommand.binding)).toHaveLength(0);

    const { newMessage, protocol_alarm_operateSchema, operate_type } = modules.proto;
    const alarm = newMessage(protocol_alarm_operateSchema, {
      operate: operate_type.SET,
      num: 1,
      alarmItem: [{ hour: 7, minute: 30 }],
    });
    const outcomes = world.send("alarm", alarm);
    await world.until(() => outcomes.length > 0);
    expect(outcomes).toMatchObject([{ ok: true }]);
    expect(a.watch.state.alarms).toMatchObject([{ hour: 7, minute: 30 }]);
    // Written through the watch's write characteristic, as the stand-in saw it.
    expect(world.callsOf("writeCharacteristic").length).toBeGreaterThan(0);
  });
});

// Separates the MTU the watch reports from the one its link really has. A report of 512 on a link
// of 247 gives 242, because 242 + 2 is 244, exactly 247 − 3; on a link of 185 the same limit gives
// 180. Reports of 247 and 185 that fit their link give 237 and 175. A large report on a large link
// stops at 440, and a report of 0 still gives 18, so the size never falls to zero or below.
describe("the packet size and upload groups from the watch's connection status", () => {
  it.each([
    // [the watch's report, the link's ATT MTU, rule, packet size]: a packet (P + 2 at most)
    // never outgrows a write of the link (ATT MTU − 3), whatever the watch reports.
    [247, 247, "A", 237],
    [247, 247, "B", 237],
    [512, 517, "A", 440],
    [512, 517, "B", 440],
    [512, 247, "A", 242],
    [65_535, 247, "B", 242],
    [2 ** 32 - 1, 247, "B", 242],
    [247, 185, "A", 180],
    [247, 185, "B", 180],
    [185, 247, "B", 175],
    [23, 247, "A", 18],
    [23, 247, "B", 21],
    [0, 247, "B", 18],
    [0, 185, "A", 18],
  ] as const)(
    "MTU %i on a link of %i by rule %s gives packet size %i",
    async (mtu, attMtu, rule, size) => {
      const world = await worlds.open();
      // The first value is what the watch claims, the second what the link can carry; the table
      // varies them separately.
      const a = world.addWatch({ mac: WATCH_A, mtu, radio: { attMtu } });
      const { TolvaTransport } = world.modules.transport;
      if (rule === "A") {
        // A caller waits: only the device information is read.
        expect(await world.hostConnect(a)).toBe(true);
      } else {
        // The automatic reconnect of a stored watch runs the encrypted bind.
        world.seedBound(a);
        // Works only on a watch that is already stored, hence the seeding before it.
        await world.autoConnect();
        expect(a.watch.requestsOf(world.modules.sim.WatchCommand.binding)).toHaveLength(1);
      }
      // A group size other than 0 shows that the watch's connection status has been taken in; the
      // packet size is compared only after that.
      await world.until(() => world.manager.sppGroupSize !== 0);
      expect(TolvaTransport.linkPacketSize).toBe(size);
    },
  );

  // The platform decides how a reported BLE group is used: 30 becomes 15 on the first platform and
  // stays 30 on the second, while 0 stays 0.
  it.each([
    ["JX_3085C_PLATFORM", 30, 15],
    ["JX_3085S_PLATFORM", 30, 30],
    ["JX_3085S_PLATFORM", 0, 0],
  ] as const)(
    "a %s watch reporting groups of %i gets BLE groups of %i",
    async (platform, ble, group) => {
      const world = await worlds.open();
      const a = world.addWatch({ mac: WATCH_A });
      a.watch.state.deviceInfo.platform = world.modules.proto.Platform[platform];
      a.watch.state.bleGroupSize = ble;
      // Serves as the signal that the report has arrived. The BLE value cannot do this, since one
      // row expects it to be 0.
      a.watch.state.sppGroupSize = 40;
      await world.hostConnect(a);
      await world.until(() => world.manager.sppGroupSize === 40);
      expect(world.manager.bleGroupSize).toBe(group);
    },
  );
});

describe("guards and roads of a connect", () => {
  it("skips a second connect for the watch that is connecting, and answers at once for the one connected", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    const { manager } = world;
    const answers: string[] = [];
    void manager.connectionDevice(world.deviceOf(a), (ok) => answers.push(`first ${ok}`));
    // Called while the first attempt is still open, so it is turned down straight away and its
    // false arrives before the first call's true.
    void manager.connectionDevice(world.deviceOf(a), (ok) => answers.push(`second ${ok}`));
    await world.until(() => answers.length === 2);
    expect(answers).toEqual(["second false", "first true"]);
    void manager.connectionDevice(world.deviceOf(a), (ok) => answers.push(`third ${ok}`));
    // Checked with no await in between, so for a watch already connected the callback has to run
    // inside the call itself.
    expect(answers.at(-1)).toBe("third true");
    // Three requests, yet a single native connect: neither the refused call nor the one answered
    // at once reached the plugin.
    expect(world.callsOf("connect")).toHaveLength(1);
    const log = await world.logText();
    expect(log).toContain("连接失败,正在连接中");
    expect(log).toContain("设备已经连接");
  });

  it("switching to a second watch disconnects the first, then connects the second", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
    const b = world.addWatch({ mac: [9, 8, 7, 6, 5, 4], name: "Watch B" });
    expect(await world.hostConnect(a)).toBe(true);
    // Lets the first connect finish posting before the listener is added, so heard holds the
    // statuses of the switch and nothing earlier.
    await world.flush(100);
    const heard = world.listen();
    expect(await world.hostConnect(b)).toBe(true);
    await world.flush(100);
    expect(a.peripheral.linked).toBe(false);
    expect(b.peripheral.linked).toBe(true);
    expect(world.manager.device?.id).toBe(b.id);
    // The order matters: the loss of the first watch is posted under its own name before the
    // second is announced as connecting, so a listener never takes it for a loss of the new watch.
    expect(heard.map((p) => [ConnectionStatus[p.status], p.name])).toEqual([
      ["unconnected", "Watch A"],
      ["connecting", "Watch B"],
      ["connect", "Watch B"],
    ]);
    // Commands now reach the second watch only.
    const outcomes = world.send("alarm", undefined);
    await world.until(() => outcomes.length > 0);
    expect(b.watch.requestsOf(world.modules.sim.WatchCommand.alarm)).toHaveLength(1);
    expect(a.watch.requestsOf(world.modules.sim.WatchCommand.alarm)).toHaveLength(0);
  });

  it("binds a watch in recovery mode plainly before declaring the link connected", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    a.watch.state.deviceInfo.isRecoveryMode = true;
    const heard = world.listen();
    expect(await world.hostConnect(a)).toBe(true);
    const { proto, sim } = world.modules;
    const binds = a.watch.requestsOf(sim.WatchCommand.binding);
    // An ordinary watch connected this way receives no bind at all; recovery mode is what adds
    // this one.
    expect(binds).toHaveLength(1);
    const request = proto.decodeMessage(proto.protocol_bind_operateSchema, binds[0]!.payload);
    expect(request.bindMethod).toBe(proto.bind_method.BIND_NORMAL);
    const connectAt = heard.find((p) => p.status === ConnectionStatus.connect)!.at;
    // Equal times are allowed, since the bind and the status may fall on the same clock reading.
    expect(binds[0]!.at).toBeLessThanOrEqual(connectAt);
  });

  it("an external connect never runs the encrypted bind, even with the policy verify", async () => {
    const world = await worlds.open();
    const a = world.addWatch({ mac: WATCH_A });
    // Makes the watch a stored one, for which the automatic reconnect would run the encrypted
    // bind. The external connect must leave that out even so.
    world.seedBound(a);
    const answers: boolean[] = [];
    void world.manager.externalConnectionDevice(world.deviceOf(a), {
      connectStateListen: (ok) => answers.push(ok),
    });
    await world.until(() => answers.length > 0);
    expect(answers).toEqual([true]);
    expect(a.watch.requestsOf(world.modules.sim.WatchCommand.binding)).toHaveLength(0);
  });

  it.each([
    ["the information-only road", false, false],
    ["the encrypted road", true, true],
  ])(
    "a watch with heart-rate push on is disconnected right after connect on %s; reconnection resumes a minute later: %s",
    async (_road, encrypted, resumes) => {
      const world = await worlds.open();
      const a = world.addWatch({ mac: WATCH_A });
      a.watch.state.deviceInfo.heartratePush = true;
      // Seeded for both rows, so that the road taken is the only difference between them.
      world.seedBound(a);
      const texts: string[] = [];
      world.manager.connectExceptionListener = (t) => texts.push(t);
      const heard = world.listen();
      // Turning automatic reconnection on starts the encrypted road by itself, whereas the other
      // road needs a caller that connects and waits.
      if (encrypted) world.manager.setIsAuto(true);
      else expect(await world.hostConnect(a)).toBe(true);
      // Both conditions are needed: a last status of unconnected alone could also be met before
      // the link was ever up.
      await world.until(
        () =>
          heard.some((p) => p.status === ConnectionStatus.connect) &&
          heard.at(-1)?.status === ConnectionStatus.unconnected,
      );
      // Reconnection is off right after the release on both roads; otherwise the watch would be
      // picked up again immediately.
      expect(world.manager.isAuto).toBe(false);
      // The host also hears the plugin's native log lines while in the foreground.
      expect(texts.filter((t) => t.includes("heart rate push"))).toEqual(
        encrypted ? [] : ["The watch turned on heart rate push, forcing disconnection"],
      );
      // The encrypted road turns reconnection on again a minute after the attempt; the watch is
      // connected (and, its push still on, let go) once more. The other road waits for the host.
      await world.flush(90_000);
      // In 90 seconds the resumed road has time for one more attempt at about 60 seconds, but not
      // for a third, which would come at about 120.
      const attempts = heard.filter((p) => p.status === ConnectionStatus.connecting);
      expect(attempts).toHaveLength(resumes ? 2 : 1);
      if (resumes) {
        // Measured from one connecting status to the next: at least the full minute, with up to
        // half a second of slack for the steps around it.
        expect(attempts[1]!.at - attempts[0]!.at).toBeGreaterThanOrEqual(60_000);
        expect(attempts[1]!.at - attempts[0]!.at).toBeLessThan(60_500);
      }
    },
  );
});
