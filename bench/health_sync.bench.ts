// A month of daily records (heart rate each minute, stress and noise every 5 minutes, SpO2, HRV and
// respiratory rate every 15, activity in 96 intervals) synced as a sync brings it: one answer per
// record type, holding the type's 30 days, each read by its record model and handed off as the
// sync does (its log lines and its store, one transaction per answer). Beside it the tightest plain
// program that stores the same rows: one prepared insert per table, prepared once, on one open
// database file (the SDK's journal mode and synchronous setting, the schema made once, outside the
// time measured), one transaction per answer. Then the same month synced onto databases that
// already hold a history of 30, 365 and 1,825 days per table, whose figures must stay close to
// each other.
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { recordModelOf } from "../src/device/parsing_data.js";
import { sync_type } from "../src/device/proto/index.js";
import { handOffRecords } from "../src/device/sync/record_hand_off.js";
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
import { benchFolder, onDatabase, openDatabase } from "./bench_database.js";
import { installAppRoot, installBackend, together } from "./bench_scope.js";
import { defineBench, type RunOptions } from "./harness.js";

const DAYS = 30;
/** The month's first day; the stored history lies before it. */
const FIRST_DAY = Date.UTC(2024, 0, 1);
const DAY_MS = 86_400_000;

/** `n` samples a day, `step` minutes apart, as (offset, value). */
function samples(n: number, step: number, value: (i: number) => number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [i === 0 ? 0 : step, value(i)]);
}

/** A record type of the month: its sync type, the records of day `d` and the table they go to. */
interface MonthType {
  type: sync_type;
  table: string;
  dayColumn: string;
  records(day: WatchDay, wave: (i: number, base: number, span: number) => number): Uint8Array[];
}

const TYPES: MonthType[] = [
  {
    type: sync_type.SYNC_HEART_RATE,
    table: "HEART_RATE_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      heartRateDay(day, {
        silentHr: 55,
        average: 70,
        raisedHr: 130,
        zones: [100, 120, 140, 160, 180].map((t) => [t, 30] as const),
        samples: samples(1440, 1, (i) => wave(i, 55, 90)),
      }),
  },
  {
    type: sync_type.SYNC_STRESS,
    table: "STRESS_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      stressDay(day, { average: 30, samples: samples(288, 5, (i) => wave(i, 10, 80)) }),
  },
  {
    type: sync_type.SYNC_NOISE,
    table: "NOISE_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      noiseDay(day, { average: 50, samples: samples(288, 5, (i) => wave(i, 30, 60)) }),
  },
  {
    type: sync_type.SYNC_SPO2,
    table: "SPO_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      spo2Day(day, { average: 97, samples: samples(96, 15, (i) => wave(i, 92, 8)) }),
  },
  {
    type: sync_type.SYNC_HRV,
    table: "HRV_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      hrvDay(day, {
        average: 45,
        sleepMax: 70,
        sleepMin: 30,
        samples: samples(96, 15, (i) => wave(i, 30, 50)),
      }),
  },
  {
    type: sync_type.SYNC_RESPIRATORY_RATE,
    table: "RESPIRATORY_DATA_HEAD",
    dayColumn: "create_time",
    records: (day, wave) =>
      respiratoryDay(day, { average: 15, samples: samples(96, 15, (i) => wave(i, 12, 8)) }),
  },
  {
    type: sync_type.SYNC_ACTIVITY,
    table: "ACTIVITY_DATA_HEAD",
    dayColumn: "creat_time",
    records: (day, wave) =>
      activityDay(day, {
        totalStep: 8000 + day.day,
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
  },
];

/** The day `d` days after the month's first one (before it when negative). */
function dayOf(d: number): WatchDay {
  const date = new Date(FIRST_DAY + d * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The month's answers: per type its 30 days' records, one after the other. */
const answers = TYPES.map(({ type, records }) => ({
  type,
  stream: new Uint8Array(
    Buffer.concat(
      Array.from({ length: DAYS }, (_, d) =>
        records(dayOf(d), (i, base, span) => base + ((i * 7 + d) % span)),
      ).flat(),
    ),
  ),
}));

/** Reads and hands off the month, type by type, as the sync does, on the installed database. */
async function syncMonth(): Promise<void> {
  for (const { type, stream } of answers) {
    const model = recordModelOf(type)!.fromBuffer(stream);
    if (!(await handOffRecords(type, model))) throw new Error(`${sync_type[type]} not stored`);
  }
}

/** The rows the month's sync writes, per table: its columns and the values of each row. */
interface TableRows {
  table: string;
  dayColumn: string;
  columns: string[];
  values: unknown[][];
}

/** The rows the sync writes of the month, taken once from a database in memory. */
const monthRows: TableRows[] = await (async () => {
  const scratch = new Database(":memory:");
  createSchema(scratch);
  await onDatabase(scratch, syncMonth);
  const rows = TYPES.map(({ table, dayColumn }) => {
    const all = scratch.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<
      string,
      unknown
    >[];
    const columns = Object.keys(all[0]!).filter((c) => c !== "id");
    return { table, dayColumn, columns, values: all.map((row) => columns.map((c) => row[c])) };
  });
  scratch.close();
  return rows;
})();

function insertOf(db: HealthDatabase, { table, columns }: TableRows) {
  return db.prepare(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  );
}

/**
 * The bare program of the month on `db`: one insert per table, prepared here once, each answer's
 * rows written in a transaction of their own, as the sync commits each answer before the watch
 * hears that it is stored.
 */
function bareInsertOn(db: HealthDatabase): () => void {
  const answers = monthRows.map((t) => {
    const statement = insertOf(db, t);
    return db.transaction(() => {
      for (const row of t.values) statement.run(...row);
    });
  });
  return () => {
    for (const answer of answers) answer();
  };
}

/**
 * A database file with the schema and `days` days of history per table before the month (the
 * month's rows again, a month earlier each time round); what takes the month's rows out again,
 * run before each pass, outside the time measured.
 */
function historyDatabase(name: string, days: number) {
  const db = openDatabase(join(benchFolder, `${name}.db`));
  createSchema(db);
  db.transaction(() => {
    for (const t of monthRows) {
      const insert = insertOf(db, t);
      const day = t.columns.indexOf(t.dayColumn);
      for (let d = 1; d <= days; d++) {
        const row = [...t.values[(days - d) % t.values.length]!];
        const { year, month, day: date } = dayOf(-d);
        row[day] = `${year}-${String(month).padStart(2, "0")}-${String(date).padStart(2, "0")}`;
        insert.run(...row);
      }
    }
  })();
  const removeMonth = monthRows.map(({ table }) => db.prepare(`DELETE FROM ${table} WHERE id > ?`));
  const lastIds = monthRows.map(
    ({ table }) =>
      (db.prepare(`SELECT MAX(id) AS id FROM ${table}`).get() as { id: number | null }).id ?? 0,
  );
  const takeMonthOut = () => {
    for (const [i, remove] of removeMonth.entries()) remove.run(lastIds[i]);
  };
  return { db, takeMonthOut };
}

type HistoryDatabase = ReturnType<typeof historyDatabase>;

// The database the procedures work on: one backend installed for a whole benchmark, pointed at
// the database of the case that runs (outside the time measured).
let current: HealthDatabase | undefined;
const installCurrent = () =>
  together(
    installAppRoot(benchFolder),
    installBackend(new SqliteProcedureStore(async () => current!)),
  );

let empty: HistoryDatabase | undefined;
let bare: (() => void) | undefined;

defineBench({
  name: `health sync: a month of daily records read and stored (${answers.length} answers of ${DAYS} days)`,
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 2,
  ms: 9000,
  install: () => {
    empty = historyDatabase("month", 0);
    bare = bareInsertOn(empty.db);
    const restore = installCurrent();
    return async () => {
      await restore();
      empty?.db.close();
    };
  },
  baseline: {
    label: "bare prepared INSERT of the same rows on one open file, a transaction per answer",
    before: () => empty!.takeMonthOut(),
    run: () => bare!(),
  },
  subjects: [
    {
      label: "record models' fromBuffer and the sync's hand-off, answer by answer",
      before: () => {
        empty!.takeMonthOut();
        current = empty!.db;
      },
      run: syncMonth,
    },
  ],
});

// The month's sync onto stored histories: each database holds `days` days per table before the
// month, and every pass takes the month's rows out again before the next one.
const HISTORIES = [30, 365, 1825];

const histories: HistoryDatabase[] = [];

defineBench({
  name: `health sync: the month's sync onto ${HISTORIES.join(", ")} stored days per table`,
  unit: "days",
  unitsPerOp: DAYS,
  warmups: 2,
  ms: 3000,
  // A single check run builds short histories: the work is the same, the files are smaller.
  install: ({ once }: RunOptions) => {
    empty = historyDatabase("history-0", 0);
    bare = bareInsertOn(empty.db);
    for (const days of HISTORIES) {
      histories.push(historyDatabase(`history-${days}`, once ? Math.min(days, 40) : days));
    }
    const restore = installCurrent();
    return async () => {
      await restore();
      for (const { db } of histories.splice(0)) db.close();
      empty?.db.close();
    };
  },
  baseline: {
    label: "bare prepared INSERT of the same rows into an empty database, a transaction per answer",
    before: () => empty!.takeMonthOut(),
    run: () => bare!(),
  },
  subjects: HISTORIES.map((days, i) => ({
    label: `the month's sync onto ${days} stored days`,
    before: () => {
      histories[i]!.takeMonthOut();
      current = histories[i]!.db;
    },
    run: syncMonth,
  })),
});
