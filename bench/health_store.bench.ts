import { join } from "node:path";
import Database from "better-sqlite3";
import {
  TolvaHeartRateIntervalModel,
  TolvaHeartRateValueModel,
} from "../src/device/db/dbModel/tolva_heart_rate_models.js";
import { jsonConvert } from "../src/device/db/json_convert.js";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../src/device/db/tolva_procedure.js";
import {
  HeartRateData,
  HeartRateHead,
  HeartRateItem,
  HeartRateKey,
  RateHeadInterval,
} from "../src/device/model/heart_rate_record.js";
import { build } from "../src/device/model/sync_record.js";
import { benchFolder, withFreshDatabase } from "./bench_database.js";
import { defineBench } from "./harness.js";

const DAYS = 365;
const MINUTES = 1440;

/** The syncs of a year from 2023-01-01: a head, then the day's samples, one a minute. */
const syncs: HeartRateData[][] = Array.from({ length: DAYS }, (_, d) => {
  const date = new Date(Date.UTC(2023, 0, 1 + d));
  const head = build(HeartRateHead, {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    silentHr: 55,
    average: 70,
    raisedHr: 130,
    hrInterval: [100, 120, 140, 160, 180].map((threshold) =>
      build(RateHeadInterval, { threshold, minute: 30 }),
    ),
  });
  const items = Array.from({ length: MINUTES }, (_, m) =>
    build(HeartRateItem, { offset: 1, hrValue: 55 + ((m * 7 + d) % 90) }),
  );
  return [
    new HeartRateData(HeartRateKey.head, 0, 40, head),
    new HeartRateData(HeartRateKey.data, 0, MINUTES * 2, items),
  ];
});

/** Stores the year one sync at a time through the store operation. */
async function storeYear(db: HealthDatabase): Promise<void> {
  useProcedureBackend(new SqliteProcedureStore(async () => db));
  for (const sync of syncs) await TolvaProcedure.insertHeartRateData(sync);
}

// The rows the store writes (stored once in memory), for a bare insert loop to write them again.
const COLUMNS =
  "userID, deviceId, creat_time, firmwareVersion, firmwareId, offset_last, silent_hr, min, max, average, raisedHr, hr_interval, uploadStatus, datas";
const rows = await (async () => {
  const scratch = new Database(":memory:");
  createSchema(scratch);
  await storeYear(scratch);
  const stored = scratch
    .prepare(`SELECT ${COLUMNS} FROM HEART_RATE_DATA_HEAD ORDER BY id`)
    .raw()
    .all();
  scratch.close();
  return stored as unknown[][];
})();

function bareInsert(db: HealthDatabase): void {
  const insert = db.prepare(
    `INSERT INTO HEART_RATE_DATA_HEAD (${COLUMNS}) VALUES (${COLUMNS.split(", ")
      .map(() => "?")
      .join(", ")})`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
}

defineBench({
  name: "health store: a year of minute heart rate stored (365 syncs of 1440 items)",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 1,
  ms: 3000,
  baseline: {
    label: "bare prepared INSERT, one transaction",
    run: () => withFreshDatabase(bareInsert),
  },
  subjects: [
    {
      label: "TolvaProcedure.insertHeartRateData, day by day",
      run: () => withFreshDatabase(storeYear),
    },
  ],
});

// The year stored once, read back in every pass.
const readPath = join(benchFolder, "read.db");
const stored = new Database(readPath);
createSchema(stored);
bareInsert(stored);
const selectYear = stored.prepare(
  "SELECT * FROM HEART_RATE_DATA_HEAD WHERE userID = ? AND creat_time BETWEEN ? AND ? ORDER BY creat_time DESC",
);
const readYear = () => selectYear.all(1, "2023-01-01", "2023-12-31") as Record<string, unknown>[];

defineBench({
  name: "health store: a year of minute heart rate read back (365 rows of 1440 items)",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 2,
  baseline: {
    label: "bare prepared SELECT and JSON.parse, one transaction",
    run: () =>
      stored.transaction(() => {
        for (const row of readYear()) {
          JSON.parse(row["datas"] as string);
          JSON.parse(row["hr_interval"] as string);
        }
      })(),
  },
  subjects: [
    {
      label: "rows read as item and zone models through the converter",
      run: () =>
        stored.transaction(() => {
          for (const row of readYear()) {
            jsonConvert.convertListNotNull(
              TolvaHeartRateValueModel,
              JSON.parse(row["datas"] as string),
            );
            jsonConvert.convertListNotNull(
              TolvaHeartRateIntervalModel,
              JSON.parse(row["hr_interval"] as string),
            );
          }
        })(),
    },
  ],
});
