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
    void manager.connectionDevice(info.device, (ok) => answers.push(ok));
    await world.until(() => answers.length > 0);

    expect(answers).toEqual([true]);
    for (const heard of [first, second]) {
      expect(names(heard)).toEqual(["none", "connecting", "connect"]);
      expect(heard.slice(1).map((p) => p.name)).toEqual(["Watch A", "Watch A"]);
    }
    const { TolvaTransport } = modules.transport;
    await world.until(() => TolvaTransport.linkPacketSize === 237);
    // The caller waited, so the watch was only asked for its device information: no bind.
    expect(a.watch.requestsOf(modules.sim.WatchCommand.binding)).toHaveLength(0);

    const { newMessage, protocol_alarm_operateSchema, operate_type } = modules.proto;
    const alarm = newMessage(protocol_alarm_operateSchema, {
      operate: operate_type.SET,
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
