// A year of minute heart-rate data (365 days of 1440 samples, one sync per day from 2023-01-01),
// as the sync hands it to the daily store, and the rows the store writes of it, for the benchmarks
// of the store and of the host's reads.
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { TolvaProcedure } from "../src/device/db/tolva_procedure.js";
import {
  HeartRateData,
  HeartRateHead,
  HeartRateItem,
  HeartRateKey,
  RateHeadInterval,
} from "../src/device/model/heart_rate_record.js";
import { build } from "../src/device/model/sync_record.js";
import { onDatabase } from "./bench_database.js";

export const DAYS = 365;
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
export function storeYear(db: HealthDatabase): Promise<void> {
  return onDatabase(db, async () => {
    for (const sync of syncs) await TolvaProcedure.insertHeartRateData(sync);
  });
}

// The columns the store writes of a day, for a bare insert loop to write the year again.
const COLUMNS =
  "userID, deviceId, creat_time, firmwareVersion, firmwareId, offset_last, silent_hr, min, max, average, raisedHr, hr_interval, uploadStatus, datas";

let stored: unknown[][] | undefined;

/** The rows the store writes of the year, stored once (in memory) at the first call. */
export async function yearRows(): Promise<unknown[][]> {
  if (stored === undefined) {
    const scratch = new Database(":memory:");
    createSchema(scratch);
    await storeYear(scratch);
    stored = scratch
      .prepare(`SELECT ${COLUMNS} FROM HEART_RATE_DATA_HEAD ORDER BY id`)
      .raw()
      .all() as unknown[][];
    scratch.close();
  }
  return stored;
}

const inserts = new WeakMap<HealthDatabase, (rows: readonly unknown[][]) => void>();

/** Writes the year's rows with one prepared insert (prepared once per database) in one transaction. */
export function bareInsert(db: HealthDatabase, rows: readonly unknown[][]): void {
  let insert = inserts.get(db);
  if (insert === undefined) {
    const statement = db.prepare(
      `INSERT INTO HEART_RATE_DATA_HEAD (${COLUMNS}) VALUES (${COLUMNS.split(", ")
        .map(() => "?")
        .join(", ")})`,
    );
    insert = db.transaction((all: readonly unknown[][]) => {
      for (const row of all) statement.run(...row);
    });
    inserts.set(db, insert);
  }
  insert(rows);
}
