// The recent nights sent back to the simulated watch (which road's nights, by its function table)
// and the edition firm's sleep result read into nights.
import { beforeEach, describe, expect, it } from "vitest";
import { insertRow } from "../../../src/device/db/sql_rows.js";
import {
  decodeMessage,
  function_tableSchema,
  newMessage,
  operate_type,
  protocol_function_tableSchema,
  protocol_wox_sleep_data_operateSchema,
} from "../../../src/device/proto/index.js";
import { TolvaSyncManage } from "../../../src/device/sync/tolva_sync_manage.js";
import { HealthCommand, type SleepServiceFlag } from "../../../src/sim/index.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { firmNight, firmResult, minutesOf, QUALITY } from "../../support/firm_sleep.js";
import {
  recordBoundWatch,
  runUntil,
  type SyncSession,
  syncStore,
  useLoggedLines,
  useSyncSession,
} from "../../support/sync_session.js";

useDebugPrints();

/**
 * The session hook hands over the session through its callback, so the helpers below read `s` when
 * they are called instead of capturing a value here.
 */
let s: SyncSession;
useSyncSession((session) => {
  s = session;
});

/** Every line logged so far. */
const lines = useLoggedLines();

describe("the nights sent back", () => {
  const MAC = "06:05:04:03:02:01";
  // A night, a nap and a night whose get-up time was never stored.
  const STORED = [
    ["2024-03-07 23:00:00", "2024-03-08 07:00:00", 300, 80],
    ["2024-03-07 13:00:00", "2024-03-07 14:40:00", 100, 60],
    ["2024-03-06 23:30:00", "", 300, 0],
  ] as const;

  // Each stored row keeps its parts equal to its total: for 300 minutes, 10 wake + 260 light + 20
  // deep + 10 REM. The empty get-up time of the last entry also gives an empty `get_up_date`,
  // since slicing an empty text yields an empty text.
  beforeEach(() => {
    recordBoundWatch(MAC);
    for (const [from, to, total, score] of STORED) {
      insertRow(syncStore().db, "SLEEP_DATA_HEAD", {
        userID: 1,
        deviceId: MAC,
        get_up_date: to.slice(0, 10),
        fall_asleep_time: from,
        get_up_time: to,
        total_sleep_time_mins: total,
        wake_mins: 10,
        light_sleep_mins: total - 40,
        deep_sleep_mins: 20,
        rem_mins: 10,
        sleep_score: score,
      });
    }
  });

  // Runs one send-back with a function table in which just the given services are marked as
  // supported. `finally` sets `done` on a rejection too, so the wait ends either way.
  async function sendBack(flags: readonly SleepServiceFlag[]): Promise<void> {
    const table = newMessage(protocol_function_tableSchema);
    for (const flag of flags) table[flag] = newMessage(function_tableSchema, { isSupport: true });
    let done = false;
    void TolvaSyncManage.instance.toWatchDorvantSleep(table).finally(() => {
      done = true;
    });
    await runUntil(() => done, 30_000);
  }

  // Decodes on every call, so it has to be called after `sendBack`; the payloads come in the order
  // the watch received them.
  const requests = () =>
    s.link.watch
      .requestsOf(HealthCommand.appSleep)
      .map((r) => decodeMessage(protocol_wox_sleep_data_operateSchema, r.payload));

  // The numbers are indexes into `STORED`, where 1 is the nap. `woxSleepNap` and `woxTolvaSleep`
  // without `woxSleep` send nothing; `woxSleep` alone leaves the nap out, while `tolvaAlgoSleep`
  // includes it without a nap flag.
  it.each<[string, SleepServiceFlag[], number[]]>([
    ["no sleep service", ["woxSleepNap", "woxTolvaSleep"], []],
    ["the firm's nights without naps", ["woxSleep"], [0, 2]],
    ["the firm's nights with naps", ["woxSleep", "woxSleepNap"], [0, 1, 2]],
    ["the phone's restaged nights", ["tolvaAlgoSleep"], [0, 1, 2]],
  ])("sends %s, newest first, after asking", async (_case, flags, sent) => {
    await sendBack(flags);
    const asked = requests();
    // With nothing to send, even the INQUIRE is left out, so the request list is empty rather than
    // one entry long.
    if (sent.length === 0) {
      expect(asked).toEqual([]);
      return;
    }
    expect(asked.map((r) => r.operate)).toEqual([operate_type.INQUIRE, operate_type.SET]);
    expect(
      asked[1]!.sleepData.map((n) => [
        n.fallAsleepTime?.hour,
        n.fallAsleepTime?.minute,
        n.totalSleepTimeMins,
        n.sleepScore,
      ]),
    ).toEqual(
      sent.map((i) => {
        // Cuts hour and minute out of the stored text: "2024-03-06 23:30:00" gives 23 and 30, to
        // be matched against the numeric fields of the message.
        const [from, , total, score] = STORED[i]!;
        return [Number(from.slice(11, 13)), Number(from.slice(14, 16)), total, score];
      }),
    );
    expect(lines()).toContain(`下发手表睡眠数量:${sent.length}`);
  });

  it("gives each night its times field by field, and none for a time never stored", async () => {
    await sendBack(["woxSleep"]);
    // Index 1 is the SET request, after the INQUIRE. With `woxSleep` alone the nap is dropped, so
    // the second entry is the night without a get-up time.
    const [night, noGetUp] = requests()[1]!.sleepData;
    expect(night!.getUpTime).toMatchObject({
      year: 2024,
      month: 3,
      day: 8,
      hour: 7,
      minute: 0,
      second: 0,
    });
    expect(noGetUp!.fallAsleepTime).toMatchObject({ day: 6, hour: 23, minute: 30 });
    expect(noGetUp!.getUpTime).toBeUndefined();
    expect(noGetUp).toMatchObject({ wakeMins: 10, lightSleepMins: 260, deepSleepMins: 20 });
  });
});

describe("the edition firm's sleep result", () => {
  const { wake, light, deep, rem } = QUALITY;
  // The runs add up to 201 minutes. Without the leading 20 of wake 181 remain: 131 light (100 + 1
  // + 30) and 50 deep, the REM minute having gone over to light.
  const FIRST = firmNight(
    "2024-03-06 23:00:00",
    "2024-03-07 06:00:00",
    minutesOf([wake, 20], [light, 100], [rem, 1], [deep, 50], [light, 30]),
  );
  const parse = (...nights: unknown[]) =>
    TolvaSyncManage.instance.parseDorvantSleep(firmResult(...nights)).values;

  it("merges the runs, cuts a long first wake off, falls asleep that much later and sums again", () => {
    const [night, second] = parse(
      FIRST,
      firmNight("2024-03-07 23:00:00", "2024-03-08 06:00:00", minutesOf([wake, 15], [rem, 90])),
    );
    expect(night).toMatchObject({
      fallAsleepTime: "2024-03-06 23:20:00",
      getUpTime: "2024-03-07 06:00:00",
      wakeMin: 0,
      lightSleepMin: 131,
      deepSleepMin: 50,
      remMin: 0,
      totalSleepTimeMin: 181,
    });
    // The 1-minute REM run joins the light run before it.
    expect(night!.values?.map((r) => [r.stage, r.duration])).toEqual([
      [2, 101],
      [3, 50],
      [2, 30],
    ]);
    // A first wake run of 15 minutes stays.
    expect(second).toMatchObject({
      fallAsleepTime: "2024-03-07 23:00:00",
      wakeMin: 15,
      remMin: 90,
    });
    // An exact match: one line per night in input order, already showing the shifted start of the
    // first night.
    expect(lines()).toEqual([
      "woxStart:2024-03-06 23:20:00  woxEnd:2024-03-07 06:00:00",
      "woxStart:2024-03-07 23:00:00  woxEnd:2024-03-08 06:00:00",
    ]);
  });

  // `FIRST` starts at 23:20 once its wake run is cut, and the second night is compared with that
  // time, not with 23:00. With an equal start, an equal or later get-up leaves one night, the
  // later one; an earlier get-up or another start leaves both.
  it.each<[string, string, string, string[]]>([
    ["the same two times", "2024-03-06 23:20:00", "2024-03-07 06:00:00", ["06:00"]],
    ["a later get-up", "2024-03-06 23:20:00", "2024-03-07 07:00:00", ["07:00"]],
    ["an earlier get-up", "2024-03-06 23:20:00", "2024-03-07 05:00:00", ["06:00", "05:00"]],
    ["another fall-asleep time", "2024-03-06 23:30:00", "2024-03-07 06:00:00", ["06:00", "06:00"]],
  ])("keeps, of a night and one after it with %s, %j", (_case, from, to, kept) => {
    // The second night begins with light sleep, so nothing is cut from it and `from` stays its
    // fall-asleep time.
    const nights = parse(FIRST, firmNight(from, to, minutesOf([light, 200])));
    expect(nights.map((n) => n.getUpTime?.slice(11, 16))).toEqual(kept);
  });

  // The parser's error reaches the caller; a broken text is not turned into an empty list of
  // nights.
  it("fails on a text that is not JSON", () => {
    expect(() => TolvaSyncManage.instance.parseDorvantSleep("[{")).toThrow(SyntaxError);
  });
});
