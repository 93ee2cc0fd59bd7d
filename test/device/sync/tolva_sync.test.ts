// The health sync from the host's call to the stored rows, against a simulated watch that keeps
// health records: the queries and the type loop the watch sees, what the host is answered, the
// watchdog and the other ways a sync fails, a store that fails, and workout paging.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { currentUserId } from "../../../src/device/db/current_user.js";
import { createTableSql, TABLE_BY_NAME } from "../../../src/device/db/schema.js";
import { insertRow } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { SyncSportKey } from "../../../src/device/model/sport_record.js";
import {
  decodeMessage,
  encodeMessage,
  function_tableSchema,
  newMessage,
  operate_type,
  protocol_exercise_vo2max_infoSchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_sync_head_replySchema,
  sync_operate,
  sync_type,
} from "../../../src/device/proto/index.js";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { MAX_WORKOUT_PAGES, SyncStatus, TolvaSync } from "../../../src/device/sync/tolva_sync.js";
import {
  keepADayOfRecords,
  keepRecords,
  keepWorkouts,
  type WatchWorkout,
  watchRecord,
  workoutRecords,
} from "../../../src/sim/index.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  rowsOf,
  runUntil,
  type SyncSession,
  syncAnswers,
  syncStore,
  syncToEnd,
  today,
  useLoggedLines,
  useSyncSession,
  watchSteps,
} from "../../support/sync_session.js";

/**
 * Holds what goes to the debug console, apart from the logged lines. The first paging test uses
 * the two to show that the record lengths reach one and not the other.
 */
const printed = useDebugPrints();

/**
 * Reassigned by the callback below. The helpers and table entries in this file read it when they
 * are called, so they have to stay functions; a value computed while the tables are built could
 * not refer to the session of the running test.
 */
let s: SyncSession;
useSyncSession((session) => {
  s = session;
});

/** Every line logged so far. */
const lines = useLoggedLines();
/** The link states posted with their numbers, as the device manager logs them. */
const posts = () =>
  lines()
    .filter((l) => l.startsWith("蓝牙SDK通知蓝牙状态："))
    .map((l) =>
      l.replace("蓝牙SDK通知蓝牙状态：ConnectionStatus.", "").replace(/ {2}Sim Watch {2}/, " "),
    );

describe("a sync of every type", () => {
  // The whole path of a full sync: the support query, one size query for the supported types, then
  // START and END type by type. The types are started in the same order in which the size query
  // lists them.
  it("fetches the supported types in order, stores the day for the user and reports progress", async () => {
    keepADayOfRecords(s.watch, today());
    // Sets the user whose id the stored rows must carry; the check of the heads below looks for
    // this 7.
    await s.host.call("setDBUser", 7);
    const answers = syncAnswers(await syncToEnd(s));

    // The list is compared whole, so it fixes the order and also which types are closed. Each
    // flatMap expands a name into its start and end, which means a type is closed before the next
    // one is started. A type with a start alone got no END.
    expect(watchSteps(s.watch)).toEqual([
      "support",
      "size SYNC_HEART_RATE,SYNC_STRESS,SYNC_SPO2,SYNC_SLEEP,SYNC_WORKOUT,SYNC_ACTIVITY,SYNC_SWIMMING,SYNC_HRV,SYNC_NOISE,SYNC_BODY_ENERGY,SYNC_RESPIRATORY_RATE,SYNC_BODY_TEMPERATURE,SYNC_WOX_SLEEP,SYNC_af,SYNC_ppg_af,SYNC_CORE_TEMPERATURE",
      ...["SYNC_HEART_RATE", "SYNC_STRESS", "SYNC_SPO2", "SYNC_SLEEP"].flatMap((t) => [
        `start ${t}`,
        `end ${t}`,
      ]),
      // No workout waits.
      "start SYNC_WORKOUT",
      "start SYNC_ACTIVITY",
      "end SYNC_ACTIVITY",
      "start SYNC_SWIMMING",
      ...["SYNC_HRV", "SYNC_NOISE"].flatMap((t) => [`start ${t}`, `end ${t}`]),
      "start SYNC_BODY_ENERGY",
      ...[
        "SYNC_RESPIRATORY_RATE",
        "SYNC_BODY_TEMPERATURE",
        "SYNC_WOX_SLEEP",
        "SYNC_af",
        "SYNC_ppg_af",
      ].flatMap((t) => [`start ${t}`, `end ${t}`]),
      // Its answer holds no records.
      "start SYNC_CORE_TEMPERATURE",
    ]);

    // The answers mix progress numbers with a final word, so the numbers are taken out first.
    const percentages = answers.filter((a) => typeof a === "number") as number[];
    // Progress may stand still but not fall, and stays below 100 until the last number. For the
    // first number the index is -1, which gives undefined, so it is compared with 0.
    expect(
      percentages.slice(0, -1).every((p, i) => p < 100 && p >= (percentages[i - 1] ?? 0)),
    ).toBe(true);
    // A single 100, directly before the success: the host must not see completion twice.
    expect(percentages.filter((p) => p === 100)).toHaveLength(1);
    expect(answers.slice(-2)).toEqual([100, "success"]);
    expect(lines()).toContain("同步数据为空");

    for (const table of [
      "HEART_RATE_DATA_HEAD",
      "STRESS_DATA_HEAD",
      "SPO_DATA_HEAD",
      "SLEEP_DATA_HEAD",
      "ACTIVITY_DATA_HEAD",
      "HRV_DATA_HEAD",
      "NOISE_DATA_HEAD",
      "RESPIRATORY_DATA_HEAD",
      "TEMPERATURE_DATA_HEAD",
      "AF_DATA_HEAD",
      "AF_PPG_DATA_HEAD",
    ]) {
      // One comparison checks two things, that the table has exactly one head and that it belongs
      // to user 7. The table name is passed as the message, so a failure says which table it was.
      expect(
        rowsOf(table).map((r) => r["userID"]),
        table,
      ).toEqual([7]);
    }
    const [heartRate] = rowsOf("HEART_RATE_DATA_HEAD");
    expect([heartRate!["silent_hr"], heartRate!["average"], heartRate!["raisedHr"]]).toEqual([
      56, 71, 128,
    ]);
    const [activity] = rowsOf("ACTIVITY_DATA_HEAD");
    expect(activity!["total_step"]).toBe(8421);
    const [night] = rowsOf("SLEEP_DATA_HEAD");
    expect([night!["total_sleep_time_mins"], night!["sleep_score"], night!["spo2Value"]]).toEqual([
      430, 84, 96,
    ]);
  });

  // Closing a type with END is what settles its records with the watch. After the first sync there
  // is nothing left to hand over, so no type is closed again and no row is doubled.
  it("finds nothing the second time and still succeeds", async () => {
    keepADayOfRecords(s.watch, today());
    await syncToEnd(s);
    // Empties the watch's record of requests in place, so that the steps read afterwards are those
    // of the second sync alone.
    s.watch.received.length = 0;
    const second = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch).filter((step) => step.startsWith("end"))).toEqual([]);
    expect(second.slice(-2)).toEqual([100, "success"]);
    expect(rowsOf("HEART_RATE_DATA_HEAD").length).toBe(1);
  });

  // One support flag stands for two types here: afSupport brings both SYNC_af and SYNC_ppg_af into
  // the size query.
  it("asks only AF sizes of a watch that supports only AF", async () => {
    s.watch.support = new Set(["afSupport"]);
    await syncToEnd(s);
    expect(watchSteps(s.watch).slice(0, 2)).toEqual(["support", "size SYNC_af,SYNC_ppg_af"]);
  });

  // An empty list of types is no failure. The size query is still sent, no START follows, and the
  // host hears 100 and success as after a full sync.
  it("sends the size query without items and succeeds when the watch supports nothing", async () => {
    s.watch.support = new Set();
    const answers = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch)).toEqual(["support", "size "]);
    expect(answers).toEqual([100, "success"]);
  });

  it("reports no share of an announced size of 0 until it completes", async () => {
    keepRecords(s.watch, sync_type.SYNC_STRESS, [watchRecord(1, new Array(23).fill(0))]);
    // A script can replace the watch's answer at a step; undefined leaves the usual answer. Here
    // the announced total is 0 although a stress record waits, so a share of the total would mean
    // dividing by 0. The record is fetched and closed all the same, and the host hears no number
    // before the final 100.
    s.watch.script = (step) => (step === "size" ? { payload: sizeReply(0) } : undefined);
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers).toEqual([100, "success"]);
    expect(watchSteps(s.watch)).toContain("end SYNC_STRESS");
  });

  it("accepts a start after an earlier sync left the link in its own states", async () => {
    await syncToEnd(s);
    // The link rests at syncComplete after a sync instead of returning to an earlier state. A
    // start check that did not admit this state would refuse the next sync.
    expect(s.link.manager.connectionStatus).toBe(ConnectionStatus.syncComplete);
    expect(syncAnswers(await syncToEnd(s))).toEqual([100, "success"]);
  });
});

describe("a sync of one type", () => {
  // The watch is asked for its support before the type is judged, so the state for a running sync
  // has already been posted when the request fails. No closing state with 100 follows it.
  it("answers failure for a type the watch does not list, after posting sync 1 only", async () => {
    s.watch.support = new Set(["hearRateSupport"]);
    const answers = syncAnswers(
      await syncToEnd(s, "syncHealthTypeBase", sync_type.SYNC_STRESS),
      "syncHealthTypeBase",
    );
    expect(answers).toEqual(["failure"]);
    expect(posts()).toEqual(["sync 1"]);
    expect(lines()).toContain("不支持同步类型：SYNC_STRESS");
  });

  // Asking for one type narrows the size query too. SYNC_ppg_af shares the support flag of SYNC_af
  // but must not be drawn in.
  it("fetches SYNC_af alone", async () => {
    keepADayOfRecords(s.watch, today());
    const answers = syncAnswers(
      await syncToEnd(s, "syncHealthTypeBase", sync_type.SYNC_af),
      "syncHealthTypeBase",
    );
    expect(watchSteps(s.watch)).toEqual([
      "support",
      "size SYNC_af",
      "start SYNC_af",
      "end SYNC_af",
    ]);
    expect(answers.at(-1)).toBe("success");
  });

  // An integer that matches no type is treated as a request for everything, not as an unsupported
  // type. Step 1 is the size query, and the start of its list is enough to tell a full sync.
  it("syncs every type for a value that names none", async () => {
    await syncToEnd(s, "syncHealthTypeBase", 99);
    expect(watchSteps(s.watch)[1]).toMatch(/^size SYNC_HEART_RATE,SYNC_STRESS,/);
  });

  // The string "3" is not converted to a number. The host gets neither success nor failure for it,
  // and the watch is not asked anything.
  it("does nothing for an argument that is no integer", async () => {
    const calls = await syncToEnd(s, "syncHealthTypeBase", "3", 1000);
    expect(syncAnswers(calls, "syncHealthTypeBase")).toEqual([]);
    expect(s.watch.received).toEqual([]);
  });
});

describe("how a sync fails", () => {
  it("fails at once without a connected watch and leaves the states alone", async () => {
    // Only the manager's state is changed; the simulated link itself stays up. The empty list of
    // requests below therefore shows that the state is checked before anything is sent.
    s.link.manager.connectionStatus = ConnectionStatus.unconnected;
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers).toEqual(["failure"]);
    expect(lines()).toContain("蓝牙未连接同步数据失败");
    expect(TolvaSync._getInstance().syncStatus).toBe(SyncStatus.none);
    expect(s.link.manager.connectionStatus).toBe(ConnectionStatus.unconnected);
    expect(s.watch.received).toEqual([]);
  });

  // The watch can report an error in two places: as the code of the answer itself, or as errorCode
  // inside a size reply that otherwise arrives normally. Both must fail the sync. The last state
  // differs by step: a failure at support ends with syncComplete, one at size with sync, both with
  // the number 100.
  it.each([
    ["an unanswered support query", "support", { silent: true }, "syncComplete 100"],
    ["a support query answered with an error code", "support", { code: 3 }, "syncComplete 100"],
    ["a size answer with an error code", "size", { payload: sizeReply(10, 1) }, "sync 100"],
    ["an unanswered size query", "size", { silent: true }, "sync 100"],
  ] as const)("fails on %s, posting %s", async (_name, step, answer, post) => {
    s.watch.script = (st) => (st === step ? answer : undefined);
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers).toEqual(["failure"]);
    expect(posts().at(-1)).toBe(post);
    // After these failures the status is none again, so a later start is not taken for one that
    // meets a running sync.
    expect(TolvaSync._getInstance().syncStatus).toBe(SyncStatus.none);
  });

  it("fails once when the watch is silent for 15 s, and drops what it sends later", async () => {
    keepADayOfRecords(s.watch, today());
    // Heart rate is answered as usual. The stress answer comes after 16 s, one second past the 15
    // s of silence the watchdog allows, so it arrives when the sync has already failed.
    s.watch.script = (step, type) =>
      step === "start" && type === sync_type.SYNC_STRESS ? { delayMs: 16_000 } : undefined;
    const calls = await syncToEnd(s);
    // Runs the clock well past the delayed answer, so that the checks below prove it was dropped
    // and not merely still on its way.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncAnswers(calls).filter((a) => typeof a === "string")).toEqual(["failure"]);
    // Reads everything the host has received, not just the calls up to the end of the sync, and so
    // would also catch a second failure sent later.
    expect(syncAnswers(s.host.received).filter((a) => a === "failure")).toHaveLength(1);
    expect(lines()).toContain("同步健康数据超时");
    expect(posts().at(-1)).toBe("syncComplete 100");
    // The late answer is neither stored nor closed, and no further type starts.
    expect(watchSteps(s.watch).slice(-2)).toEqual(["end SYNC_HEART_RATE", "start SYNC_STRESS"]);
    expect(rowsOf("STRESS_DATA_HEAD")).toEqual([]);
  });

  it("reports nothing more when the watchdog ends a cancelled sync", async () => {
    s.watch.script = (step) => (step === "start" ? { silent: true } : undefined);
    const heard: string[] = [];
    // Calls the sync directly to see its callbacks: the type, here undefined for all types, then
    // failure, progress and success.
    TolvaSync._getInstance().sync(
      undefined,
      () => heard.push("failure"),
      () => {},
      () => heard.push("success"),
    );
    // One second is enough to get past support and size to a START that stays unanswered, so the
    // cancel meets a sync that is waiting for the watch.
    await vi.advanceTimersByTimeAsync(1_000);
    TolvaSync._getInstance().cancelSync();
    // Goes beyond the 15 s of the watchdog. Neither callback may run, and the timeout line must be
    // missing as well.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heard).toEqual([]);
    expect(lines()).not.toContain("同步健康数据超时");
  });

  it("answers a second start at once and lets the running sync go on", async () => {
    keepADayOfRecords(s.watch, today());
    // Holds the first sync at its support query for a second, so it is surely still running when
    // the second start comes 50 ms later.
    s.watch.script = (step) => (step === "support" ? { delayMs: 1_000 } : undefined);
    const heard: string[] = [];
    const start = (name: string) =>
      TolvaSync._getInstance().sync(
        undefined,
        () => heard.push(`${name} failure`),
        () => {},
        () => heard.push(`${name} success`),
      );
    start("first");
    await vi.advanceTimersByTimeAsync(50);
    start("second");
    // Checked without awaiting anything after the second start, so the refusal has to come within
    // the call itself.
    expect(heard).toEqual(["second failure"]);
    expect(lines()).toContain("正在同步中");
    await runUntil(() => heard.length === 2, 30_000);
    // The second caller's callbacks must not replace those of the first: the success still reaches
    // the caller that started the sync.
    expect(heard).toEqual(["second failure", "first success"]);
  });

  // Two things could answer here, the loss of the link and later the watchdog. The clock runs 30 s
  // past the disconnection to show that the host still hears a single failure. The status stays at
  // failure in this case, while the failures above go back to none.
  it("is answered once by the queue when the link goes down", async () => {
    s.watch.script = (step) => (step === "start" ? { silent: true } : undefined);
    const before = s.host.received.length;
    await s.host.call("syncBase");
    await vi.advanceTimersByTimeAsync(1_000);
    await s.link.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncAnswers(s.host.received.slice(before))).toEqual(["failure"]);
    expect(TolvaSync._getInstance().syncStatus).toBe(SyncStatus.failure);
  });

  it("goes on after a type whose START or END the watch refuses", async () => {
    keepADayOfRecords(s.watch, today());
    // One type is refused at START and another at END. Unlike an error at support or size, this
    // does not fail the sync: the type is left as it is and the loop goes on to a success. A type
    // refused at START gets no END either.
    s.watch.script = (step, type) =>
      (step === "start" && type === sync_type.SYNC_HEART_RATE) ||
      (step === "end" && type === sync_type.SYNC_STRESS)
        ? { code: 3 }
        : undefined;
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers.at(-1)).toBe("success");
    expect(watchSteps(s.watch)).not.toContain("end SYNC_HEART_RATE");
    expect(lines()).toContain("SYNC_STRESS结束命令出错");
    expect(lines().some((l) => l.startsWith("同步出错"))).toBe(true);
  });
});

/** A record type the watch keeps: its table, and how the watch comes to keep a day of it. */
interface Watched {
  type: sync_type;
  /**
   * The table that must be empty while the fault lasts and filled after the next sync.
   */
  table: string;
  keep: () => void;
}

// The rule behind these tests: END may be sent only when the records of a type are stored, because
// the watch does not offer them again after it. A type whose store failed stays open, the other
// types are still fetched, and the sync ends as a failure so that the host knows something is
// outstanding.
describe("a store that fails", () => {
  it("leaves the type on the watch, goes on, fails the sync, and stores the day at the next sync", async () => {
    keepADayOfRecords(s.watch, today());
    // Rejects the first call only. Later calls reach the real method, which lets the second sync
    // store the day without any repair.
    vi.spyOn(TolvaProcedure, "insertHeartRateData").mockRejectedValueOnce(new Error("disk full"));
    const first = syncAnswers(await syncToEnd(s));
    expect(first.at(-1)).toBe("failure");
    const logged = lines();
    const failed = logged.indexOf("SYNC_HEART_RATE插入数据库出错");
    // The reason stands on the line after the heading for this type; core temperature, tested
    // further down, puts both on one line.
    expect(logged[failed + 1]).toBe("disk full");
    // Steps 0 and 1 are support and size. The start of stress directly after that of heart rate
    // shows that no END was sent between them.
    expect(watchSteps(s.watch).slice(2, 4)).toEqual(["start SYNC_HEART_RATE", "start SYNC_STRESS"]);
    expect(rowsOf("HEART_RATE_DATA_HEAD")).toEqual([]);

    s.watch.received.length = 0;
    await syncToEnd(s);
    expect(watchSteps(s.watch)).toContain("end SYNC_HEART_RATE");
    expect(rowsOf("HEART_RATE_DATA_HEAD")).toHaveLength(1);
  });

  it("stores nothing of an answer the database gave up halfway, leaves its type open, fails the sync and stores it whole next time", async () => {
    keepADayOfRecords(s.watch, { year: 2024, month: 6, day: 14 });
    keepADayOfRecords(s.watch, { year: 2024, month: 6, day: 15 });
    // The database rolls back what it holds of the answer at its first day, as a full disk can.
    syncStore().db.exec(`CREATE TRIGGER give_up BEFORE INSERT ON HEART_RATE_DATA_HEAD
      WHEN NEW.creat_time = '2024-06-14' BEGIN SELECT RAISE(ROLLBACK, 'disk full'); END`);
    expect(syncAnswers(await syncToEnd(s)).at(-1)).toBe("failure");
    expect(watchSteps(s.watch)).not.toContain("end SYNC_HEART_RATE");
    // RAISE(ROLLBACK) ends the whole transaction in SQLite, not just the statement. If the store
    // went on with the second day, that insert would stand outside any transaction and be kept by
    // itself. Hence the 15th must be missing too, although the trigger fires only for the 14th.
    expect(rowsOf("HEART_RATE_DATA_HEAD")).toEqual([]);
    // The rollback reaches no other answer: stress has both of its days.
    expect(rowsOf("STRESS_DATA_HEAD").map((r) => r["creat_time"])).toEqual([
      "2024-06-14",
      "2024-06-15",
    ]);

    syncStore().db.exec("DROP TRIGGER give_up");
    s.watch.received.length = 0;
    await syncToEnd(s);
    expect(watchSteps(s.watch)).toContain("end SYNC_HEART_RATE");
    expect(rowsOf("HEART_RATE_DATA_HEAD").map((r) => r["creat_time"])).toEqual([
      "2024-06-14",
      "2024-06-15",
    ]);
  });

  const db = () => syncStore().db;
  // Returns a function, so the trigger is created when a test applies the fault and not while the
  // table of cases is built. RAISE(ABORT) undoes just the failing statement and leaves the
  // transaction open, so here the store itself has to take back what it wrote before.
  const refuse = (table: string) => () =>
    db().exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  // Drops the trigger by its fixed name, which works for whichever table it was set on, as long as
  // one is set at a time.
  const allow = () => db().exec("DROP TRIGGER refuse");
  const heartRate: Watched = {
    type: sync_type.SYNC_HEART_RATE,
    table: "HEART_RATE_DATA_HEAD",
    keep: () => keepADayOfRecords(s.watch, today()),
  };
  // A month of days: more than the free room of the table's first page.
  const month: Watched = {
    ...heartRate,
    keep: () => {
      // April has 30 days, and the number of rows expected at the end of the test relies on this
      // count.
      for (let day = 1; day <= 30; day++) keepADayOfRecords(s.watch, { year: 2024, month: 4, day });
    },
  };
  const night: Watched = {
    type: sync_type.SYNC_SLEEP,
    table: "SLEEP_DATA_HEAD",
    keep: () => keepADayOfRecords(s.watch, today()),
  };
  const run: Watched = {
    type: sync_type.SYNC_WORKOUT,
    table: "SPORT_DATA_HEAD",
    keep: () =>
      keepWorkouts(s.watch, [
        { start: [2024, 5, 2, 7, 0, 0], summary: { type: 5, durations: 1800 }, hr: [120, 130] },
      ]),
  };

  // Each row names a fault, the records to keep, and how to cause and mend the fault. For the full
  // disk the page limit is set to the present number of pages, so the database cannot grow, and
  // raised again afterwards. The dropped table is built anew from the schema, so it comes back
  // empty.
  it.each<[string, Watched, () => void, () => void]>([
    ["a trigger that aborts its inserts", heartRate, refuse("HEART_RATE_DATA_HEAD"), allow],
    [
      "its table dropped",
      heartRate,
      () => db().exec("DROP TABLE HEART_RATE_DATA_HEAD"),
      () => db().exec(createTableSql(TABLE_BY_NAME.get("HEART_RATE_DATA_HEAD")!)),
    ],
    [
      "a full disk",
      month,
      () => db().pragma(`max_page_count = ${db().pragma("page_count", { simple: true })}`),
      () => db().pragma("max_page_count = 1073741823"),
    ],
    ["a trigger that aborts a night's insert", night, refuse("SLEEP_DATA_HEAD"), allow],
    ["a trigger that aborts a workout's insert", run, refuse("SPORT_DATA_HEAD"), allow],
  ])(
    "with %s leaves the type open, fails the sync, and the next sync stores it all",
    async (_, watched, fault, mend) => {
      watched.keep();
      // Workouts are kept in pages and not in the record map, so the lookup gives undefined for
      // them and the number of pages is taken instead. The count is checked at the end, since a
      // watch that kept nothing would prove nothing.
      const kept = s.watch.records.get(watched.type)?.length ?? s.watch.workoutPages.length;
      fault();
      expect(syncAnswers(await syncToEnd(s)).at(-1)).toBe("failure");
      const steps = watchSteps(s.watch);
      // The START shows that the type was really fetched and that the failure came afterwards, at
      // the store.
      expect(steps).toContain(`start ${sync_type[watched.type]}`);
      expect(steps).not.toContain(`end ${sync_type[watched.type]}`);
      // The line ends with the unstored types after a full-width colon, separated by commas. Other
      // types may be listed beside the expected one, since a full disk can refuse them too.
      const unstored = lines().find((l) => l.startsWith("同步未完成，未能存储的数据保留在手表："));
      expect(unstored?.split("：")[1]?.split(",")).toContain(sync_type[watched.type]);

      mend();
      // Read only after the mending, because in one of the cases the table does not exist before.
      // Nothing of the failed sync may have remained.
      expect(rowsOf(watched.table)).toEqual([]);
      s.watch.received.length = 0;
      expect(syncAnswers(await syncToEnd(s)).at(-1)).toBe("success");
      expect(watchSteps(s.watch)).toContain(`end ${sync_type[watched.type]}`);
      expect(kept).toBeGreaterThan(0);
      // The month brings 30 heads; the other cases keep one day, night or workout.
      expect(rowsOf(watched.table)).toHaveLength(watched === month ? 30 : 1);
    },
  );

  it("logs a failed core-temperature store on one line and an AF one after [af]", async () => {
    keepRecords(s.watch, sync_type.SYNC_CORE_TEMPERATURE, [watchRecord(1, new Array(19).fill(0))]);
    keepRecords(s.watch, sync_type.SYNC_af, [watchRecord(1, new Array(12).fill(0))]);
    vi.spyOn(TolvaProcedure, "insertCoreTemperatureData").mockRejectedValueOnce(
      new Error("locked"),
    );
    vi.spyOn(TolvaProcedure, "insertAfData").mockRejectedValueOnce(new Error("locked"));
    await syncToEnd(s);
    // Two exceptions to the usual form of the message: core temperature carries the reason on the
    // same line, and AF puts its mark in front.
    expect(lines()).toContain("SYNC_CORE_TEMPERATURE插入数据库出错: locked");
    expect(lines()).toContain("[af] SYNC_af插入数据库出错");
  });

  // Stress is kept beside noise as a control: its header and record line show that the day log was
  // working, so the missing noise line means something.
  it("logs noise and core temperature without a header or a line of their records", async () => {
    keepRecords(s.watch, sync_type.SYNC_NOISE, [watchRecord(1, new Array(23).fill(0))]);
    keepRecords(s.watch, sync_type.SYNC_STRESS, [watchRecord(1, new Array(23).fill(0))]);
    await syncToEnd(s);
    expect(lines()).toContain("**************压力数据***************");
    expect(lines().some((l) => l.startsWith("NoiseDataModel"))).toBe(false);
    expect(lines().some((l) => l.startsWith("StressDataModel："))).toBe(true);
  });
});

describe("the day log of a sync", () => {
  it("names each answer's count of records and the days of its heads, not the records", async () => {
    keepADayOfRecords(s.watch, { year: 2024, month: 6, day: 14 });
    keepADayOfRecords(s.watch, { year: 2024, month: 6, day: 15 });
    // The large page size keeps both workouts in one answer, so the log has one line to check for
    // them. That line counts four records: a head and a heart-rate series for the first, a head
    // and a trail for the second. The 600 values of a series add nothing to the count.
    keepWorkouts(
      s.watch,
      [
        { start: [2024, 6, 15, 7, 5, 9], hr: Array(600).fill(120) },
        { start: [2024, 6, 15, 18, 0, 0], trail: Array(600).fill([31_000_000, 121_000_000]) },
      ],
      { pageBytes: 1 << 20 },
    );
    await syncToEnd(s);
    const logged = lines();
    // Takes the line that directly follows a header, which is where the summary of the answer has
    // to stand.
    const after = (header: string) => logged[logged.indexOf(header) + 1];
    expect(
      [
        "**************心率数据***************",
        "**************睡眠数据***************",
        "**************运动数据***************",
        "**************活动数据***************",
        "[af] **************同步房颤异常数据***************",
      ].map(after),
    ).toEqual([
      "HeartRateDataModel：4条记录，日期：2024-06-14, 2024-06-15",
      "SleepDataModel：4条记录，日期：2024-06-14, 2024-06-15",
      "SportDataModel：4条记录，日期：2024-06-15 07:05:09, 2024-06-15 18:00:00",
      "ActivityDataModel：4条记录，日期：2024-06-14, 2024-06-15",
      "AfPpgDataModel：4条记录，日期：2024-06-14 03:12:05, 2024-06-15 03:12:05",
    ]);
    // No record's own text reaches the log.
    expect(logged.filter((l) => /DataModel\{|Item\{|Head\{/.test(l))).toEqual([]);
  });
});

describe("sleep", () => {
  it("keeps the night for the edition firm's step and names the sleep road of the function table", async () => {
    keepADayOfRecords(s.watch, today());
    // Adds an entry to the function table the watch reports, before the sync starts; it decides
    // which sleep road is named in the log.
    s.link.watch.state.tableEntries.push((table) => {
      table.tolvaAlgoSleep = newMessage(function_tableSchema, { isSupport: true });
    });
    await syncToEnd(s);
    // The sleep model stays on the shared instance after the sync has ended, so that a later step
    // can still read the night from it.
    expect(TolvaSync._getInstance().sleepModel?.data).toHaveLength(2);
    expect(lines()).toContain("采用tolva合并睡眠");
  });
});

describe("workouts", () => {
  beforeEach(() => {
    // With workouts as the sole supported type, the steps after support and size belong to the
    // paging alone, which is why the tests below cut off the first two.
    s.watch.support = new Set(["exerciseSupport"]);
  });

  /** A workout of 2024-05-0`day` at `hour`, with a summary and every kind of series. */
  const workout = (
    day: number,
    hour: number,
    summary: WatchWorkout["summary"] = {},
  ): WatchWorkout => ({
    start: [2024, 5, day, hour, 0, 0],
    summary: { type: 5, durations: 1800, pauseDurations: 60, vozMax: 40 + day, ...summary },
    hr: [90 + day, 100, 110],
    kmSpeed: [1200],
    trail: [[31_000_000 + day, 121_000_000]],
    elevation: [-4, 12],
    speedPace: [[1000, 300]],
    laps: [
      {
        durations: 300,
        avgKmPace: 330,
        avgMiPace: 530,
        avgPower: 0,
        distance: 1000,
        avgHrValue: 140,
        maxHrValue: 160,
        minHrValue: 120,
        calories: 70,
      },
    ],
    courseSteps: [
      {
        durations: 600,
        type: 1,
        start: [24, 5, day, hour, 0, 0],
        name: "热身",
        ctType: 1,
        stType: 0,
        stepType: 0,
      },
    ],
    runPosture: [[50, 240, 110, 80, 7]],
    verticalJumps: [],
  });

  it("fetches three pages at the offsets the watch names, stores each page and closes the type once", async () => {
    const workouts = [workout(1, 6), workout(2, 7), workout(3, 8)];
    // Pages too small for two workouts: one workout a page.
    keepWorkouts(s.watch, workouts, { pageBytes: 600 });
    expect(s.watch.workoutPages).toHaveLength(3);
    // The spy watches without replacing the method, so the rows are still written and can be read
    // further down.
    const store = vi.spyOn(TolvaProcedure, "insertSportData");
    const answers = syncAnswers(await syncToEnd(s));

    const offsets = s.watch.received.filter((r) => r.step === "start").map((r) => r.dataOffset);
    expect(offsets[0]).toBe(0);
    expect(s.watch.workoutPaging.map((p) => p.haveNextData)).toEqual([true, true, false]);
    // The first request starts at 0, and each further one repeats the offset named in the answer
    // before it. The offset of the third answer is left out, since no request follows a page that
    // says nothing more waits.
    expect(offsets.slice(1)).toEqual(s.watch.workoutPaging.slice(0, 2).map((p) => p.dataOffsetr));
    expect(
      watchSteps(s.watch)
        .slice(2)
        .map((step) => step.replace(/ @\d+$/, "")),
    ).toEqual([
      "start SYNC_WORKOUT",
      "start SYNC_WORKOUT",
      "start SYNC_WORKOUT",
      "end SYNC_WORKOUT",
    ]);
    // One call for each page, with the ten records of its workout in order. The vertical jumps are
    // an empty list, yet their record is sent and stored like the others.
    expect(store.mock.calls.map(([records]) => records.map((r) => SyncSportKey[r.key]))).toEqual(
      Array(3).fill([
        "head",
        "hr",
        "kmSpeed",
        "trailData",
        "elevation",
        "speedPace",
        "lap",
        "courseItem",
        "runPostureItem",
        "verticalJumpItem",
      ]),
    );
    expect(answers.at(-1)).toBe("success");

    const rows = rowsOf("SPORT_DATA_HEAD");
    // The end is the start plus the duration and the pauses: 1800 s and 60 s make 31 minutes, so
    // 06:00 gives 06:31. The third value is 40 plus the day.
    expect(rows.map((r) => [r["startTime"], r["endTime"], r["vozmax"]])).toEqual([
      ["2024-05-01 06:00:00", "2024-05-01 06:31:00", 41],
      ["2024-05-02 07:00:00", "2024-05-02 07:31:00", 42],
      ["2024-05-03 08:00:00", "2024-05-03 08:31:00", 43],
    ]);
    const [first] = rows;
    expect(JSON.parse(first!["hrValueItem"] as string)).toEqual([91, 100, 110]);
    expect(JSON.parse(first!["elevationItem"] as string)).toEqual([-4, 12]);
    expect(JSON.parse(first!["trailData"] as string)).toEqual([
      { latitude: 31_000_001, longitude: 121_000_000 },
    ]);
    expect(JSON.parse(first!["speedPaceItem"] as string)).toEqual([{ speed: 1000, pace: 300 }]);
    expect(JSON.parse(first!["sportLapItem"] as string)[0]).toMatchObject({
      distance: 1000,
      calories: 70,
    });
    // The watch sends the year of a course step with two digits, 24, and the stored time has 2024.
    expect(JSON.parse(first!["workoutCourseItem"] as string)[0]).toMatchObject({
      name: "热身",
      startTime: "2024-05-01 06:00:00",
    });
    expect(JSON.parse(first!["runPostureItem"] as string)[0]).toMatchObject({ groundTime: 240 });
    // The debug console, not the day log, hears where each record ended.
    expect(printed.filter((l) => l.startsWith("len:长度"))).toHaveLength(30);
    expect(lines().some((l) => l.startsWith("len:"))).toBe(false);
  });

  it("stores the workouts of a page that holds several, and of a head of older firmware", async () => {
    // The summary is spread last in the helper, so the 1 given here replaces the 41 it would
    // compute. The second workout has a head of 125 bytes on the same page, and its fields must
    // come out as correctly as those of the full head.
    keepWorkouts(s.watch, [workout(1, 6, { vozMax: 1 }), { ...workout(2, 7), headBytes: 125 }]);
    expect(s.watch.workoutPages).toHaveLength(1);
    await syncToEnd(s);
    expect(rowsOf("SPORT_DATA_HEAD").map((r) => [r["vozmax"], r["pauseDurations"]])).toEqual([
      [1, 60],
      [42, 60],
    ]);
  });

  it("ends the paging at a page that holds nothing, as at a last page", async () => {
    keepWorkouts(s.watch, [workout(1, 6)]);
    // Puts an empty page between two workouts. It counts as the end of the list, so the type is
    // closed after the second request and the page behind it is not asked for.
    s.watch.workoutPages.push([]);
    keepWorkouts(s.watch, [workout(3, 8)]);
    const answers = syncAnswers(await syncToEnd(s));
    expect(
      watchSteps(s.watch)
        .slice(2)
        .map((step) => step.replace(/ @\d+$/, "")),
    ).toEqual(["start SYNC_WORKOUT", "start SYNC_WORKOUT", "end SYNC_WORKOUT"]);
    expect(answers.at(-1)).toBe("success");
    expect(rowsOf("SPORT_DATA_HEAD")).toHaveLength(1);
  });

  // Two guards against a watch that always says more is waiting. In the first case the offsets
  // keep growing, 4096, 8192 and so on, and only the page limit stops the loop. In the second,
  // page 0 names 4096 and the page at 4096 names 4096 again; that offset was already asked for, so
  // the paging stops after two requests.
  it.each<{ case: string; next: (page: number) => number; asked: number; stored: number }>([
    {
      case: "an endless list of new workouts: at the most pages a sync asks for",
      next: (page) => 4096 * (page + 1),
      asked: MAX_WORKOUT_PAGES,
      stored: MAX_WORKOUT_PAGES,
    },
    // The same page again and again: its workout is stored once.
    { case: "a page naming an offset already asked for", next: () => 4096, asked: 2, stored: 1 },
  ])("ends the paging of $case, leaving the type open", async (c) => {
    // Every page says more waits; the records of each are those of its own workout.
    let pages = 0;
    s.watch.script = (step, type) => {
      if (step !== "start" || type !== sync_type.SYNC_WORKOUT) return undefined;
      // The limit case needs a new workout on every page; the repeating case needs the same one,
      // so its number stays 0.
      const n = c.stored > 1 ? pages : 0;
      pages += 1;
      // Turns the page number into a distinct start time by counting hours: 25 becomes 01:00 on
      // the second day. Workouts with equal starts would be stored as one, as the repeating case
      // shows.
      const start: WatchWorkout["start"] = [2024, 5, 1 + Math.floor(n / 24), n % 24, 0, 0];
      const records = workoutRecords({ ...workout(1, 6), start });
      // The counter has already been raised, so 1 is taken off to give the number of the page
      // being answered.
      return { code: 0, payload: workoutPage(records, c.next(pages - 1)) };
    };
    keepWorkouts(s.watch, [workout(1, 6)]);
    const answers = syncAnswers(await syncToEnd(s, "syncBase", undefined, 1_200_000));
    // The watch keeps only its newest steps: the pages are counted as it was asked for them.
    expect(pages).toBe(c.asked);
    const steps = watchSteps(s.watch).map((step) => step.replace(/ @\d+$/, ""));
    expect(steps.filter((step) => step.startsWith("end"))).toEqual([]);
    expect(steps.at(-1)).toBe("start SYNC_WORKOUT");
    // Stopping at a guard is not a failure of the sync. The pages fetched are stored, and the type
    // stays open because its end was not reached.
    expect(answers.at(-1)).toBe("success");
    expect(rowsOf("SPORT_DATA_HEAD")).toHaveLength(c.stored);
  });

  it("leaves the type open when a further page is refused", async () => {
    keepWorkouts(s.watch, [workout(1, 6), workout(2, 7)], { pageBytes: 600 });
    // The newest entry is the request being answered. An offset above 0 marks a further page, so
    // the first page is served normally and the second is refused.
    s.watch.script = (step) =>
      step === "start" && s.watch.received.at(-1)!.dataOffset > 0 ? { code: 3 } : undefined;
    await syncToEnd(s);
    expect(watchSteps(s.watch).at(-1)).toMatch(/^start SYNC_WORKOUT @\d+$/);
    expect(lines()).toContain("SYNC_WORKOUT运动数据分页请求出错");
    // The workout of the first page stays stored although its type was not closed.
    expect(rowsOf("SPORT_DATA_HEAD")).toHaveLength(1);
  });

  it.each([
    ["the newest workout has VO2max", [false, true, true], true],
    ["the newest workout has none, though older ones have", [true, true, false], false],
  ])(
    "after the last page, sends the stored VO2max history when %s",
    async (_name, support, sent) => {
      // The flags run from the oldest workout to the newest, one workout on a page, so the last
      // flag belongs to the newest.
      keepWorkouts(
        s.watch,
        support.map((vo2maxSupport, i) => workout(i + 1, 6 + i, { vo2maxSupport })),
        { pageBytes: 600 },
      );
      // A multi-sport summary is no workout of the history.
      insertRow(syncStore().db, "SPORT_DATA_HEAD", {
        userID: currentUserId(),
        startTime: "2024-05-04 08:00:00",
        endTime: "2024-05-04 09:00:00",
        vozmax: 50,
        vo2maxSupport: 1,
        sportType: 145,
      });
      await syncToEnd(s);
      const requests = s.link.watch.requestsOf({ cmd: 21, key: 6 });
      // No payload exists to decode in this case, so the test ends here.
      if (!sent) return expect(requests).toEqual([]);
      expect(requests).toHaveLength(1);
      const info = decodeMessage(protocol_exercise_vo2max_infoSchema, requests[0]!.payload);
      expect(info.operate).toBe(operate_type.SET);
      // Newest first, each with its end as seconds of UTC, built from local time; month 4 is May
      // in JavaScript. The flag of the newest workout decides whether the history is sent, but
      // does not filter it: 41 belongs to the workout without VO2max support. The multi-sport row
      // would have come first with 50 and is absent.
      expect(info.vo2maxHistory.map((h) => [h.vo2max, h.utcTime])).toEqual([
        [43, new Date(2024, 4, 3, 8, 31).getTime() / 1000],
        [42, new Date(2024, 4, 2, 7, 31).getTime() / 1000],
        [41, new Date(2024, 4, 1, 6, 31).getTime() / 1000],
      ]);
    },
  );
});

/** A size answer with a total and an error code. */
function sizeReply(totalSize: number, errorCode = 0) {
  // The table of failures above calls this while the file is still being set up, so it has to
  // remain a hoisted function declaration.
  return newMessage(protocol_health_get_data_size_set_replySchema, {
    operate: operate_type.SET,
    totalSize,
    errorCode,
  });
}

/** A workout page as the watch answers START_SYNC: the reply head, then the page's records. */
function workoutPage(records: readonly Uint8Array[], dataOffsetr: number): Uint8Array {
  const bytes = Buffer.concat(records);
  // This head always claims that more data waits, which leaves it to the sync to end the paging.
  // Its dataSize is the length of the records alone, without the head.
  const head = encodeMessage(
    protocol_health_sync_head_replySchema,
    newMessage(protocol_health_sync_head_replySchema, {
      syncOperate: sync_operate.START_SYNC,
      syncType: sync_type.SYNC_WORKOUT,
      dataOffsetr,
      dataSize: bytes.byteLength,
      haveNextData: true,
    }),
  );
  // The head is preceded by its length in two bytes, the low one first: a length of 300 is written
  // as 44 and 1. The copy into a new Uint8Array gives the caller a plain array with memory of its
  // own instead of a Buffer.
  return new Uint8Array(
    Buffer.concat([Uint8Array.of(head.byteLength & 0xff, head.byteLength >> 8), head, bytes]),
  );
}
