import { describe, expect, it } from "vitest";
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
    await world.until(() => asked(sim.WatchCommand.user) && asked(sim.WatchCommand.sportType));

    const { UpdateNotice } = await import("../../src/device/update_notice.js");
    const heard: unknown[] = [];
    UpdateNotice._getInstance().noticeUpdateNotice = (message) => heard.push(message);
    sim.startNotice(a.watch, "update", sim.syncDataNotice(9));
    await world.until(() => heard.length > 0, 1000);
    expect(heard).toEqual([sim.syncDataNotice(9)]);
  });
});
