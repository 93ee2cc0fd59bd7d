import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../src/device/db/tolva_procedure.js";
import {
  ActivityDataModel,
  type HealthRecordModel,
  HeartRateDataModel,
  HrvDataModel,
  NoiseDataModel,
  RespiratoryDataModel,
  SpoDataModel,
  StressDataModel,
} from "../src/device/model/health_record_models.js";
import {
  activityDay,
  heartRateDay,
  hrvDay,
  noiseDay,
  respiratoryDay,
  spo2Day,
  stressDay,
  type WatchDay,
} from "../src/sim/index.js";
import { withFreshDatabase } from "./bench_database.js";
import { defineBench } from "./harness.js";

const DAYS = 30;

/** `n` samples a day, `step` minutes apart, as (offset, value). */
function samples(n: number, step: number, value: (i: number) => number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [i === 0 ? 0 : step, value(i)]);
}

function joined(records: Uint8Array[]): Uint8Array {
  return Buffer.concat(records);
}

/** One answer's record stream, the model that reads it and the store that keeps its records. */
interface Answer {
  stream: Uint8Array;
  model: { fromBuffer(bytes: Uint8Array): HealthRecordModel };
  store: (records: never[]) => Promise<void>;
}

const answers: Answer[] = Array.from({ length: DAYS }, (_, d): Answer[] => {
  const date = new Date(Date.UTC(2024, 0, 1 + d));
  const day: WatchDay = {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  };
  const wave = (i: number, base: number, span: number) => base + ((i * 7 + d) % span);
  return [
    {
      stream: joined(
        heartRateDay(day, {
          silentHr: 55,
          average: 70,
          raisedHr: 130,
          zones: [100, 120, 140, 160, 180].map((t) => [t, 30] as const),
          samples: samples(1440, 1, (i) => wave(i, 55, 90)),
        }),
      ),
      model: HeartRateDataModel,
      store: (r) => TolvaProcedure.insertHeartRateData(r),
    },
    {
      stream: joined(
        stressDay(day, { average: 30, samples: samples(288, 5, (i) => wave(i, 10, 80)) }),
      ),
      model: StressDataModel,
      store: (r) => TolvaProcedure.insertStressData(r),
    },
    {
      stream: joined(
        noiseDay(day, { average: 50, samples: samples(288, 5, (i) => wave(i, 30, 60)) }),
      ),
      model: NoiseDataModel,
      store: (r) => TolvaProcedure.insertNoiseData(r),
    },
    {
      stream: joined(
        spo2Day(day, { average: 97, samples: samples(96, 15, (i) => wave(i, 92, 8)) }),
      ),
      model: SpoDataModel,
      store: (r) => TolvaProcedure.insertSpoData(r),
    },
    {
      stream: joined(
        hrvDay(day, {
          average: 45,
          sleepMax: 70,
          sleepMin: 30,
          samples: samples(96, 15, (i) => wave(i, 30, 50)),
        }),
      ),
      model: HrvDataModel,
      store: (r) => TolvaProcedure.insertHrvData(r),
    },
    {
      stream: joined(
        respiratoryDay(day, { average: 15, samples: samples(96, 15, (i) => wave(i, 12, 8)) }),
      ),
      model: RespiratoryDataModel,
      store: (r) => TolvaProcedure.insertRespiratoryData(r),
    },
    {
      stream: joined(
        activityDay(day, {
          totalStep: 8000 + d,
          exerciseMin: 40,
          activityCalories: 400,
          restCalories: 1500,
          distance: 6000,
          standHours: [8, 9, 10, 11, 14, 15, 16, 17],
          intervals: Array.from(
            { length: 96 },
            (_, i) => [wave(i, 0, 300), 1, 4, 16, 200, 0, 15] as const,
          ),
        }),
      ),
      model: ActivityDataModel,
      store: (r) => TolvaProcedure.insertActivityData(r),
    },
  ];
}).flat();

/** Reads and stores the month, answer by answer, as the sync does. */
async function syncMonth(db: HealthDatabase): Promise<void> {
  useProcedureBackend(new SqliteProcedureStore(async () => db));
  for (const answer of answers) {
    await answer.store(answer.model.fromBuffer(answer.stream).data as never[]);
  }
}

const TABLES = [
  "HEART_RATE_DATA_HEAD",
  "STRESS_DATA_HEAD",
  "NOISE_DATA_HEAD",
  "SPO_DATA_HEAD",
  "HRV_DATA_HEAD",
  "RESPIRATORY_DATA_HEAD",
  "ACTIVITY_DATA_HEAD",
];

// The rows the stores write (taken once from a database in memory), for the bare inserts.
const stored = await (async () => {
  const scratch = new Database(":memory:");
  createSchema(scratch);
  await syncMonth(scratch);
  const rows = TABLES.map((table) => {
    const all = scratch.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<
      string,
      unknown
    >[];
    const columns = Object.keys(all[0]!).filter((c) => c !== "id");
    return { table, columns, values: all.map((row) => columns.map((c) => row[c])) };
  });
  scratch.close();
  return rows;
})();

function bareInsert(db: HealthDatabase): void {
  const inserts = stored.map(({ table, columns, values }) => ({
    statement: db.prepare(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    ),
    values,
  }));
  db.transaction(() => {
    for (const { statement, values } of inserts) for (const row of values) statement.run(...row);
  })();
}

defineBench({
  name: `health sync: a month of daily records read and stored (${answers.length} answers)`,
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 1,
  ms: 3000,
  baseline: {
    label: "bare prepared INSERT of the same rows, one transaction",
    run: () => withFreshDatabase(bareInsert),
  },
  subjects: [
    {
      label: "record models' fromBuffer and the sync's stores, answer by answer",
      run: () => withFreshDatabase(syncMonth),
    },
  ],
});
