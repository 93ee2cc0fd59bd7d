// A year of minute heart-rate data (365 days of 1440 samples, one sync per day) stored through the
// daily store and read back as models, each beside the same rows written and read with bare
// prepared statements in one transaction per pass, on one open database file whose schema is made
// once, outside the time measured (each pass starts from an empty table). The year comes as 365
// syncs of one day each, and each sync's answer is stored in a transaction of its own, so the
// ratio shows what 365 commits, the day-by-day lookup and the merge cost on a database file.
import { join } from "node:path";
import {
  TolvaHeartRateIntervalModel,
  TolvaHeartRateValueModel,
} from "../src/device/db/dbModel/tolva_heart_rate_models.js";
import { createSchema } from "../src/device/db/schema.js";
import { jsonConvert } from "../src/tools/json_convert.js";
import { benchFolder, openDatabase } from "./bench_database.js";
import { defineBench } from "./harness.js";
import { bareInsert, DAYS, storeYear, yearRows } from "./heart_rate_year.js";

const rows = await yearRows();

// One database for every pass of the store benchmark, its table emptied before each pass.
const passes = openDatabase(join(benchFolder, "store.db"));
createSchema(passes);
const empty = passes.prepare("DELETE FROM HEART_RATE_DATA_HEAD");

defineBench({
  name: "health store: a year of minute heart rate stored (365 syncs of 1440 items)",
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 1,
  ms: 3000,
  baseline: {
    label: "bare prepared INSERT, one transaction",
    before: () => empty.run(),
    run: () => bareInsert(passes, rows),
  },
  subjects: [
    {
      label: "TolvaProcedure.insertHeartRateData, day by day",
      before: () => empty.run(),
      run: () => storeYear(passes),
    },
  ],
});

// The year stored once, read back in every pass.
const readPath = join(benchFolder, "read.db");
const stored = openDatabase(readPath);
createSchema(stored);
bareInsert(stored, rows);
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
