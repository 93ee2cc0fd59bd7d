/*
 * Moves the simulated phone between foreground and background and checks how the device manager
 * reacts. Coming back to the foreground may plan a reconnect check, depending on the failure count
 * and the connection status; going to the background runs clean-up work and silences exception
 * texts. Each test starts from a manager whose start-up timers have already run, so later timer
 * effects belong to the test.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { devicePluginOf } from "../../support/device_plugin_world.js";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();

/** A manager past its start-up check, with the phone's device plugin beside it. */
async function startedWorld() {
  const world = await worlds.open();
  const phone = await devicePluginOf(world);
  const { setSettingsServices } = await import("../../../src/device/settings/settings_services.js");
  const phoneBookChecks: boolean[] = [];
  const manager = world.manager;
  setSettingsServices({ monitorPhone: (isBind) => phoneBookChecks.push(isBind) });
  await world.flush(1_100);
  return { world, phone, manager, phoneBookChecks };
}

describe("back to the foreground", () => {
  // Six failures are enough and five are not: at five the count stays 5 and nothing is planned.
  // The count is cleared at six in either status, but only an unconnected manager goes on to plan
  // a check.
  it.each([
    ["after six failures while unconnected plans a reconnect in 5 s", 6, "unconnected", 0, true],
    ["after five failures plans nothing", 5, "unconnected", 5, false],
    ["after six failures while connected resets the count only", 6, "connect", 0, false],
  ] as const)("%s", async (_c, failures, status, countAfter, plans) => {
    const { world, phone, manager } = await startedWorld();
    manager.failureCount = failures;
    manager.connectionStatus = ConnectionStatus[status];
    // Spied on after the start-up check has passed, so that earlier run is not counted.
    const check = vi.spyOn(manager, "startTimesScan");
    await phone.setForeground(false);
    await phone.setForeground(true);
    expect(manager.lifecycleState).toBe("resumed");
    expect(manager.failureCount).toBe(countAfter);
    // Stops 100 ms short of the five seconds to show the check is delayed; the further minute then
    // shows it runs once and does not repeat.
    await world.flush(4_900);
    expect(check).not.toHaveBeenCalled();
    await world.flush(60_000);
    expect(check).toHaveBeenCalledTimes(plans ? 1 : 0);
    expect(await world.logText()).toContain("SDK 应用程序可见，前台");
  });
});

describe("to the background", () => {
  it("runs the phone-book check and the log clean-up, and pauses the exception texts", async () => {
    const { world, phone, manager, phoneBookChecks } = await startedWorld();
    const texts: string[] = [];
    manager.connectExceptionListener = (t) => texts.push(t);
    await phone.setForeground(false);
    await world.flush(10);
    expect(manager.lifecycleState).toBe("paused");
    expect(phoneBookChecks).toEqual([false]);
    // Called directly while paused: the listener is set, yet the text must not reach it.
    manager._tellHostException("hidden");
    expect(texts).toEqual([]);
    const log = await world.logText();
    expect(log).toContain("sdk 应用程序不可见，后台");
    // The clean-up ran at start-up; this run found it less than 6 hours old.
    expect(log).toContain("checkLogFile 6 hours");
  });
});
