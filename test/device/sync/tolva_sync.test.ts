// The health sync from the host's call to the stored rows, against a simulated watch that keeps
// health records: the queries and the type loop the watch sees, what the host is answered, the
// watchdog and the other ways a sync fails, a store that fails, and workout paging.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { currentUserId } from "../../../src/device/db/current_user.js";
import { insertRow } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import {
  decodeMessage,
  function_tableSchema,
  newMessage,
  operate_type,
  protocol_exercise_vo2max_infoSchema,
  protocol_health_get_data_size_set_replySchema,
  sync_type,
} from "../../../src/device/proto/index.js";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { SyncStatus, TolvaSync } from "../../../src/device/sync/tolva_sync.js";
import { keepADayOfRecords, keepRecords, watchRecord } from "../../../src/sim/index.js";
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

useDebugPrints();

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
  it("fetches the supported types in order, stores the day for the user and reports progress", async () => {
    keepADayOfRecords(s.watch, today());
    await s.host.call("setDBUser", 7);
    const answers = syncAnswers(await syncToEnd(s));

    expect(watchSteps(s.watch)).toEqual([
      "support",
      "size SYNC_HEART_RATE,SYNC_STRESS,SYNC_SPO2,SYNC_SLEEP,SYNC_ACTIVITY,SYNC_SWIMMING,SYNC_HRV,SYNC_NOISE,SYNC_BODY_ENERGY,SYNC_RESPIRATORY_RATE,SYNC_BODY_TEMPERATURE,SYNC_WOX_SLEEP,SYNC_af,SYNC_ppg_af,SYNC_CORE_TEMPERATURE",
      ...["SYNC_HEART_RATE", "SYNC_STRESS", "SYNC_SPO2", "SYNC_SLEEP", "SYNC_ACTIVITY"].flatMap(
        (t) => [`start ${t}`, `end ${t}`],
      ),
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

    const percentages = answers.filter((a) => typeof a === "number") as number[];
    expect(
      percentages.slice(0, -1).every((p, i) => p < 100 && p >= (percentages[i - 1] ?? 0)),
    ).toBe(true);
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

  it("finds nothing the second time and still succeeds", async () => {
    keepADayOfRecords(s.watch, today());
    await syncToEnd(s);
    s.watch.received.length = 0;
    const second = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch).filter((step) => step.startsWith("end"))).toEqual([]);
    expect(second.slice(-2)).toEqual([100, "success"]);
    expect(rowsOf("HEART_RATE_DATA_HEAD").length).toBe(1);
  });

  it("asks only AF sizes of a watch that supports only AF", async () => {
    s.watch.support = new Set(["afSupport"]);
    await syncToEnd(s);
    expect(watchSteps(s.watch).slice(0, 2)).toEqual(["support", "size SYNC_af,SYNC_ppg_af"]);
  });

  it("sends the size query without items and succeeds when the watch supports nothing", async () => {
    s.watch.support = new Set();
    const answers = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch)).toEqual(["support", "size "]);
    expect(answers).toEqual([100, "success"]);
  });

  it("reports no share of an announced size of 0 until it completes", async () => {
    keepRecords(s.watch, sync_type.SYNC_STRESS, [watchRecord(1, new Array(23).fill(0))]);
    s.watch.script = (step) => (step === "size" ? { payload: sizeReply(0) } : undefined);
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers).toEqual([100, "success"]);
    expect(watchSteps(s.watch)).toContain("end SYNC_STRESS");
  });

  it("accepts a start after an earlier sync left the link in its own states", async () => {
    await syncToEnd(s);
    expect(s.link.manager.connectionStatus).toBe(ConnectionStatus.syncComplete);
    expect(syncAnswers(await syncToEnd(s))).toEqual([100, "success"]);
  });
});

describe("a sync of one type", () => {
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

  it("syncs every type for a value that names none", async () => {
    await syncToEnd(s, "syncHealthTypeBase", 99);
    expect(watchSteps(s.watch)[1]).toMatch(/^size SYNC_HEART_RATE,SYNC_STRESS,/);
  });

  it("does nothing for an argument that is no integer", async () => {
    const calls = await syncToEnd(s, "syncHealthTypeBase", "3", 1000);
    expect(syncAnswers(calls, "syncHealthTypeBase")).toEqual([]);
    expect(s.watch.received).toEqual([]);
  });
});

describe("how a sync fails", () => {
  it("fails at once without a connected watch and leaves the states alone", async () => {
    s.link.manager.connectionStatus = ConnectionStatus.unconnected;
    const answers = syncAnswers(await syncToEnd(s));
    expect(answers).toEqual(["failure"]);
    expect(lines()).toContain("蓝牙未连接同步数据失败");
    expect(TolvaSync._getInstance().syncStatus).toBe(SyncStatus.none);
    expect(s.link.manager.connectionStatus).toBe(ConnectionStatus.unconnected);
    expect(s.watch.received).toEqual([]);
  });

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
    expect(TolvaSync._getInstance().syncStatus).toBe(SyncStatus.none);
  });

  it("fails once when the watch is silent for 15 s, and drops what it sends later", async () => {
    keepADayOfRecords(s.watch, today());
    s.watch.script = (step, type) =>
      step === "start" && type === sync_type.SYNC_STRESS ? { delayMs: 16_000 } : undefined;
    const calls = await syncToEnd(s);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(syncAnswers(calls).filter((a) => typeof a === "string")).toEqual(["failure"]);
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
    TolvaSync._getInstance().sync(
      undefined,
      () => heard.push("failure"),
      () => {},
      () => heard.push("success"),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    TolvaSync._getInstance().cancelSync();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heard).toEqual([]);
    expect(lines()).not.toContain("同步健康数据超时");
  });

  it("answers a second start at once and lets the running sync go on", async () => {
    keepADayOfRecords(s.watch, today());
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
    expect(heard).toEqual(["second failure"]);
    expect(lines()).toContain("正在同步中");
    await runUntil(() => heard.length === 2, 30_000);
    expect(heard).toEqual(["second failure", "first success"]);
  });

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

describe("a store that fails", () => {
  it("leaves the type on the watch, goes on, and stores the day at the next sync", async () => {
    keepADayOfRecords(s.watch, today());
    vi.spyOn(TolvaProcedure, "insertHeartRateData").mockRejectedValueOnce(new Error("disk full"));
    const first = syncAnswers(await syncToEnd(s));
    expect(first.at(-1)).toBe("success");
    const logged = lines();
    const failed = logged.indexOf("SYNC_HEART_RATE插入数据库出错");
    expect(logged[failed + 1]).toBe("disk full");
    expect(watchSteps(s.watch).slice(2, 4)).toEqual(["start SYNC_HEART_RATE", "start SYNC_STRESS"]);
    expect(rowsOf("HEART_RATE_DATA_HEAD")).toEqual([]);

    s.watch.received.length = 0;
    await syncToEnd(s);
    expect(watchSteps(s.watch)).toContain("end SYNC_HEART_RATE");
    expect(rowsOf("HEART_RATE_DATA_HEAD")).toHaveLength(1);
  });

  it("logs a failed core-temperature store on one line and an AF one after [af]", async () => {
    keepRecords(s.watch, sync_type.SYNC_CORE_TEMPERATURE, [watchRecord(1, new Array(19).fill(0))]);
    keepRecords(s.watch, sync_type.SYNC_af, [watchRecord(1, new Array(12).fill(0))]);
    vi.spyOn(TolvaProcedure, "insertCoreTemperatureData").mockRejectedValueOnce(
      new Error("locked"),
    );
    vi.spyOn(TolvaProcedure, "insertAfData").mockRejectedValueOnce(new Error("locked"));
    await syncToEnd(s);
    expect(lines()).toContain("SYNC_CORE_TEMPERATURE插入数据库出错: locked");
    expect(lines()).toContain("[af] SYNC_af插入数据库出错");
  });

  it("logs noise and core temperature without a header or text form", async () => {
    keepRecords(s.watch, sync_type.SYNC_NOISE, [watchRecord(1, new Array(23).fill(0))]);
    keepRecords(s.watch, sync_type.SYNC_STRESS, [watchRecord(1, new Array(23).fill(0))]);
    await syncToEnd(s);
    expect(lines()).toContain("**************压力数据***************");
    expect(lines().some((l) => l.startsWith("NoiseDataModel{"))).toBe(false);
    expect(lines().some((l) => l.startsWith("StressDataModel{"))).toBe(true);
  });
});

describe("sleep", () => {
  it("keeps the night for the edition firm's step and names the sleep road of the function table", async () => {
    keepADayOfRecords(s.watch, today());
    s.link.watch.state.tableEntries.push((table) => {
      table.tolvaAlgoSleep = newMessage(function_tableSchema, { isSupport: true });
    });
    await syncToEnd(s);
    expect(TolvaSync._getInstance().sleepModel?.data).toHaveLength(2);
    expect(lines()).toContain("采用tolva合并睡眠");
  });
});

describe("workout pages", () => {
  const page = (n: number) => [watchRecord(1, new Array(12 + n).fill(n))];

  beforeEach(() => {
    // Nothing stores workouts in this build; the paging runs on the model's empty pages.
    TolvaSync._getInstance().withheldTypes.delete(sync_type.SYNC_WORKOUT);
    s.watch.support = new Set(["exerciseSupport"]);
  });

  it("asks for each page at the offset the last one named and closes the type once", async () => {
    s.watch.workoutPages = [page(1), page(2), page(3)];
    const store = vi.spyOn(TolvaProcedure, "insertSportData");
    const answers = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch).slice(2)).toEqual([
      "start SYNC_WORKOUT",
      "start SYNC_WORKOUT @20",
      "start SYNC_WORKOUT @41",
      "end SYNC_WORKOUT",
    ]);
    expect(store).toHaveBeenCalledTimes(3);
    expect(answers.at(-1)).toBe("success");
  });

  it("ends the paging at a page that holds nothing, as at a last page", async () => {
    s.watch.workoutPages = [page(1), [], page(3)];
    const answers = syncAnswers(await syncToEnd(s));
    expect(watchSteps(s.watch).slice(2)).toEqual([
      "start SYNC_WORKOUT",
      "start SYNC_WORKOUT @20",
      "end SYNC_WORKOUT",
    ]);
    expect(answers.at(-1)).toBe("success");
  });

  it("leaves the type open when a further page is refused", async () => {
    s.watch.workoutPages = [page(1), page(2)];
    s.watch.script = (step) =>
      step === "start" && s.watch.received.at(-1)!.dataOffset > 0 ? { code: 3 } : undefined;
    await syncToEnd(s);
    expect(watchSteps(s.watch).at(-1)).toBe("start SYNC_WORKOUT @20");
    expect(lines()).toContain("SYNC_WORKOUT运动数据分页请求出错");
  });

  it.each([
    ["the newest workout has VO2max", [1, 0], [43, 40]],
    ["the newest workout has none", [0, 1], null],
  ])("sends the VO2max history after the last page when %s", async (_name, support, sent) => {
    s.watch.workoutPages = [page(1)];
    // Two stored workouts of the user, the newer first in the history; a multi-sport summary is
    // no workout of the history.
    const workouts = [
      ["2024-05-01 06:00:00", "2024-05-01 07:00:00", 40, support[1]!, 5],
      ["2024-05-02 08:00:00", "2024-05-02 08:30:00", 43, support[0]!, 5],
      ["2024-05-03 08:00:00", "2024-05-03 09:00:00", 50, 1, 145],
    ] as const;
    for (const [startTime, endTime, vozmax, vo2maxSupport, sportType] of workouts) {
      insertRow(syncStore().db, "SPORT_DATA_HEAD", {
        userID: currentUserId(),
        startTime,
        endTime,
        vozmax,
        vo2maxSupport,
        sportType,
      });
    }
    await syncToEnd(s);
    const requests = s.link.watch.requestsOf({ cmd: 21, key: 6 });
    if (sent === null) return expect(requests).toEqual([]);
    const history = decodeMessage(
      protocol_exercise_vo2max_infoSchema,
      requests[0]!.payload,
    ).vo2maxHistory;
    expect(history.map((h) => [h.vo2max, h.utcTime])).toEqual([
      [sent[0], new Date(2024, 4, 2, 8, 30).getTime() / 1000],
      [sent[1], new Date(2024, 4, 1, 7, 0).getTime() / 1000],
    ]);
  });
});

/** A size answer with a total and an error code. */
function sizeReply(totalSize: number, errorCode = 0) {
  return newMessage(protocol_health_get_data_size_set_replySchema, {
    operate: operate_type.SET,
    totalSize,
    errorCode,
  });
}
