import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { useLinkWorlds } from "../../support/link_world.js";
import { eventuallyClockStill } from "../../support/real_time.js";

const worlds = useLinkWorlds();

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

it("cleans up old log files at start-up and again every 6 hours", async () => {
  const world = await worlds.open();
  void world.manager;
  const runs = async () =>
    (await world.logText()).split("\n").filter((l) => l.endsWith("日志文件检查")).length;
  await world.flush(10);
  expect(await runs()).toBe(1);
  await world.flush(6 * HOUR_MS - 1_000);
  expect(await runs()).toBe(1);
  await world.flush(1_000);
  expect(await runs()).toBe(2);
  await world.flush(6 * HOUR_MS);
  expect(await runs()).toBe(3);
  expect(await world.logText()).not.toContain("checkLogFile 6 hours");
});

// The wall clock names the files and their ages; the 6 hours between two clean-ups pass on a clock
// that no setting of the phone's moves.
it.each<{ case: string; atStart: Date; setTo: Date }>([
  {
    case: "set back a day",
    atStart: new Date(2024, 9, 10, 12, 0, 0),
    setTo: new Date(2024, 9, 9, 12, 0, 0),
  },
  {
    case: "a week ahead, then corrected",
    atStart: new Date(2024, 9, 17, 12, 0, 0),
    setTo: new Date(2024, 9, 10, 12, 0, 0),
  },
])("removes an old day log at the next 6-hour turn after the clock is $case", async (row) => {
  const world = await worlds.open();
  vi.setSystemTime(row.atStart);
  void world.manager;
  await world.flush(10);
  vi.setSystemTime(row.setTo);
  // Ten days old by the clock as it now reads.
  const old = new Date(row.setTo.getTime() - 10 * DAY_MS);
  const name = `${old.getFullYear()}${String(old.getMonth() + 1).padStart(2, "0")}${String(old.getDate()).padStart(2, "0")}_log.txt`;
  await writeFile(join(world.app.system, name), "old");

  await world.flush(6 * HOUR_MS);

  // The turn's deletions run on the disk, with the fake clock standing still.
  await eventuallyClockStill(async () =>
    expect(await readdir(world.app.system)).not.toContain(name),
  );
  expect(await world.logText()).not.toContain("checkLogFile 6 hours");
});
