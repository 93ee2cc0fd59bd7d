/*
 * Checks what wiring the link sets up: the order of the status listeners, the requests and notices
 * that follow a connection, and the checks run after a bind row is inserted. Each test opens its
 * own simulated world first and imports the source modules it needs only after that.
 */
import { describe, expect, it, vi } from "vitest";
import { useLinkWorlds } from "../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

describe("the link as the SDK wires it", () => {
  it("starts the task queue with the device manager, ahead of the listeners that come later", async () => {
    const world = await worlds.open();
    const { TolvaBackGroundTask } = await import(
      "../../src/device/backgroundTask/tolva_back_ground_task.js"
    );
    expect(world.manager.statusListeners[0]).toBe(TolvaBackGroundTask._getInstance());
  });

  it("reads the watch facts again on a connection and hands the watch's notices to the router", async () => {
    const world = await worlds.open();
    const { sim } = world.modules;
    const a = world.addWatch({ mac: WATCH_A });
    world.seedBound(a);
    await world.autoConnect();
    const asked = (pair: { cmd: number; key: number }) => a.watch.requestsOf(pair).length > 0;
    // Both questions must have gone out before the test moves on to notices, which shows that the
    // connection led to a new reading.
    await world.until(() => asked(sim.WatchCommand.user) && asked(sim.WatchCommand.sportType));

    const { UpdateNotice } = await import("../../src/device/update_notice.js");
    const heard: unknown[] = [];
    // The handler is replaced before the notice is sent, so the notice cannot pass unheard.
    UpdateNotice._getInstance().noticeUpdateNotice = (message) => heard.push(message);
    sim.startNotice(a.watch, "update", sim.syncDataNotice(9));
    await world.until(() => heard.length > 0, 1000);
    expect(heard).toEqual([sim.syncDataNotice(9)]);
  });
});

describe("the checks after a binding", () => {
  it("start the phone book, the ephemeris and the serial link once each, in that order, however often the link is wired", async () => {
    const world = await worlds.open();
    // This wires the link once more on top of what opening the world did; checks added twice would
    // show up as doubled entries in started.
    world.modules.wiring.wireLink();
    const { setSettingsServices } = await import("../../src/device/settings/settings_services.js");
    const { TolvaEphemerisManagerNew } = await import(
      "../../src/device/ephemeris/tolva_ephemeris_manager_new.js"
    );
    const started: string[] = [];
    setSettingsServices({ monitorPhone: (isBind) => void started.push(`phone book ${isBind}`) });
    vi.spyOn(TolvaEphemerisManagerNew._getInstance(), "monitorEphemeris").mockImplementation(
      async () => {
        started.push("ephemeris");
      },
    );
    vi.spyOn(world.manager, "sppConnectDataListen").mockImplementation(async () => {
      started.push("serial link");
    });
    await world.modules.procedure.TolvaProcedure.insertBindDevice("01:02:03:04:05:06", "A");
    expect(started).toEqual(["phone book true", "ephemeris", "serial link"]);
  });
});
