import { expect, it } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";

const worlds = useLinkWorlds();

it("cleans up old log files at start-up and again every 6 hours", async () => {
  const world = await worlds.open();
  void world.manager;
  const runs = async () =>
    (await world.logText()).split("\n").filter((l) => l.endsWith("日志文件检查")).length;
  await world.flush(10);
  expect(await runs()).toBe(1);
  await world.flush(6 * 3_600_000 - 1_000);
  expect(await runs()).toBe(1);
  await world.flush(1_000);
  expect(await runs()).toBe(2);
  await world.flush(6 * 3_600_000);
  expect(await runs()).toBe(3);
  expect(await world.logText()).not.toContain("checkLogFile 6 hours");
});
