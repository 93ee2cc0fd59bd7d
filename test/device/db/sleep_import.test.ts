// The edition firm's sleep road: its result read into nights of stage runs, the import's
// preparation of the nights, which of them are new, what a failed score request leaves, and the
// rolling raw files. The watch's scores come from a request of the test's own here; the import
// against the simulated watch has a file of its own.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TolvaDorvantSleepModel,
  TolvaDorvantStagesModel,
} from "../../../src/device/db/dbModel/tolva_dorvant_sleep_model.js";
import { setSleepScoreRequest } from "../../../src/device/db/link_hooks.js";
import { RAW_SLEEP_FILE_LIMIT } from "../../../src/device/db/sleep_import.js";
import { setSleepUpdated, sleepUpdated } from "../../../src/device/db/sleep_update_flag.js";
import { insertRow, type RowMap, selectRows } from "../../../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { SleepDorvantData, SyncSleepKey } from "../../../src/device/model/sleep_record.js";
import {
  newMessage,
  type protocol_wox_sleep_score_data,
  protocol_wox_sleep_score_inquire_replySchema,
  protocol_wox_sleep_score_resultSchema,
} from "../../../src/device/proto/index.js";
import { TolvaFileDorvant } from "../../../src/tools/tolva_file_dorvant.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { firmNight, firmResult, minutesOf, QUALITY } from "../../support/firm_sleep.js";
import { useMemoryStore } from "../../support/memory_store.js";

const app = useFreshAppRoot();
const world = useMemoryStore();
const { deep, light, rem, wake } = QUALITY;

/** The nights of each score request, and the scores the watch gives (its own position + 60). */
let requests: protocol_wox_sleep_score_data[][];

// The score request and the update flag are module state that outlasts a test, so the request is
// set anew here and the record of requests starts empty. A test then counts just its own requests.
beforeEach(() => {
  requests = [];
  // The reply repeats each night's sleepId, which is how a score finds its night again. The night
  // sent as 0 scores 60 and the one sent as 1 scores 61, so a stored score shows which place its
  // night had in the request.
  setSleepScoreRequest(async (nights) => {
    requests.push([...nights]);
    return newMessage(protocol_wox_sleep_score_inquire_replySchema, {
      sleepScore: nights.map((n) =>
        newMessage(protocol_wox_sleep_score_resultSchema, {
          sleepId: n.sleepId,
          sleepScore: 60 + n.sleepId,
        }),
      ),
    });
  });
});

// The request left behind rejects, so a call that reaches it outside this file's setup fails
// instead of being answered with the last test's scores.
afterEach(() => {
  setSleepUpdated(false);
  setSleepScoreRequest(() => Promise.reject(new Error("no watch")));
});

/**
 * Ordering by id gives the order in which rows were inserted, which some tests below rely on; it
 * need not be the order of the nights in the result.
 */
const stored = () =>
  selectRows(world.store.db, "SELECT * FROM SLEEP_DATA_HEAD ORDER BY id").map((r: RowMap) => ({
    from: r["fall_asleep_time"],
    to: r["get_up_time"],
    total: r["total_sleep_time_mins"],
    score: r["sleep_score"],
    datas: r["datas"],
  }));

const read = (json: unknown) => TolvaDorvantSleepModel.fromJson(json);
const runsOf = (runs: readonly TolvaDorvantStagesModel[] | undefined) =>
  runs?.map((r) => [r.stage, r.duration]);

describe("the firm's result", () => {
  // Nine epochs of 30 seconds make four whole pairs, and the ninth, a REM epoch, has no partner
  // and adds no minute. The pairs are taken side by side without overlap: epochs 1 and 2, then 3
  // and 4, and so on.
  it("pairs epochs into minutes: equal stages, REM then another stage, any other pair", () => {
    const [night] = read([
      firmNight("2024-03-08 00:00:00", "2024-03-08 07:00:00", [
        deep,
        deep,
        rem,
        light,
        wake,
        wake,
        light,
        light,
        rem,
      ]),
    ]).values;
    // deep (an equal pair), light (REM then light takes the second), wake, light (light then REM).
    expect(runsOf(night!.values)).toEqual([
      [3, 1],
      [2, 1],
      [1, 1],
      [2, 1],
    ]);
    // The total counts waking minutes too: 1 deep + 2 light + 0 REM + 1 wake = 4. REM stays at 0
    // because no pair here consists of two REM epochs.
    expect(night).toMatchObject({
      totalSleepTimeMin: 4,
      deepSleepMin: 1,
      lightSleepMin: 2,
      remMin: 0,
      wakeMin: 1,
      epochLength: 30,
    });
  });

  it("repeats the stage before for quality 0, afresh in each night; an unusable quality repeats nothing", () => {
    // The first night ends in light, so a stage carried over into the second night would show
    // there as stage 2 instead of 0. Its four epochs all count as light, which makes two minutes
    // in a single run.
    const { values } = read([
      firmNight("2024-03-07 00:00:00", "2024-03-07 07:00:00", [light, 0, 0, 0]),
      firmNight("2024-03-08 00:00:00", "2024-03-08 07:00:00", [0, 0, 9, 9, deep, "x", 0, 0]),
    ]);
    expect(runsOf(values[0]!.values)).toEqual([[2, 2]]);
    // The second night starts from stage 0; quality 9 names no stage; "x" leaves its epoch empty,
    // so that its pair takes the first epoch's stage and the quality 0 after it repeats deep.
    expect(runsOf(values[1]!.values)).toEqual([
      [0, 2],
      [3, 2],
    ]);
  });

  // A single entry that is no object voids the whole list: the two epochs before the 7 would
  // otherwise have made a minute. An odd last epoch is milder, since three epochs of quality 2
  // still give one light minute and just the third is dropped.
  it.each<[string, unknown, number]>([
    ["epochs that are not a list", "none", 0],
    ["an epoch that is no object", [{ quality: 1 }, { quality: 1 }, 7], 0],
    ["an odd last epoch", [{ quality: 2 }, { quality: 2 }, { quality: 2 }], 1],
  ])("with %s", (_case, epochs, minutes) => {
    const [night] = read([
      { ...firmNight("2024-03-08 00:00:00", "2024-03-08 07:00:00"), epochSleepStages: epochs },
    ]).values;
    expect(night).toMatchObject({ totalSleepTimeMin: minutes, lightSleepMin: minutes, wakeMin: 0 });
  });

  // Here one bad entry empties the list, so the good night before it is lost as well. A night that
  // is an object but lacks a readable time is treated differently: the import leaves out that
  // night alone.
  it("has no nights when one of them is no object", () => {
    expect(read([firmNight("2024-03-08 00:00:00", "2024-03-08 07:00:00"), 5]).values).toEqual([]);
    expect(read({ not: "a list" }).values).toEqual([]);
  });

  // The offset is taken off whatever the text's own zone. With the phone at +8 hours, local 07:00
  // becomes 23:00 of the day before. 07:00+08:00 is already 23:00 in UTC and loses eight hours
  // more, giving 15:00. Fractions of a second are dropped, and unreadable text gives undefined
  // instead of an error.
  it.each<[string, string, string | undefined]>([
    ["a local time", "2024-03-08 07:00:00", "2024-03-07 23:00:00"],
    [
      "a time with its zone, written back in UTC",
      "2024-03-08T07:00:00+08:00",
      "2024-03-07 15:00:00",
    ],
    ["a time with a fraction", "2024-03-08T07:00:00.500", "2024-03-07 23:00:00"],
    ["no date-time", "tomorrow", undefined],
  ])("takes the phone's offset from UTC off %s", (_case, text, time) => {
    const zone = process.env["TZ"];
    // Node applies a changed TZ to later dates in the running process, so the expected times do
    // not depend on the machine. The other tests expect their times back unshifted and therefore
    // need a process zone without an offset.
    process.env["TZ"] = "Asia/Shanghai";
    try {
      expect(read([firmNight(text, text)]).values[0]).toMatchObject({
        fallAsleepTime: time,
        getUpTime: time,
      });
    } finally {
      process.env["TZ"] = zone;
    }
  });

  it("merges neighbouring runs of one stage into the first, and names its fields in its text forms", () => {
    // Just neighbours merge: the last 2 stays a run of its own because the 3s stand between it and
    // the first two.
    const runs = [2, 2, 3, 3, 3, 2].map((stage) =>
      Object.assign(new TolvaDorvantStagesModel(), { stage, duration: 1 }),
    );
    expect(runsOf(TolvaDorvantStagesModel.consolidateStages(runs))).toEqual([
      [2, 2],
      [3, 3],
      [2, 1],
    ]);
    // The merged durations must land in new objects. Adding them up in the first run of each group
    // would change the caller's list, and this check would then find durations of 2 and 3.
    expect(runs.every((r) => r.duration === 1)).toBe(true);
    const result = read([firmNight("2024-03-08 00:00:00", "2024-03-08 07:00:00", [deep, deep])]);
    // Unset fields print as null. The get-up date and the score are still unset after reading; the
    // score comes later, from the watch.
    expect(String(result)).toBe(
      "TolvaDorvantSleepModel{values: [TolvaDorvantSleepValueModel{getUpDate: null, " +
        "fallAsleepTime: 2024-03-08 00:00:00, getUpTime: 2024-03-08 07:00:00, totalSleepTimeMin: 1, " +
        "wakeMin: 0, lightSleepMin: 0, deepSleepMin: 1, remMin: 0, sleepScore: null, epochLength: 30, " +
        "values: [TolvaDorvantStagesModel{stage: 3, duration: 1}]}]}",
    );
  });
});

describe("the import", () => {
  // 150 minutes, enough to pass the import's limit of 120 for nights without naps, so tests using
  // it are decided by something other than length.
  const LONG = minutesOf([light, 100], [deep, 50]);
  const A = ["2024-03-06 23:00:00", "2024-03-07 07:00:00"] as const;
  const B = ["2024-03-07 23:00:00", "2024-03-08 07:00:00"] as const;

  it("stores a night's merged runs, its minutes summed again and the watch's score", async () => {
    // A 1-minute REM run is added to the light run before it; a 15-minute first wake run stays.
    const night = firmNight(
      ...A,
      minutesOf([wake, 15], [light, 100], [rem, 1], [deep, 50], [rem, 30]),
    );
    // The second argument tells whether naps are imported as well. The runs sum to 15 + 101 + 50 +
    // 30 = 196 minutes, where 101 is the light run with the REM minute added, so remMins counts 30
    // and not 31.
    await TolvaProcedure.insertDorvantSleepData(firmResult(night), false);
    expect(stored()).toEqual([
      {
        from: A[0],
        to: A[1],
        total: 196,
        score: 60,
        datas:
          '[{"stage":1,"duration":15},{"stage":2,"duration":101},{"stage":3,"duration":50},{"stage":4,"duration":30}]',
      },
    ]);
    // The watch is sent the figures after the runs were merged, the same ones that are stored, so
    // its score belongs to the night as the store holds it.
    expect(requests).toMatchObject([
      [
        {
          sleepId: 0,
          totalSleepTimeMins: 196,
          wakeMins: 15,
          lightSleepMins: 101,
          deepSleepMins: 50,
          remMins: 30,
        },
      ],
    ]);
    expect(sleepUpdated()).toBe(true);
    expect(world.info.mock.calls.flat()).toEqual([
      `woxStart:${A[0]}  woxEnd:${A[1]}`,
      "WOX有睡眠更新:1",
      "插入成功",
    ]);
  });

  // One minute above the longest first wake run that is kept. The 16 minutes leave the total as
  // well, so 166 becomes 150, and the start moves from 23:00 to 23:16.
  it("cuts off a first wake run of 16 minutes, and falls asleep that much later", async () => {
    await TolvaProcedure.insertDorvantSleepData(
      firmResult(firmNight(...A, minutesOf([wake, 16], [light, 150]))),
      false,
    );
    expect(stored()).toMatchObject([
      { from: "2024-03-06 23:16:00", total: 150, datas: '[{"stage":2,"duration":150}]' },
    ]);
  });

  // Without naps a night must be longer than 120 minutes, so exactly 120 is refused. With naps
  // there is no lower limit, and even a night without a single epoch is stored and sets the flag.
  it.each<[string, number, boolean, boolean]>([
    ["121 minutes without naps", 121, false, true],
    ["120 minutes without naps", 120, false, false],
    ["0 minutes with naps", 0, true, true],
  ])("imports a night of %s: %s", async (_case, minutes, naps, imported) => {
    await TolvaProcedure.insertDorvantSleepData(
      firmResult(firmNight(...A, minutesOf([light, minutes]))),
      naps,
    );
    expect(stored()).toHaveLength(imported ? 1 : 0);
    expect(sleepUpdated()).toBe(imported);
  });

  // The shorter of the two nights comes first in the result, so keeping the first one met would
  // fail here. Both remaining nights go out in one request.
  it("keeps, of two nights falling asleep at once, the later getting up; sends the newest first", async () => {
    await TolvaProcedure.insertDorvantSleepData(
      firmResult(
        firmNight(A[0], "2024-03-07 06:00:00", LONG),
        firmNight(...A, LONG),
        firmNight(...B, minutesOf([light, 200])),
      ),
      false,
    );
    expect(requests.map((r) => r.map((n) => [n.sleepId, n.totalSleepTimeMins]))).toEqual([
      [
        [0, 200],
        [1, 150],
      ],
    ]);
    // The rows stand in the opposite order to the request: the older night is inserted first,
    // though it was sent second and therefore scores 61.
    expect(stored().map(({ from, to, score }) => [from, to, score])).toEqual([
      [...A, 61],
      [...B, 60],
    ]);
  });

  it("asks nothing for a night stored with the same two times, of any user", async () => {
    // User 9 is not the current user, so a match shows that the check for known nights compares
    // the two times and not the owner.
    insertRow(world.store.db, "SLEEP_DATA_HEAD", {
      userID: 9,
      get_up_date: A[1].slice(0, 10),
      fall_asleep_time: A[0],
      get_up_time: A[1],
    });
    await TolvaProcedure.insertDorvantSleepData(firmResult(firmNight(...A, LONG)), false);
    expect(requests).toEqual([]);
    expect(sleepUpdated()).toBe(false);
    expect(world.info).toHaveBeenCalledWith("WOX没有睡眠更新");
    // A known night is taken out before the request, not the whole result with it: of the two
    // nights, B alone is sent and added.
    await TolvaProcedure.insertDorvantSleepData(
      firmResult(firmNight(...A, LONG), firmNight(...B, LONG)),
      false,
    );
    expect(requests.map((r) => r.length)).toEqual([1]);
    expect(stored().map((n) => n.to)).toEqual([A[1], B[1]]);
  });

  it("logs and leaves out a night without a readable time, and imports the others", async () => {
    const unreadable = { ...firmNight("", B[1], LONG) };
    delete unreadable["sessionStart"];
    // The second unreadable night has the same fall-asleep time as the good one, so it must drop
    // out without displacing that night as a duplicate.
    await TolvaProcedure.insertDorvantSleepData(
      firmResult(unreadable, firmNight(A[0], "the morning", LONG), firmNight(...A, LONG)),
      false,
    );
    expect(stored().map((n) => n.from)).toEqual([A[0]]);
    expect(
      world.info.mock.calls.flat().filter((l) => l.startsWith("WOX睡眠缺少入睡或起床时间")),
    ).toHaveLength(2);
  });

  it("stores nothing when the score request fails, and clears the flag", async () => {
    // The flag starts as true, so finding it false afterwards proves that a failed import clears
    // it and does not merely leave it alone.
    setSleepUpdated(true);
    // The leading space belongs to the error's message, which the log line appends directly. The
    // import itself resolves, so its caller learns of the failure through the flag and the log.
    setSleepScoreRequest(() => Promise.reject(new Error(" 应用内部错误")));
    await TolvaProcedure.insertDorvantSleepData(firmResult(firmNight(...A, LONG)), false);
    expect(stored()).toEqual([]);
    expect(sleepUpdated()).toBe(false);
    expect(world.info).toHaveBeenCalledWith("获取睡眠得分失败 应用内部错误");
  });

  // The single night was sent as sleepId 0, so the score for 5 matches nothing. Unlike a failed
  // request, a missing score does not hold the night back: it is stored with score 0 and the flag
  // is set.
  it("passes over a score of a night it did not send", async () => {
    setSleepScoreRequest(async () =>
      newMessage(protocol_wox_sleep_score_inquire_replySchema, {
        sleepScore: [
          newMessage(protocol_wox_sleep_score_resultSchema, { sleepId: 5, sleepScore: 99 }),
        ],
      }),
    );
    await TolvaProcedure.insertDorvantSleepData(firmResult(firmNight(...A, LONG)), false);
    expect(stored()).toMatchObject([{ from: A[0], score: 0 }]);
    expect(sleepUpdated()).toBe(true);
  });

  // Unlike a failed score request, this error reaches the caller. The flag is false all the same,
  // so an earlier import's true does not survive it.
  it("fails on a result that is not JSON, storing nothing", async () => {
    setSleepUpdated(true);
    await expect(TolvaProcedure.insertDorvantSleepData("[{", false)).rejects.toThrow(SyntaxError);
    expect(stored()).toEqual([]);
    expect(sleepUpdated()).toBe(false);
  });
});

describe("the raw sleep files", () => {
  const folder = () => join(app.system, "wox");
  const data = (...bytes: number[]) =>
    new SleepDorvantData(SyncSleepKey.data, 0, bytes.length, bytes);
  // A head record in the list must leave no bytes in the file; the length check below counts just
  // the three bytes of the data records.
  const head = new SleepDorvantData(SyncSleepKey.head, 0, 0, [] as never);

  it.each<[string, number, number]>([
    ["kept whole at 0x80000 bytes", RAW_SLEEP_FILE_LIMIT, 0],
    ["trimmed to its last 0x80000 bytes above it", RAW_SLEEP_FILE_LIMIT + 1, 1],
  ])(
    "a file is %s before the records are appended, the last record first",
    async (_case, size, cut) => {
      // Node's writeFile creates a file but no folders, so the file is first asked for through the
      // class that looks after it.
      await TolvaFileDorvant._getInstance().getLocalFile("tolva.wiff");
      // The pattern repeats after 251 bytes and neighbouring bytes differ, so a cut that is off by
      // a single byte fails the comparison below.
      const old = Uint8Array.from({ length: size }, (_, i) => i % 251);
      await writeFile(join(folder(), "tolva.wiff"), old);
      await TolvaProcedure.tolvaStageUint8List([head, data(1, 2), data(3)]);
      const file = new Uint8Array(await readFile(join(folder(), "tolva.wiff")));
      // The limit applies to the old content before the new bytes are added, so the file may end
      // up above it: 524289 bytes lose 1 and gain 3, which leaves 524291. Records are written from
      // last to first, but the bytes inside each keep their order, hence 3, 1, 2.
      expect(file.length).toBe(size - cut + 3);
      expect(Buffer.compare(file.subarray(0, size - cut), old.subarray(cut))).toBe(0);
      expect([...file.subarray(-3)]).toEqual([3, 1, 2]);
      expect(world.info).toHaveBeenCalledWith(
        cut ? "睡眠数据长度大于0.5M" : "文件长度小于或等于 0.5MB, 不需要处理",
      );
    },
  );

  it("hands back the whole file's records, each road from its own file", async () => {
    const algorithm = [0x0c, 0x32, ...Array.from({ length: 19 }, (_, i) => i)];
    expect(await TolvaProcedure.tolvaStageUint8List([data(...algorithm)])).toEqual([
      Uint8Array.from(algorithm),
    ]);
    // Ten of the 21 bytes of a second record are not handed back yet, but they stay in the file.
    // The next call adds the other eleven, and both records come back, including the one from the
    // first call.
    expect(
      await TolvaProcedure.tolvaStageUint8List([data(...algorithm.slice(0, 10))]),
    ).toHaveLength(1);
    expect(await TolvaProcedure.tolvaStageUint8List([data(...algorithm.slice(10))])).toHaveLength(
      2,
    );
    const firm = [0x2f, 15, 0, ...Array.from({ length: 15 }, (_, i) => i + 1)];
    expect(await TolvaProcedure.dorvantUint8List([data(...firm)])).toEqual([Uint8Array.from(firm)]);
    // The 18 bytes of this record and the two records of 21 bytes lie in separate files, so
    // neither road reads the other's bytes.
    expect((await readFile(join(folder(), "wox.wiff"))).length).toBe(18);
    expect((await readFile(join(folder(), "tolva.wiff"))).length).toBe(42);
  });
});
