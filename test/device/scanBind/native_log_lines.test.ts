/*
 * Emits one log line from the simulated native side and checks its two effects: whether the
 * manager hands the text to its exception listener, and whether it resets the quick-failure count.
 * Every row also expects the line in the log.
 */
import { expect, it } from "vitest";
import { devicePluginOf } from "../../support/device_plugin_world.js";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const REMOVED = "bond state: Peer removed pairing information (reason 19)";

it.each([
  ["in the foreground goes to the host", true, "status=133 GATT_ERROR", true, 4],
  ["of a removed pairing in the background resets the quick failures", false, REMOVED, false, 0],
  [
    "of a removed pairing in the foreground resets them and goes to the host",
    true,
    REMOVED,
    true,
    0,
  ],
])("a native line %s", async (_c, foreground, line, toHost, quickAfter) => {
  const world = await worlds.open();
  const phone = await devicePluginOf(world);
  const manager = world.manager;
  await world.flush(1_100);
  const texts: string[] = [];
  manager.connectExceptionListener = (t) => texts.push(t);
  // A start value of 4 tells a reset from an untouched counter: the GATT_ERROR row must still read
  // 4 afterwards, the two removed-pairing rows 0.
  manager.quickFailureCount = 4;
  if (!foreground) await phone.setForeground(false);
  world.native.emitLog(line);
  await world.flush(10);
  expect(texts).toEqual(toHost ? [line] : []);
  expect(manager.quickFailureCount).toBe(quickAfter);
  expect(await world.logText()).toContain(`蓝牙原生日志：${line}`);
});
