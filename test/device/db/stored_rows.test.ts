// What the stores keep of the syncs and workouts the other tests use: each case's answers, as the
// simulated watch writes them, are parsed by the record models and stored through the procedures
// the sync calls, and every row of every health table is compared with the rows recorded in the
// snapshot file beside this test. A change to how the stores write (transactions, indexes, how a
// series becomes its text) must leave these rows exactly as they were.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUserId } from "../../../src/device/db/current_user.js";
import { MemoryProcedureStore } from "../../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../../src/device/db/tolva_procedure.js";
import type { HealthRecordModel } from "../../../src/device/model/health_record_models.js";
import { recordModelOf } from "../../../src/device/parsing_data.js";
import { sync_type } from "../../../src/device/proto/index.js";
import {
  activityDay,
  heartRateDay,
  hrvDay,
  keepADayOfRecords,
  keepWorkouts,
  newHealthSyncState,
  noiseDay,
  respiratoryDay,
  spo2Day,
  stressDay,
  type WatchDay,
  type WatchWorkout,
} from "../../../src/sim/index.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";

/** The stores the sync hands each type's records to. */
const STORES: ReadonlyMap<sync_type, (records: never[]) => Promise<void>> = new Map([
  [sync_type.SYNC_HEART_RATE, (r: never[]) => TolvaProcedure.insertHeartRateData(r)],
  [sync_type.SYNC_STRESS, (r: never[]) => TolvaProcedure.insertStressData(r)],
  [sync_type.SYNC_SPO2, (r: never[]) => TolvaProcedure.insertSpoData(r)],
  [sync_type.SYNC_SLEEP, (r: never[]) => TolvaProcedure.insertSleepData(r)],
  [sync_type.SYNC_WORKOUT, (r: never[]) => TolvaProcedure.insertSportData(r)],
  [sync_type.SYNC_ACTIVITY, (r: never[]) => TolvaProcedure.insertActivityData(r)],
  [sync_type.SYNC_HRV, (r: never[]) => TolvaProcedure.insertHrvData(r)],
  [sync_type.SYNC_NOISE, (r: never[]) => TolvaProcedure.insertNoiseData(r)],
  [sync_type.SYNC_RESPIRATORY_RATE, (r: never[]) => TolvaProcedure.insertRespiratoryData(r)],
  [sync_type.SYNC_BODY_TEMPERATURE, (r: never[]) => TolvaProcedure.insertTemperatureData(r)],
  [sync_type.SYNC_af, (r: never[]) => TolvaProcedure.insertAfData(r)],
  [sync_type.SYNC_ppg_af, (r: never[]) => TolvaProcedure.insertAfPpgData(r)],
  [sync_type.SYNC_CORE_TEMPERATURE, (r: never[]) => TolvaProcedure.insertCoreTemperatureData(r)],
]);

/** One step of a case: answers of the watch (one per type, workouts one per page), or a log-in. */
type Step =
  { answers: readonly (readonly [sync_type, readonly Uint8Array[]])[] } | { user: number };

/**
 * The month counts from 1, so day(15) is June 15, 2024.
 */
const day = (d: number): WatchDay => ({ year: 2024, month: 6, day: d });

/** The answers of a sync of a day of every record type (and no workout). */
function aDayOfRecords(d: WatchDay): Step {
  // A new watch state per call keeps the answers of one step apart from those of the step before.
  // A case that syncs the same day twice therefore hands over two equal sets, not one growing set.
  const watch = newHealthSyncState();
  keepADayOfRecords(watch, d);
  return { answers: [...watch.records] };
}

/** The answers of a sync of workouts, one per page. */
function workoutPages(workouts: readonly WatchWorkout[], pageBytes?: number): Step {
  // As for a day of records, the state is new per call, so the pages hold these workouts alone.
  const watch = newHealthSyncState();
  // With no page size given the option is left out, so keepWorkouts uses its own default. A size
  // of 600 is what the case of one workout a page passes.
  keepWorkouts(watch, workouts, pageBytes === undefined ? {} : { pageBytes });
  // One entry per page, all under the same type. This is why a step's answers are a list of pairs
  // and not a map: each page has to be parsed and stored on its own, in page order.
  return { answers: watch.workoutPages.map((page) => [sync_type.SYNC_WORKOUT, page] as const) };
}

/** A workout with a summary and every kind of series, as the sync tests keep them. */
const workout = (d: number, hour: number, summary: WatchWorkout["summary"] = {}): WatchWorkout => ({
  start: [2024, 5, d, hour, 0, 0],
  summary: { type: 5, durations: 1800, pauseDurations: 60, vozMax: 40 + d, ...summary },
  hr: [90 + d, 100, 110],
  kmSpeed: [1200],
  kmPace: [330, 340],
  step: [170, 172],
  stepStride: [110],
  imSpeed: [750],
  imPace: [530],
  power: [210, 220],
  cmElevation: [1, 2, 3],
  trail: [
    [31_000_000 + d, 121_000_000],
    [-31_000_000, -121_000_000 - d],
  ],
  trailLabels: [[31_000_100, 121_000_100]],
  miTrailLabels: [[31_000_200, 121_000_200]],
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
      start: [24, 5, d, hour, 0, 0],
      name: "热身",
      ctType: 1,
      stType: 0,
      stepType: 0,
      ctValue: -5,
      completeRate: 95,
    },
    {
      durations: 60,
      type: 2,
      start: [2024, 13, 40, 25, 61, 0],
      name: 'say "go"\\',
      ctType: 2,
      stType: 1,
      stepType: 3,
    },
  ],
  runPosture: [[50, 240, 110, 80, 7]],
  verticalJumps: [],
});

/** One part of a multi-sport workout. */
const part = (hour: number, index: number, last = false): WatchWorkout => ({
  start: [2024, 5, 9, hour, 0, 0],
  summary: {
    type: 5 + index,
    durations: 1800,
    totalStep: 1000 * (index + 1),
    swimDistance: 100 * index,
    restCaloriesSupport: last,
    multiSportSupport: true,
    multiSportId: 42,
    multiSportIndex: index,
    multiSportIsLastOne: last,
    multiSportTotalDurations: 5400,
    multiSportTotalDistance: 41000,
    multiSportTotalCalories: 1500 + index,
    multiSportActiveCalories: 1100,
    multiSportAvgHr: 141,
  },
  hr: [120, 130],
});

/** `days` days from June 1, every daily type with a sample every `step` minutes. */
function daysOfRecords(days: number, startTime = 0): Step {
  // Collects the days by type, so that a type's whole run of days ends up in a single answer.
  const answers = new Map<sync_type, Uint8Array[]>();
  // Appends to what the type already holds, so the days stay in ascending order within the answer.
  // The map keeps the order in which types were first added, which becomes the order they are
  // stored in.
  const keep = (type: sync_type, records: Uint8Array[]) =>
    answers.set(type, [...(answers.get(type) ?? []), ...records]);
  // Both ends are included: 7 gives June 1 to June 7.
  for (let d = 1; d <= days; d++) {
    // The first sample has offset 0 and the later ones 15. The heart rate's 96 samples are a
    // quarter of an hour each, 24 hours in all.
    const samples = (n: number, value: (i: number) => number) =>
      Array.from({ length: n }, (_, i) => [i === 0 ? 0 : 15, value(i)] as const);
    // A fixed pattern instead of random values, since the rows are compared with recorded ones.
    // Results lie from base to base + span - 1 and shift with the day: on day 1 with base 55 and
    // span 90, sample 0 is 55 + 1 = 56 and sample 13 is 55 + (92 % 90) = 57.
    const wave = (i: number, base: number, span: number) => base + ((i * 7 + d) % span);
    keep(
      sync_type.SYNC_HEART_RATE,
      heartRateDay(day(d), {
        startTime,
        silentHr: 55,
        average: 70,
        raisedHr: 130,
        zones: [100, 120, 140, 160, 180].map((t) => [t, 30] as const),
        samples: samples(96, (i) => wave(i, 55, 90)),
      }),
    );
    // The span of 110 goes past both ends of what the stress bands count: on day 1 sample 15 is
    // 106 and sample 47 is 330 % 110 = 0.
    keep(
      sync_type.SYNC_STRESS,
      stressDay(day(d), { startTime, average: 30, samples: samples(48, (i) => wave(i, 0, 110)) }),
    );
    keep(
      sync_type.SYNC_NOISE,
      noiseDay(day(d), { startTime, average: 50, samples: samples(24, (i) => wave(i, 30, 60)) }),
    );
    // The values run from 92 to 99. The third member of a sample is derived from the second, so a
    // value of 93 carries 153.
    keep(
      sync_type.SYNC_SPO2,
      spo2Day(day(d), {
        startTime,
        average: 97,
        samples: samples(24, (i) => wave(i, 92, 8)).map(([o, v]) => [o, v, 60 + v] as const),
      }),
    );
    keep(
      sync_type.SYNC_HRV,
      hrvDay(day(d), {
        startTime,
        average: 45,
        sleepMax: 70,
        sleepMin: 30,
        samples: samples(24, (i) => wave(i, 30, 50)),
      }),
    );
    keep(
      sync_type.SYNC_RESPIRATORY_RATE,
      respiratoryDay(day(d), {
        startTime,
        average: 15,
        samples: samples(24, (i) => wave(i, 12, 8)),
      }),
    );
    // The activity day takes no start time. A call with startTime 600 therefore hands over the
    // same activity records as one with 0, while the other types get a later block.
    keep(
      sync_type.SYNC_ACTIVITY,
      activityDay(day(d), {
        totalStep: 8000 + d,
        exerciseMin: 40,
        activityCalories: 400,
        restCalories: 1500,
        distance: 6000,
        standHours: [8, 9, 10, 11, 14, 15, 16, 17],
        intervals: Array.from({ length: 8 }, (_, i) => [wave(i, 0, 300), 1, 4, 16, 200, 0, 15]),
      }),
    );
  }
  // Turns the map into the pairs a step holds, in the order the types were first kept.
  return { answers: [...answers] };
}

/**
 * The steps of a case run in order on one database. The name also becomes the name of the snapshot
 * file, so names must stay distinct once their punctuation is replaced, and renaming a case makes
 * it look for another file.
 */
const CASES: [string, Step[]][] = [
  ["a day of every record type for a logged-in user", [{ user: 7 }, aDayOfRecords(day(15))]],
  ["the same day synced twice", [aDayOfRecords(day(15)), aDayOfRecords(day(15))]],
  [
    "two days in a row, then the second one again",
    [aDayOfRecords(day(15)), aDayOfRecords(day(16)), aDayOfRecords(day(16))],
  ],
  ["a week of daily records, each type in one answer", [daysOfRecords(7)]],
  [
    "a week of days continued by later blocks, then replaced",
    [daysOfRecords(7), daysOfRecords(7, 600), daysOfRecords(3)],
  ],
  [
    "three workouts one a page, with every series",
    [workoutPages([workout(1, 6), workout(2, 7), workout(3, 8)], 600)],
  ],
  [
    "two workouts on a page, one of a head of older firmware",
    [workoutPages([workout(1, 6, { vozMax: 1 }), { ...workout(2, 7), headBytes: 125 }])],
  ],
  [
    "the same workouts synced twice, the second time for a logged-in user",
    [
      workoutPages([workout(1, 6), workout(2, 7)]),
      workoutPages([workout(1, 6), workout(2, 7)]),
      { user: 9 },
      workoutPages([workout(1, 6)]),
    ],
  ],
  [
    "a multi-sport workout of three parts, synced twice",
    [
      workoutPages([part(8, 2, true), part(6, 0), part(7, 1), workout(4, 6)]),
      workoutPages([part(8, 2, true), part(6, 0), part(7, 1)]),
    ],
  ],
];

/**
 * The order here is the order of the keys in the snapshot's JSON text, so moving an entry changes
 * the text even when no row changed.
 */
const TABLES = [
  "HEART_RATE_DATA_HEAD",
  "STRESS_DATA_HEAD",
  "SPO_DATA_HEAD",
  "NOISE_DATA_HEAD",
  "HRV_DATA_HEAD",
  "SLEEP_DATA_HEAD",
  "ACTIVITY_DATA_HEAD",
  "TEMPERATURE_DATA_HEAD",
  "AF_DATA_HEAD",
  "AF_PPG_DATA_HEAD",
  "RESPIRATORY_DATA_HEAD",
  "CORE_TEMPERATURE_DATA_HEAD",
  "SPORT_DATA_HEAD",
];

/**
 * Replaced before each case; the test body reads its database directly to see what the procedures
 * wrote.
 */
let store: MemoryProcedureStore;

// Both the backend and the watch's rows have to be in place before the first insert, because the
// stores fill in the watch's columns as they write.
beforeEach(() => {
  // From here on the TolvaProcedure calls in STORES end up in this in-memory store.
  store = useProcedureBackend(new MemoryProcedureStore());
  vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
  // The rows are the last bound watch's.
  const mac = "06:05:04:03:02:01";
  // The binding and the device row below share one address, which ties them together.
  store.seed("BIND_DEVICE", [
    { userID: 1, name: "Sim Watch", address: mac, code: "", blueName: null, lastBind: 1 },
  ]);
  // The version parts and the device id are given so that the kept rows carry a real watch's
  // values. In the activity store's test, which seeds no watch, the row's firmware version is
  // "0.0.0" and its firmware id 0.
  store.seed("DEVICE_INFO", [
    {
      address: mac,
      name: "Sim Watch",
      protobuf: "[]",
      mac_addr: mac,
      device_id: 40213,
      major_version: 1,
      minor_version: 7,
      micro_version: 23,
    },
  ]);
});

// The current user is held outside the store, so a new store does not reset it. Without this a
// case that logs in as 7 or 9 would leave its user to the next one.
afterEach(() => {
  setCurrentUserId(1);
  vi.restoreAllMocks();
});

describe("the rows the stores keep", () => {
  it.each(CASES)("of %s", async (name, steps) => {
    for (const step of steps) {
      // A log-in stores nothing; it changes the user for the steps after it, until the next
      // log-in.
      if ("user" in step) {
        setCurrentUserId(step.user);
        continue;
      }
      // The inserts are awaited one after another, so row ids come out the same on each run.
      for (const [type, records] of step.answers) {
        // The raw sleep records go to a file of their own, not to a table.
        const stored = STORES.get(type);
        if (stored === undefined) continue;
        // The records of an answer are joined into one buffer and parsed in one go, so a week of
        // days goes through the parser as one run of bytes. The type must have a record model, or
        // the call fails here.
        const model = recordModelOf(type)!.fromBuffer(Buffer.concat(records)) as HealthRecordModel;
        await stored(model.data as never[]);
      }
    }
    // Tables without rows are left out of the snapshot. A store that starts writing to a further
    // table of the list therefore shows up as a new key, and one that stops writing as a lost key.
    const kept = Object.fromEntries(
      TABLES.map((table) => [
        table,
        store.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      ]).filter(([, rows]) => (rows as unknown[]).length > 0),
    );
    // Each run of characters other than letters and digits becomes one underscore: "the same day
    // synced twice" is kept in the_same_day_synced_twice.json.
    const file = `__snapshots__/stored_rows/${name.replaceAll(/[^a-z0-9]+/gi, "_")}.json`;
    // The matcher returns a promise; without the await a difference would not fail this case. The
    // added newline is part of the compared text.
    await expect(`${JSON.stringify(kept, null, 2)}\n`).toMatchFileSnapshot(file);
  });
});
