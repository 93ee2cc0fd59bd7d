// The health sync's raw sleep step against the simulated watch and the sleep-stage library's
// stand-in (which echoes what it was given: a stage per minute from column 1 of the rows in turn,
// the total from the first row, the fall-asleep and get-up seconds as light and REM minutes):
// each night of the sync restaged, scored and stored again, the recent nights sent back, the raw
// file kept across syncs, and what each failure leaves.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import {
  decodeMessage,
  operate_type,
  protocol_wox_sleep_data_operateSchema,
  sync_type,
} from "../../../src/device/proto/index.js";
import { TolvaSyncManage } from "../../../src/device/sync/tolva_sync_manage.js";
import { stageRuns } from "../../../src/device/sync/wox_sleep_step.js";
import {
  SLEEP_STAGE_LIBRARY,
  TolvaSleepStageAlgorithm,
} from "../../../src/native/tolva_sleep_stage_algorithm/tolva_sleep_stage_algorithm.js";
import {
  HealthCommand,
  keepRecords,
  rawSleepDay,
  rawSleepSample,
  type SleepServiceFlag,
  sleepNight,
  type WatchTime,
} from "../../../src/sim/index.js";
import { TolvaFileDorvant } from "../../../src/tools/tolva_file_dorvant.js";
import { TolvaSharedPref } from "../../../src/tools/tolva_shared_pref.js";
import { type AppRoot, useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { SLEEP_STAGE_STAND_IN, useSleepStageStandIn } from "../../support/sleep_stage_stand_in.js";
import {
  recordBoundWatch,
  rowsOf,
  runUntil,
  type SyncSession,
  syncAnswers,
  syncToEnd,
  useLoggedLines,
  useSyncSession,
  watchSteps,
} from "../../support/sync_session.js";

const app: AppRoot = useFreshAppRoot();
useSleepStageStandIn();
useDebugPrints();

let s: SyncSession;
useSyncSession((session) => {
  s = session;
});

const lines = useLoggedLines();
let sendBacks: MockInstance<TolvaSyncManage["toWatchDorvantSleep"]>;
// The spy has no replacement implementation, so the real send-back still runs. It is there to
// record the returned promises, which `syncAndSendBack` waits for.
beforeEach(() => {
  recordBoundWatch();
  sendBacks = vi.spyOn(TolvaSyncManage.instance, "toWatchDorvantSleep");
});
// One test points the library at a path that does not exist; without this reset the tests after it
// would restage nothing.
afterEach(() => {
  SLEEP_STAGE_LIBRARY.file = SLEEP_STAGE_STAND_IN;
});

/** Three nights the watch sent, oldest first: 6, 4 and 3 minutes long. */
const NIGHTS: readonly (readonly [WatchTime, WatchTime, number])[] = [
  [[2024, 3, 5, 23, 0, 0], [2024, 3, 5, 23, 6, 0], 71],
  [[2024, 3, 6, 23, 0, 0], [2024, 3, 6, 23, 4, 0], 72],
  [[2024, 3, 7, 22, 0, 0], [2024, 3, 7, 22, 3, 0], 73],
];
/**
 * Reads the parts as local time, and takes 1 off the month because `Date` counts months from 0.
 */
const seconds = (t: WatchTime) => new Date(t[0], t[1] - 1, t[2], t[3], t[4], t[5]).getTime() / 1000;
/**
 * Writes the seconds as ":00" whatever the tuple holds, so it fits nights that start on a whole
 * minute, as those above do.
 */
const text = (t: WatchTime) =>
  `${t[0]}-${String(t[1]).padStart(2, "0")}-${String(t[2]).padStart(2, "0")} ${String(t[3]).padStart(2, "0")}:${String(t[4]).padStart(2, "0")}:00`;

/** The watch keeps the first `n` nights: 300 minutes each by its count, its score, two runs. */
function keepNights(n = 2): void {
  // The minutes are total, wake, light, deep and REM: 300 = 10 + 200 + 60 + 30. The two runs, 200
  // and 100, also add up to 300. `asSent` repeats these numbers, so both have to change together.
  keepRecords(
    s.watch,
    sync_type.SYNC_SLEEP,
    NIGHTS.slice(0, n).flatMap(([fallAsleep, getUp, score]) =>
      sleepNight({
        fallAsleep,
        getUp,
        minutes: [300, 10, 200, 60, 30],
        score,
        stages: [
          [2, 200],
          [3, 100],
        ],
      }),
    ),
  );
}

/** Raw samples whose stages are `stages`; the first carries the total, the last the wake minutes. */
function samples(stages: readonly number[], total = 300, wake = 12): Uint8Array[] {
  // The total sits in the first sample and the wake minutes in the last, with zeros between. The
  // default wake of 12 differs from the watch's 10, which is how the tests tell a restaged night
  // from an untouched one.
  return stages.map((stage, i) =>
    rawSleepSample([i === 0 ? total : 0, 0, i === stages.length - 1 ? wake : 0], [0, 0, stage]),
  );
}

/**
 * Six stages for the 6 minutes of the oldest night. The 4-minute night uses the first four of
 * them, 0, 0, 2, 2, and so ends up with two runs instead of three.
 */
const STAGES = [0, 0, 2, 2, 2, 1];

function keepRaw(raw: readonly Uint8Array[]): void {
  keepRecords(
    s.watch,
    sync_type.SYNC_WOX_SLEEP,
    rawSleepDay({ year: 2024, month: 3, day: 8 }, raw),
  );
}

/**
 * Replaces the whole set, so services offered by an earlier call do not add up.
 */
function offer(...flags: SleepServiceFlag[]): void {
  s.settings.sleepServices = new Set(flags);
}

/** Syncs, then waits until the nights sent back have been answered by the watch. */
async function syncAndSendBack(): Promise<void> {
  // The spy's results are read once the sync has ended. If no send-back was started, `settled` is
  // true at once. `allSettled` lets a rejected send-back count as finished, so the tests can look
  // at what it left behind.
  await syncToEnd(s);
  let settled = sendBacks.mock.results.length === 0;
  void Promise.allSettled(sendBacks.mock.results.map((r) => r.value)).then(() => {
    settled = true;
  });
  await runUntil(() => settled, 30_000);
}

/** The stored nights, oldest first. */
const stored = () =>
  rowsOf("SLEEP_DATA_HEAD")
    .sort((a, b) => String(a["fall_asleep_time"]).localeCompare(String(b["fall_asleep_time"])))
    .map((r) => ({
      from: r["fall_asleep_time"],
      total: r["total_sleep_time_mins"],
      wake: r["wake_mins"],
      light: r["light_sleep_mins"],
      deep: r["deep_sleep_mins"],
      rem: r["rem_mins"],
      score: r["sleep_score"],
      datas: JSON.parse(r["datas"] as string) as unknown,
    }));

/** A night as the watch sent it. */
const asSent = (n: number) => ({
  from: text(NIGHTS[n]![0]),
  total: 300,
  wake: 10,
  light: 200,
  deep: 60,
  rem: 30,
  score: NIGHTS[n]![2],
  datas: [
    { stage: 2, duration: 200 },
    { stage: 3, duration: 100 },
  ],
});

/** A night restaged by the stand-in over `STAGES`, with the watch's score `score`. */
const restaged = (n: number, score: number, datas: unknown) => ({
  from: text(NIGHTS[n]![0]),
  total: 300,
  wake: 12,
  light: seconds(NIGHTS[n]![0]),
  deep: 9,
  rem: seconds(NIGHTS[n]![1]),
  score,
  datas,
});

/** The operates of the edition sleep requests the watch received, in order. */
const appSleepOperates = () =>
  s.link.watch
    .requestsOf(HealthCommand.appSleep)
    .map((r) => decodeMessage(protocol_wox_sleep_data_operateSchema, r.payload).operate);

/**
 * Reads from the `wox` folder and copies the buffer into a plain `Uint8Array` for the comparisons.
 * It rejects when the file does not exist, which one test relies on.
 */
const rawFile = async (name: string) =>
  new Uint8Array(await readFile(join(app.system, "wox", name)));

// Every test in this group offers `tolvaAlgoSleep`, the service that makes the sync restage the
// nights itself and keep the raw samples in `tolva.wiff`.
describe("with the phone's sleep stages", () => {
  beforeEach(() => offer("tolvaAlgoSleep"));

  // The whole path with two nights: restage, score, store, send back. The scorer hands out 81 and
  // then 82, so the stored scores also show that the nights are scored oldest first.
  it("restages, scores and stores every night of the sync, then sends the recent nights back", async () => {
    keepNights();
    keepRaw(samples(STAGES));
    const scores = [81, 82];
    s.settings.sleepScoring = { score: () => scores.shift()! };
    const saved = vi.spyOn(TolvaSharedPref, "save");

    await syncAndSendBack();

    expect(watchSteps(s.watch)).toEqual(
      expect.arrayContaining(["end SYNC_SLEEP", "end SYNC_WOX_SLEEP"]),
    );
    expect(lines()).toEqual(
      expect.arrayContaining([
        "**************tolva睡眠合并***************",
        `sleepTime =${seconds(NIGHTS[0]![0])},getUpTime=${seconds(NIGHTS[0]![1])}`,
        "睡眠得分：81",
        "睡眠得分：82",
      ]),
    );
    // The first such line belongs to the oldest night. `total_sleep_duration` is 6, the minutes
    // from 23:00 to 23:06, while `total_time` is the 300 of the first sample. The two differ on
    // purpose in the checks below: the score request carries 6, the stored night 300.
    expect(lines().find((l) => l.startsWith("TolvaSleepStageModel{"))).toBe(
      `TolvaSleepStageModel{total_time: 300, total_sleep_duration: 6, deep_sleep_duration: 9, light_sleep_duration: ${seconds(NIGHTS[0]![0])}, rem_sleep_duration: ${seconds(NIGHTS[0]![1])}, wake_duration: 12, is_valid_data: 0, minutes: [0, 1, 2, 3, 4, 5], stage: [0, 0, 2, 2, 2, 1], qual: [300, 0, 0, 0, 0, 0]}`,
    );
    // One request per night, each night as the library summed it.
    expect(s.settings.scoredNights.map((r) => r.map((n) => ({ ...n })))).toEqual(
      [0, 1].map((n) => [
        expect.objectContaining({
          sleepId: 0,
          totalSleepTimeMins: 6,
          wakeMins: 12,
          lightSleepMins: seconds(NIGHTS[n]![0]),
          deepSleepMins: 9,
          remMins: seconds(NIGHTS[n]![1]),
        }),
      ]),
    );
    // The library's stages are renumbered on storing: 0 becomes 1, 1 becomes 4 and 2 stays 2. So
    // 0, 0, 2, 2, 2, 1 turns into runs of 2, 3 and 1 minutes.
    expect(stored()).toEqual([
      restaged(0, 81, [
        { stage: 1, duration: 2 },
        { stage: 2, duration: 3 },
        { stage: 4, duration: 1 },
      ]),
      restaged(1, 82, [
        { stage: 1, duration: 2 },
        { stage: 2, duration: 2 },
      ]),
    ]);

    expect(appSleepOperates()).toEqual([operate_type.INQUIRE, operate_type.SET]);
    // The send-back goes newest first, the reverse of the storing order: the night of the 6th with
    // 82 comes before the night of the 5th with 81. Wake is 12, so the watch gets the restaged
    // values and not its own.
    expect(
      s.settings.shownNights[0]!.map((n) => [
        n.fallAsleepTime?.day,
        n.getUpTime?.minute,
        n.totalSleepTimeMins,
        n.wakeMins,
        n.sleepScore,
      ]),
    ).toEqual([
      [6, 4, 300, 12, 82],
      [5, 6, 300, 12, 81],
    ]);
    // `wox` is set to 0 first and to 1 once the watch has taken the nights, so a 0 left behind
    // marks a send-back that did not succeed.
    expect(saved.mock.calls.filter(([, key]) => key === "wox").map(([v]) => v)).toEqual([0, 1]);
    expect(await TolvaSharedPref.get("wox")).toBe(1);
  });

  // A total of 0 skips the score request, so the night keeps the watch's score of 71. The rest
  // still comes from the library, and the stored total becomes 0 in place of the watch's 300.
  it("gives a night with a total of 0 the library's totals and runs, but asks no score", async () => {
    keepNights(1);
    keepRaw(samples(STAGES, 0));
    await syncAndSendBack();
    expect(s.settings.scoredNights).toEqual([]);
    expect(stored()).toEqual([
      {
        ...restaged(0, NIGHTS[0]![2], [
          { stage: 1, duration: 2 },
          { stage: 2, duration: 3 },
          { stage: 4, duration: 1 },
        ]),
        total: 0,
      },
    ]);
  });

  // The last element lists the nights expected to be restaged. An invalid result for the second
  // night also leaves the third as the watch sent it, although its own result would be valid:
  // restaging stops at the first night that fails.
  it.each<[string, () => void, number[]]>([
    [
      "the library marks the second night invalid",
      () => {
        // The real function is taken before the spy replaces it; calling it by name inside the
        // mock would call the mock again without end.
        const calculate = TolvaSleepStageAlgorithm.calculateSleepStageAlgorithm;
        let calls = 0;
        vi.spyOn(TolvaSleepStageAlgorithm, "calculateSleepStageAlgorithm").mockImplementation(
          (...args) => {
            const result = calculate(...args);
            // Changes the validity mark of the second result alone, so the first night goes
            // through as usual.
            return ++calls === 2 ? { ...result, is_valid_data: 1 } : result;
          },
        );
      },
      [0],
    ],
    [
      "the library cannot be loaded",
      () => {
        SLEEP_STAGE_LIBRARY.file = join(app.root, "missing.so");
      },
      [],
    ],
  ])(
    "keeps the watch's nights from where %s, and still stores and sends every night",
    async (_case, arrange, restagedNights) => {
      keepNights(3);
      keepRaw(samples(STAGES));
      arrange();
      await syncAndSendBack();
      const rows = stored();
      // A restaged night is reduced to a marker on both sides, because its details are checked
      // elsewhere; the others must equal what the watch sent in every field.
      expect(rows.map((r, n) => (restagedNights.includes(n) ? "restaged" : r))).toEqual(
        [0, 1, 2].map((n) => (restagedNights.includes(n) ? "restaged" : asSent(n))),
      );
      // The marker alone would hide an untouched first night, so its wake minutes settle it: 12
      // from the samples, 10 from the watch.
      expect(rows[0]!.wake).toBe(restagedNights.includes(0) ? 12 : 10);
      // All three nights reach the watch, restaged or not.
      expect(s.settings.shownNights[0]).toHaveLength(3);
    },
  );

  // The total is 300 in both versions, so wake is the telling value: 12 shows that the restaged
  // night was stored although its score request failed, with the watch's 71 kept.
  it("keeps the watch's score when the score request fails", async () => {
    keepNights(1);
    keepRaw(samples(STAGES));
    s.settings.sleepScoring = { code: 3 };
    await syncAndSendBack();
    expect(lines()).toContain("获取睡眠得分失败");
    expect(stored()[0]).toMatchObject({ total: 300, wake: 12, score: NIGHTS[0]![2] });
  });

  // The watch receives both requests but shows no night, so the 1 that a taken send-back saves for
  // `wox` must not appear.
  it("leaves wox at 0 when the watch refuses the nights", async () => {
    keepNights(1);
    keepRaw(samples(STAGES));
    s.settings.sleepDataSupportMax = 0;
    await syncAndSendBack();
    expect(appSleepOperates()).toEqual([operate_type.INQUIRE, operate_type.SET]);
    expect(s.settings.shownNights).toEqual([]);
    expect(await TolvaSharedPref.get("wox")).toBe(0);
  });

  it("restages over the kept raw records when the watch sends none, the file cut to its last 0x80000 bytes", async () => {
    // An earlier sync's samples at the end of a file that grew past the limit.
    const kept = samples(STAGES).flatMap((r) => [...r]);
    // 600,000 bytes are 75,712 more than 0x80000 (524,288). The samples go to the very end, so
    // cutting from the front must leave them intact; a cut that kept the first bytes would lose
    // them.
    const old = new Uint8Array(600_000);
    old.set(kept, old.length - kept.length);
    // `writeFile` does not create folders, so the `wox` folder has to exist before the next line
    // writes into it.
    await TolvaFileDorvant._getInstance().getLocalFile("tolva.wiff");
    await writeFile(join(app.system, "wox", "tolva.wiff"), old);
    keepNights(1);

    await syncAndSendBack();

    expect(watchSteps(s.watch)).toEqual(
      expect.arrayContaining(["start SYNC_WOX_SLEEP", "end SYNC_WOX_SLEEP"]),
    );
    const file = await rawFile("tolva.wiff");
    expect(file.length).toBe(0x80000);
    // The length alone would also fit a file cut at the wrong end; the bytes must be the tail of
    // the old file.
    expect(Buffer.compare(file, old.subarray(old.length - 0x80000))).toBe(0);
    expect(stored()[0]).toMatchObject({ total: 300, wake: 12, score: expect.any(Number) });
    // The watch's own night has two runs, so three of them prove that the kept samples were used,
    // though this sync brought none.
    expect(stored()[0]!.datas).toHaveLength(3);
  });

  // Raw samples can arrive without a night to apply them to. They are still written to the file
  // and the type is closed, but no night is stored and the watch is asked nothing.
  it("only keeps the raw records of a sync without nights", async () => {
    const raw = samples(STAGES);
    keepRaw(raw);
    await syncAndSendBack();
    expect(watchSteps(s.watch)).toContain("end SYNC_WOX_SLEEP");
    expect(await rawFile("tolva.wiff")).toEqual(Uint8Array.from(raw.flatMap((r) => [...r])));
    expect(stored()).toEqual([]);
    expect(appSleepOperates()).toEqual([]);
  });

  it("logs a failed store of the restaged nights, sends nothing back and closes the type", async () => {
    keepNights(1);
    keepRaw(samples(STAGES));
    // Bound before the spy is installed, so the first mocked call can still run the real store.
    const store = TolvaProcedure.insertSleepData.bind(TolvaProcedure);
    // The first call stores the nights as the watch sent them and must work. The second, for the
    // restaged nights, fails, so the row from the first call is what stays in the table.
    vi.spyOn(TolvaProcedure, "insertSleepData")
      .mockImplementationOnce(store)
      .mockRejectedValueOnce(new Error("disk full"));
    await syncAndSendBack();
    expect(lines()).toEqual(expect.arrayContaining(["SYNC_WOX_SLEEP插入数据库出错", "disk full"]));
    expect(stored()).toEqual([asSent(0)]);
    expect(appSleepOperates()).toEqual([]);
    // The raw type is closed despite the failed store, since the samples themselves had been kept
    // by then.
    expect(watchSteps(s.watch)).toContain("end SYNC_WOX_SLEEP");
  });
});

describe("without the phone's sleep stages", () => {
  // Without `tolvaAlgoSleep` the samples go to `wox.wiff`, and `tolva.wiff` is never created. The
  // analysis text is null here, so the night stays as sent, no score is asked and nothing is sent
  // back, even with `woxSleep` offered.
  it("keeps the raw records for the edition firm's analysis and restages nothing", async () => {
    offer("woxSleep");
    keepNights(1);
    const raw = samples(STAGES);
    keepRaw(raw);
    await syncAndSendBack();
    expect(lines()).toEqual(
      expect.arrayContaining(["**************dorvant睡眠数据***************", "woxJson null"]),
    );
    expect(lines().some((l) => l.startsWith("SleepDorvantDataModel："))).toBe(true);
    expect(await rawFile("wox.wiff")).toEqual(Uint8Array.from(raw.flatMap((r) => [...r])));
    await expect(rawFile("tolva.wiff")).rejects.toThrow();
    expect(stored()).toEqual([asSent(0)]);
    expect(s.settings.scoredNights).toEqual([]);
    expect(appSleepOperates()).toEqual([]);
    expect(watchSteps(s.watch)).toContain("end SYNC_WOX_SLEEP");
  });
});

describe("raw records that cannot be kept", () => {
  // The second case offers no service at all: the path of the firm's analysis is the one taken
  // whenever `tolvaAlgoSleep` is missing. `keep` names the method that stores the samples on each
  // path.
  it.each<[string, SleepServiceFlag[], "tolvaStageUint8List" | "dorvantUint8List"]>([
    ["the phone's stages", ["tolvaAlgoSleep"], "tolvaStageUint8List"],
    ["the firm's analysis", [], "dorvantUint8List"],
  ])("stay on the watch for the next sync, for %s", async (_case, flags, keep) => {
    offer(...flags);
    keepNights(1);
    keepRaw(samples(STAGES));
    vi.spyOn(TolvaProcedure, keep).mockRejectedValueOnce(new Error("no space left"));
    await syncAndSendBack();
    expect(lines()).toContain("no space left");
    // The end message is what lets the watch drop its records, so it must not go out before the
    // samples are on disk. Otherwise the night's raw data would be lost on both sides.
    expect(watchSteps(s.watch)).not.toContain("end SYNC_WOX_SLEEP");
    expect(s.watch.records.get(sync_type.SYNC_WOX_SLEEP)).toHaveLength(2);
    expect(appSleepOperates()).toEqual([]);
  });

  it.each<[string, SleepServiceFlag[], string]>([
    ["the phone's stages", ["tolvaAlgoSleep"], "tolva.wiff"],
    ["the firm's analysis", [], "wox.wiff"],
  ])(
    "stay on the watch when their folder cannot be made, for %s, and the sync fails",
    async (_case, flags, name) => {
      offer(...flags);
      keepNights(1);
      const raw = samples(STAGES);
      keepRaw(raw);
      // A file where the folder of the raw records belongs.
      await mkdir(app.system, { recursive: true });
      // A plain file named `wox` makes creating the folder of the same name fail.
      await writeFile(join(app.system, "wox"), "");
      expect(syncAnswers(await syncToEnd(s)).at(-1)).toBe("failure");
      // The nights' own type had already been closed when the raw step failed, so the failure
      // holds back the raw records alone.
      expect(watchSteps(s.watch)).toContain("end SYNC_SLEEP");
      expect(watchSteps(s.watch)).not.toContain("end SYNC_WOX_SLEEP");
      expect(s.watch.records.get(sync_type.SYNC_WOX_SLEEP)).toHaveLength(2);

      // With the obstacle gone, the same records must come through on the next sync.
      await rm(join(app.system, "wox"));
      // Empties the list in place, so the steps checked below belong to the second sync.
      s.watch.received.length = 0;
      expect(syncAnswers(await syncToEnd(s)).at(-1)).toBe("success");
      expect(watchSteps(s.watch)).toContain("end SYNC_WOX_SLEEP");
      expect(await rawFile(name)).toEqual(Uint8Array.from(raw.flatMap((r) => [...r])));
    },
  );
});

// Equal neighbours become one run whose duration is their count, one minute per stage. Stage 0 is
// stored as 1 and 1 as 4, while 2, 3 and 10 keep their numbers. No stages give no runs.
describe("the library's stages as stored runs", () => {
  it.each<[number[], [number, number][]]>([
    [
      STAGES,
      [
        [1, 2],
        [2, 3],
        [4, 1],
      ],
    ],
    [[], []],
    [
      [3, 3, 10, 10, 1, 0],
      [
        [3, 2],
        [10, 2],
        [4, 1],
        [1, 1],
      ],
    ],
  ])("%j runs as %j", (stages, runs) => {
    expect(stageRuns(stages).map((r) => [r.stage, r.duration])).toEqual(runs);
  });
});
