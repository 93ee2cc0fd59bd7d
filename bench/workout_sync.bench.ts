// A sync page that holds one 10-hour workout with heart rate and GPS trail each second: read by
// the workout model beside a plain DataView loop over the same layout that builds the same records
// into lists of their final length (checked to be the model's), and stored beside a bare insert of
// its row on the same database file.
import { deepStrictEqual } from "node:assert";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import { TolvaProcedure } from "../src/device/db/tolva_procedure.js";
import { SportDataModel } from "../src/device/model/health_record_models.js";
import {
  SportData,
  type SportHead,
  SportLapItem,
  type SportRecordData,
  SyncSportKey,
  TrailData,
} from "../src/device/model/sport_record.js";
import { workoutRecords } from "../src/sim/index.js";
import { benchFolder, installDatabase, onDatabase, openDatabase } from "./bench_database.js";
import { installDebugSink, withInstalled } from "./bench_scope.js";
import { defineBench } from "./harness.js";

const SECONDS = 10 * 3600;
const KM = 80;

// A plain array (a Buffer's slice would be a view, no copy).
const page = new Uint8Array(
  Buffer.concat(
    workoutRecords({
      start: [2024, 6, 1, 6, 0, 0],
      summary: {
        type: 5,
        durations: SECONDS,
        totalDistance: KM * 1000,
        totalCalories: 4200,
        avgHrValue: 128,
        vozMax: 48,
      },
      hr: Array.from({ length: SECONDS }, (_, s) => 100 + ((s * 7) % 60)),
      trail: Array.from(
        { length: SECONDS },
        (_, s) => [31_200_000 + s * 3, 121_400_000 + ((s * 5) % 9000)] as const,
      ),
      kmSpeed: Array.from({ length: KM }, (_, k) => 420 + (k % 30)),
      kmPace: Array.from({ length: KM }, (_, k) => 450 - (k % 30)),
      elevation: Array.from({ length: SECONDS / 60 }, (_, m) => (m % 200) - 20),
      laps: Array.from({ length: KM }, (_, k) => ({
        durations: 450,
        avgKmPace: 450,
        avgMiPace: 724,
        avgPower: 210,
        distance: 1000,
        avgHrValue: 128,
        maxHrValue: 150 + (k % 10),
        minHrValue: 100,
        calories: 52,
      })),
    }),
  ),
);

/** Reads the page, the debug console's per-record lines dropped. */
function readPage(): SportData[] {
  return SportDataModel.fromBuffer(page).data;
}

const records = await withInstalled(
  installDebugSink(() => {}),
  readPage,
);
// The page's one head, as read; the plain loop takes it as it is and reads every other record.
const pageHead = records[0]!.data as SportHead;

// The plain loop's readers of each kind of list, into lists of their final length.
function byteList(bytes: Uint8Array, at: number, n: number): number[] {
  const values: number[] = new Array(n);
  for (let i = 0; i < n; i++) values[i] = bytes[at + i]!;
  return values;
}

function u16List(view: DataView, at: number, n: number): number[] {
  const values: number[] = new Array(n);
  for (let i = 0; i < n; i++) values[i] = view.getUint16(at + i * 2, true);
  return values;
}

function i16List(view: DataView, at: number, n: number): number[] {
  const values: number[] = new Array(n);
  for (let i = 0; i < n; i++) values[i] = view.getInt16(at + i * 2, true);
  return values;
}

function trailList(view: DataView, at: number, n: number): TrailData[] {
  const points: TrailData[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const point = new TrailData();
    point.latitude = view.getInt32(at + i * 8, true);
    point.longitude = view.getInt32(at + i * 8 + 4, true);
    points[i] = point;
  }
  return points;
}

function lapList(view: DataView, at: number, n: number): SportLapItem[] {
  const laps: SportLapItem[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const o = at + i * 21;
    const lap = new SportLapItem();
    lap.durations = view.getUint32(o, true);
    lap.avgKmPace = view.getUint16(o + 4, true);
    lap.avgMiPace = view.getUint16(o + 6, true);
    lap.avgPower = view.getUint16(o + 8, true);
    lap.distance = view.getUint32(o + 10, true);
    lap.avgHrValue = view.getUint8(o + 14);
    lap.maxHrValue = view.getUint8(o + 15);
    lap.minHrValue = view.getUint8(o + 16);
    lap.calories = view.getUint32(o + 17, true);
    laps[i] = lap;
  }
  return laps;
}

/**
 * The page's records read by a plain loop over a DataView, record by record and item by item, into
 * the same records and items, each list made at its final length; for the kinds of record the page
 * holds.
 */
function plainLoop(bytes: Uint8Array): SportData[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: SportData[] = [];
  let p = 0;
  while (p + 6 <= bytes.byteLength) {
    const key = bytes[p]!;
    const index = bytes[p + 1]!;
    const length = view.getUint32(p + 2, true);
    const at = p + 6;
    let data: SportRecordData;
    if (key === SyncSportKey.head) data = pageHead;
    else if (key === SyncSportKey.hr) data = byteList(bytes, at, length);
    else if (key === SyncSportKey.kmSpeed || key === SyncSportKey.kmPace) {
      data = u16List(view, at, length / 2);
    } else if (key === SyncSportKey.elevation) data = i16List(view, at, length / 2);
    else if (key === SyncSportKey.trailData) data = trailList(view, at, length / 8);
    else if (key === SyncSportKey.lap) data = lapList(view, at, length / 21);
    else throw new Error(`the plain loop reads no record of key ${key}`);
    out.push(new SportData(key, index, length, data));
    p = at + length;
  }
  return out;
}

// The loop builds what the model reads, or its figure would compare different work.
deepStrictEqual(plainLoop(page), records);

defineBench({
  name: `workout sync: a page holding a 10-hour workout read (${page.byteLength} bytes, 1 Hz heart rate and trail)`,
  unit: "bytes",
  unitsPerOp: page.byteLength,
  warmups: 3,
  ms: 2000,
  install: () => installDebugSink(() => {}),
  baseline: { label: "plain DataView loop building the same records", run: () => plainLoop(page) },
  subjects: [{ label: "SportDataModel.fromBuffer", run: readPage }],
});

// One database for every pass; each pass removes its row again, so that every store is an insert.
const passes = openDatabase(join(benchFolder, "workouts.db"));
createSchema(passes);
const clear = passes.prepare("DELETE FROM SPORT_DATA_HEAD");

// The row the store writes (taken once from a database in memory), for the bare insert.
const stored = await (async () => {
  const scratch = new Database(":memory:");
  createSchema(scratch);
  await onDatabase(scratch, () => TolvaProcedure.insertSportData(records));
  const row = scratch.prepare("SELECT * FROM SPORT_DATA_HEAD").get() as Record<string, unknown>;
  scratch.close();
  const columns = Object.keys(row).filter((c) => c !== "id");
  return { columns, values: columns.map((c) => row[c]) };
})();

const insert = passes.prepare(
  `INSERT INTO SPORT_DATA_HEAD (${stored.columns.join(", ")}) VALUES (${stored.columns.map(() => "?").join(", ")})`,
);

defineBench({
  name: "workout sync: the 10-hour workout's page stored (one row with its series)",
  unit: "workouts",
  unitsPerOp: 1,
  warmups: 2,
  ms: 2000,
  // The procedures work on the passes' database for the whole benchmark, not installed per pass.
  install: () => installDatabase(passes),
  baseline: {
    label: "bare prepared INSERT of the same row",
    before: () => clear.run(),
    run: () => insert.run(...stored.values),
  },
  subjects: [
    {
      label: "TolvaProcedure.insertSportData",
      before: () => clear.run(),
      run: () => TolvaProcedure.insertSportData(records),
    },
  ],
});
