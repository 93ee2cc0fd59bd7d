// A sync page that holds one 10-hour workout with heart rate and GPS trail each second: read by
// the workout model beside a plain copy of its bytes, and stored beside a bare insert of its row.
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../src/device/db/tolva_procedure.js";
import { SportDataModel } from "../src/device/model/health_record_models.js";
import type { SportData } from "../src/device/model/sport_record.js";
import { setDebugPrintSink } from "../src/platform/debug_print.js";
import { workoutRecords } from "../src/sim/index.js";
import { benchFolder } from "./bench_database.js";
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

/** Reads the page with the debug console's per-record lines dropped. */
function readPage(): SportData[] {
  setDebugPrintSink(() => {});
  try {
    return SportDataModel.fromBuffer(page).data;
  } finally {
    setDebugPrintSink(null);
  }
}

const records = readPage();

defineBench({
  name: `workout sync: a page holding a 10-hour workout read (${page.byteLength} bytes, 1 Hz heart rate and trail)`,
  unit: "bytes",
  unitsPerOp: page.byteLength,
  warmups: 3,
  ms: 2000,
  baseline: { label: "copy of the same bytes", run: () => page.slice() },
  subjects: [{ label: "SportDataModel.fromBuffer", run: readPage }],
});

async function storePage(db: HealthDatabase): Promise<void> {
  useProcedureBackend(new SqliteProcedureStore(async () => db));
  await TolvaProcedure.insertSportData(records);
}

// One database for every pass; each pass removes its row again, so that every store is an insert.
const passes = new Database(join(benchFolder, "workouts.db"));
createSchema(passes);
const clear = passes.prepare("DELETE FROM SPORT_DATA_HEAD");

// The row the store writes (taken once from a database in memory), for the bare insert.
const stored = await (async () => {
  const scratch = new Database(":memory:");
  createSchema(scratch);
  await storePage(scratch);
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
  baseline: {
    label: "bare prepared INSERT of the same row",
    run: () => {
      insert.run(...stored.values);
      clear.run();
    },
  },
  subjects: [
    {
      label: "TolvaProcedure.insertSportData",
      run: async () => {
        await storePage(passes);
        clear.run();
      },
    },
  ],
});
