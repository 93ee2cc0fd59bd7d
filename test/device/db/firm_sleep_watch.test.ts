// The edition firm's sleep import against the simulated watch: one score request for all new
// nights, the scores on the nights they belong to, and nothing stored when the watch gives none.
import { describe, expect, it } from "vitest";
import { sleepUpdated } from "../../../src/device/db/sleep_update_flag.js";
import { selectRows } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import type { WatchSettings } from "../../../src/sim/index.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { firmNight, firmResult, minutesOf, QUALITY } from "../../support/firm_sleep.js";
import { type FrameLink, flush, useLoggedAppRoot } from "../../support/frame_link.js";
import { useMemoryStore } from "../../support/memory_store.js";
import { useSettingsSession } from "../../support/settings_session.js";

/**
 * The store that the imports below write to; the tests read its tables through world.store.
 */
const world = useMemoryStore();
useLoggedAppRoot();
useDebugPrints();

let link: FrameLink;
let settings: WatchSettings;
// The session helper hands over its link and settings through this callback. The parentheses are
// needed because a statement that starts with a brace would be read as a block.
useSettingsSession((session) => {
  ({ link, settings } = session);
});

const { light, deep, rem } = QUALITY;

// Three nights, the oldest first in the result; each of its own length.
const RESULT = firmResult(
  firmNight("2024-03-05 23:00:00", "2024-03-06 06:00:00", minutesOf([light, 200], [deep, 100])),
  firmNight("2024-03-07 23:30:00", "2024-03-08 07:00:00", minutesOf([light, 250], [rem, 60])),
  firmNight("2024-03-06 22:00:00", "2024-03-07 06:30:00", minutesOf([deep, 150])),
);

/**
 * Newest night first, the same order as the nights in a score request, so the rows can be compared
 * with the sleepId values one by one.
 */
const nights = () =>
  selectRows(
    world.store.db,
    "SELECT get_up_time, total_sleep_time_mins, sleep_score FROM SLEEP_DATA_HEAD ORDER BY get_up_time DESC",
  );

async function importResult(wait = 10): Promise<void> {
  // The import is not awaited at once because it waits for the watch. The flush has to run while
  // it is pending, and only then can its result be awaited.
  const done = TolvaProcedure.insertDorvantSleepData(RESULT, false);
  await flush(wait);
  await done;
}

describe("the firm's sleep import", () => {
  it("asks one score per new night, newest first, and stores each with its own", async () => {
    // The score depends on the night's id, so a score stored on the wrong night would show: the
    // ids 0, 1 and 2 give 70, 71 and 72.
    settings.sleepScoring = { score: (night) => 70 + night.sleepId };
    await importResult();
    expect(settings.scoredNights).toHaveLength(1);
    // The result lists the newest night second, so these ids show that the import sorts. The
    // totals add up the stages: 250 + 60 = 310, 150 alone, and 200 + 100 = 300.
    expect(settings.scoredNights[0]!.map((n) => [n.sleepId, n.totalSleepTimeMins])).toEqual([
      [0, 310],
      [1, 150],
      [2, 300],
    ]);
    // Stages that the night does not contain are sent as 0.
    expect(settings.scoredNights[0]![0]).toMatchObject({
      lightSleepMins: 250,
      remMins: 60,
      deepSleepMins: 0,
      wakeMins: 0,
    });
    expect(nights()).toEqual([
      { get_up_time: "2024-03-08 07:00:00", total_sleep_time_mins: 310, sleep_score: 70 },
      { get_up_time: "2024-03-07 06:30:00", total_sleep_time_mins: 150, sleep_score: 71 },
      { get_up_time: "2024-03-06 06:00:00", total_sleep_time_mins: 300, sleep_score: 72 },
    ]);
    expect(sleepUpdated()).toBe(true);
  });

  // The last two columns are the time to let pass and the requests the watch should have seen. A
  // silent watch gets five, the first one and four resends, which is why that case waits much
  // longer.
  it.each<[string, WatchSettings["sleepScoring"] | "unlinked", number, number]>([
    ["answers with an error code", { code: 3 }, 10, 1],
    ["does not answer, after the resends", { silent: true }, 25_010, 5],
    ["is not connected", "unlinked", 10, 0],
  ])(
    "stores nothing when the watch %s, and the next import asks again",
    async (_case, watch, wait, sent) => {
      if (watch === "unlinked") await link.disconnect();
      else settings.sleepScoring = watch;
      await importResult(wait);
      expect(nights()).toEqual([]);
      // The update flag stays down as well, since no night was stored.
      expect(sleepUpdated()).toBe(false);
      expect(settings.scoredNights).toHaveLength(sent);
    },
  );
});
