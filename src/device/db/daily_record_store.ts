/**
 * The stores of the daily measurements a sync brings: one row per day and user for heart rate,
 * stress, blood oxygen, noise, HRV, respiratory rate, body and core temperature and AF, and one
 * row per recording for AF PPG.
 *
 * A day that reaches the phone in several syncs is continued or replaced, as its head says: a head
 * with a start time continues the stored day (its items are appended, the offsets summed, minimum
 * and maximum merged); a head without one replaces it. A day the store cannot continue is logged
 * and left as it was, and the walk goes on; a write the database refuses ends the store.
 */
import BetterSqlite3 from "better-sqlite3";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { AfHead, type AfItem, type AfPpgData, AfPpgHead } from "../model/af_records.js";
import {
  CoreTemperatureHead,
  type CoreTemperatureItem,
  HrvHead,
  type HrvItem,
  NoiseHead,
  type NoiseItem,
  type RespiratoryItem,
  RespiratoryRateHead,
  SpoHead,
  type SpoItem,
  StressHead,
  type StressItem,
  TemperatureHead,
  type TemperatureItem,
} from "../model/daily_records.js";
import { HeartRateHead, type HeartRateItem } from "../model/heart_rate_record.js";
import type { DayHead } from "../model/sync_record.js";
import { currentUserId } from "./current_user.js";
import { dayText, passesDayCheck, timeText, type WalkedRecord, walkDays } from "./day_walk.js";
import { type IntegerObjectsText, integerObjectsText } from "./integer_objects_text.js";
import { rowOwner } from "./row_owner.js";
import { type Database, firstRow, hasRow, insertRow, type RowMap, updateRows } from "./sql_rows.js";
import { stressBands } from "./stress_bands.js";

/** What one daily record type stores, and how it differs from the others. */
export interface DailyMember<H extends DayHead, I extends { offset: number }> {
  table: string;
  /** The column of the day text. */
  dayColumn: "creat_time" | "create_time";
  /** The type's head class. */
  head: new () => H;
  /** The columns a head puts into its day's row. */
  headColumns(head: H): RowMap;
  /** The members of an item's object in `datas` after "offset", in order. */
  item(item: I): RowMap;
  /** The measured value whose smallest and largest non-zero values the row keeps, if any. */
  value?(item: I): number;
  /** Columns computed from the day's stored item list as it is written. */
  derived?(items: readonly unknown[]): RowMap;
  /** The lines of an update and an insert (none for a type that logs neither). */
  updated?: string;
  inserted?: string;
  /** What leads the log line of a failed write, before the error's text. */
  failure?: string;
}

const UPDATED = "更新成功";
const INSERTED = "插入成功";

function member<H extends DayHead, I extends { offset: number }>(
  m: DailyMember<H, I>,
): DailyMember<H, I> {
  return { updated: UPDATED, inserted: INSERTED, ...m };
}

/** The daily record types by the kind the sync names them with. */
export const DAILY_MEMBERS = {
  heartRate: member<HeartRateHead, HeartRateItem>({
    table: "HEART_RATE_DATA_HEAD",
    dayColumn: "creat_time",
    head: HeartRateHead,
    headColumns: (h) => ({
      silent_hr: h.silentHr,
      raisedHr: h.raisedHr,
      average: h.average,
      hr_interval: JSON.stringify(
        h.hrInterval.map((i) => ({ threshold: i.threshold, minute: i.minute })),
      ),
    }),
    item: (i) => ({ value: i.hrValue }),
    value: (i) => i.hrValue,
  }),
  stress: member<StressHead, StressItem>({
    table: "STRESS_DATA_HEAD",
    dayColumn: "creat_time",
    head: StressHead,
    headColumns: (h) => ({ average: h.average }),
    item: (i) => ({ value: i.hrValue }),
    value: (i) => i.hrValue,
    derived: (items) => ({ ...stressBands(items) }),
  }),
  spo: member<SpoHead, SpoItem>({
    table: "SPO_DATA_HEAD",
    dayColumn: "creat_time",
    head: SpoHead,
    headColumns: (h) => ({ average: h.average, itemVersion: h.itemVersion }),
    item: (i) => ({ value: i.hrValue, pulseRate: i.pulseRate ?? null }),
    value: (i) => i.hrValue,
  }),
  noise: member<NoiseHead, NoiseItem>({
    table: "NOISE_DATA_HEAD",
    dayColumn: "creat_time",
    head: NoiseHead,
    headColumns: (h) => ({ average: h.average }),
    item: (i) => ({ value: i.noiseValue }),
    value: (i) => i.noiseValue,
  }),
  hrv: member<HrvHead, HrvItem>({
    table: "HRV_DATA_HEAD",
    dayColumn: "creat_time",
    head: HrvHead,
    headColumns: (h) => ({
      average: h.average,
      sleepMax: h.sleepHrvMax,
      sleepMin: h.sleepHrvMin,
      hrvLineSupport: h.hrvLineSupport,
      hrvBaselineMax: h.hrvBaselineMax,
      hrvBaselineMin: h.hrvBaselineMin,
    }),
    item: (i) => ({ value: i.hrValue }),
    value: (i) => i.hrValue,
  }),
  respiratory: member<RespiratoryRateHead, RespiratoryItem>({
    table: "RESPIRATORY_DATA_HEAD",
    dayColumn: "create_time",
    head: RespiratoryRateHead,
    headColumns: (h) => ({ average: h.average }),
    item: (i) => ({ value: i.rrValue }),
    value: (i) => i.rrValue,
  }),
  temperature: member<TemperatureHead, TemperatureItem>({
    table: "TEMPERATURE_DATA_HEAD",
    dayColumn: "create_time",
    head: TemperatureHead,
    headColumns: (h) => ({
      bodyLineSupport: h.bodyLineSupport,
      bodyBaseLineTemp: h.bodyBaseLineTemp,
      baselineDiff: h.baselineDiff,
      parameters: JSON.stringify({ tempState: h.tempState }),
    }),
    item: (i) => ({ ntc1: i.ntc1, ntc2: i.ntc2, bodyTemp: i.bodyTemp }),
  }),
  coreTemperature: {
    table: "CORE_TEMPERATURE_DATA_HEAD",
    dayColumn: "create_time",
    head: CoreTemperatureHead,
    headColumns: (h: CoreTemperatureHead) => ({
      baselineBodyTemp: h.baselineBodyTemp,
      baselineBodyDiff: h.baselineBodyDiff,
      baselineCoreTemp: h.baselineCoreTemp,
      baselineCoreDiff: h.baselineCoreDiff,
      baselineThermalLoad: h.baselineThermalLoad,
      baselineThermalAdapt: h.baselineThermalAdapt,
      parameters: JSON.stringify({ coreTempState: h.coreTempState }),
    }),
    item: (i: CoreTemperatureItem) => ({
      bodyTemp: i.bodyTemp,
      ambientTemp: i.ambientTemp,
      coreTemp: i.coreTemp,
    }),
    failure: "核心体温数据插入/更新失败: ",
  } satisfies DailyMember<CoreTemperatureHead, CoreTemperatureItem>,
  af: member<AfHead, AfItem>({
    table: "AF_DATA_HEAD",
    dayColumn: "creat_time",
    head: AfHead,
    headColumns: () => ({}),
    item: (i) => ({ value: i.hrValue }),
  }),
} as const;

/**
 * A record of a daily type: its kind, and its head or its item list (heart rate's low readings,
 * under a kind of their own, are not stored).
 */
export type DailyRecord = WalkedRecord;

/** A day opened by its head, waiting for its data record. */
interface OpenDay {
  day: string;
  /** The owner, day and head columns. */
  row: RowMap;
  /** The head's start time: not 0 when the head continues a stored day. */
  startTime: number;
}

/** What a data record gives its day. */
interface Block {
  items: RowMap[];
  /** The sum of every raw offset of the record. */
  offset_last: number;
  /** The smallest and largest non-zero value, 0 when there is none; for types with a value. */
  min?: number;
  max?: number;
}

/** Stores the records of one sync of a daily type, day by day. */
export function insertDailyRecords<H extends DayHead, I extends { offset: number }>(
  db: Database,
  m: DailyMember<H, I>,
  records: readonly DailyRecord[],
): void {
  // Whose rows these are: the same for every day of the call.
  const owner = rowOwner(db);
  walkDays(
    records,
    { head: (p): p is H => p instanceof m.head, data: (p): p is readonly I[] => Array.isArray(p) },
    (head): OpenDay | undefined => {
      const day = dayText(head.year, head.month, head.day);
      if (!passesDayCheck(day)) return undefined;
      const row = { ...owner, [m.dayColumn]: day, ...m.headColumns(head) };
      return { day, row, startTime: head.startTime };
    },
    (open, items) => {
      const block = walkItems(m, items);
      // A block whose items all fell into gaps (or that had none) adds nothing to its day.
      if (block.offset_last === 0) return;
      guarded(db, m.failure, () => writeDay(db, m, open, block));
    },
  );
}

// Items at offset 0 or 255 mark a gap: they are dropped, and the next kept item's offset grows by
// 255 for each. Every raw offset, gaps included, counts in the record's offset sum.
function walkItems<I extends { offset: number }>(
  m: DailyMember<DayHead, I>,
  items: readonly I[],
): Block {
  let sum = 0;
  let gap = 0;
  let min = 0;
  let max = 0;
  const kept: RowMap[] = [];
  for (const item of items) {
    sum += item.offset;
    if (item.offset === 0 || item.offset === 255) {
      gap += 255;
      continue;
    }
    const value = m.value?.(item) ?? 0;
    if (value !== 0) {
      min = min === 0 ? value : Math.min(min, value);
      max = Math.max(max, value);
    }
    kept.push({ offset: item.offset + gap, ...m.item(item) });
    gap = 0;
  }
  return m.value === undefined
    ? { items: kept, offset_last: sum }
    : { items: kept, offset_last: sum, min, max };
}

function writeDay<I extends { offset: number }>(
  db: Database,
  m: DailyMember<DayHead, I>,
  open: OpenDay,
  block: Block,
): void {
  const key = { [m.dayColumn]: open.day, userID: currentUserId() };
  // Only a continued day reads what is stored of it; a replaced one needs to know that it is.
  const stored = open.startTime !== 0 ? firstRow(db, m.table, key) : undefined;
  const { items, ...columns } = stored !== undefined ? continued(stored, block) : block;
  // A continued day's items hold what was stored before, of any form: only a block's own items
  // are all made alike, by `walkItems`.
  const datas = stored !== undefined ? JSON.stringify(items) : ownItemsText(items);
  const row = { ...open.row, ...columns, datas, ...m.derived?.(items) };
  const exists = open.startTime !== 0 ? stored !== undefined : hasRow(db, m.table, key);
  writeDayRow(db, m.table, key, row, exists, m);
}

/** The writers of a block's own items, by the members of its objects. */
const ownItemWriters = new Map<string, IntegerObjectsText>();

/**
 * The JSON text of a block's own items, every one an object of the same members (those of the
 * first): written by the integer writer when all their values are integers, a minute heart rate
 * day's 1440 items among them, otherwise by `JSON.stringify`; the two give the same text.
 */
function ownItemsText(items: readonly RowMap[]): string {
  const first = items[0];
  if (first === undefined) return "[]";
  const names = Object.keys(first);
  const key = names.join(",");
  let writer = ownItemWriters.get(key);
  if (writer === undefined) {
    writer = integerObjectsText(names);
    ownItemWriters.set(key, writer);
  }
  return writer(items) ?? JSON.stringify(items);
}

/**
 * Writes a day's row: the rows of `key` are updated when `stored`, else the row is inserted; the
 * line of what was done is logged.
 */
export function writeDayRow(
  db: Database,
  table: string,
  key: RowMap,
  row: RowMap,
  stored: boolean,
  lines: { updated?: string; inserted?: string } = { updated: UPDATED, inserted: INSERTED },
): void {
  if (stored) updateRows(db, table, row, key);
  else insertRow(db, table, row);
  const line = stored ? lines.updated : lines.inserted;
  if (line !== undefined) TolvaLog.info(line);
}

/**
 * The stored day with the new block appended. The stored offset sum, minimum and maximum must be
 * integers and the stored items a JSON text; otherwise the day is not written. Stored items that
 * are not a list count as none, so that the new block is kept.
 */
function continued(stored: RowMap, block: Block): Block {
  const merged: Block = {
    items: [...storedItems(stored["datas"]), ...block.items],
    offset_last: storedInteger(stored, "offset_last") + block.offset_last,
  };
  if (block.min !== undefined && block.max !== undefined) {
    const min = storedInteger(stored, "min");
    merged.min = min === 0 ? block.min : block.min === 0 ? min : Math.min(min, block.min);
    merged.max = Math.max(storedInteger(stored, "max"), block.max);
  }
  return merged;
}

function storedItems(datas: unknown): RowMap[] {
  if (typeof datas !== "string") throw new TypeError("the stored datas is not a text");
  const decoded: unknown = JSON.parse(datas);
  return Array.isArray(decoded) ? decoded : [];
}

function storedInteger(row: RowMap, column: string): number {
  const value = row[column];
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`the stored ${column} is not an integer: ${String(value)}`);
  }
  return value as number;
}

/**
 * Runs one day's write. A record the database could not take (a failing trigger, a missing table
 * or column, a full disk, a lock held past the wait, whatever SQLite reports) ends the store: the
 * answer's transaction is rolled back and the sync leaves the type open on the watch, which sends
 * it all again, instead of closing records that were never stored. A record the store itself
 * finds unfit (a stored day it cannot continue) is logged after `prefix` and left unwritten: no
 * retry could store it.
 */
export function guarded(_db: Database, prefix: string | undefined, write: () => void): void {
  try {
    write();
  } catch (e) {
    if (e instanceof BetterSqlite3.SqliteError) throw e;
    TolvaLog.info(`${prefix ?? ""}${errorText(e)}`);
  }
}

/**
 * Stores AF PPG recordings, one row per start time and user: a head gives the recording's day and
 * start, the first data record after it the recording's bytes. A start stored before is replaced.
 */
const AF_PPG_TABLE = "AF_PPG_DATA_HEAD";

export function insertAfPpgRecords(db: Database, records: readonly AfPpgData[]): void {
  const owner = rowOwner(db);
  walkDays(
    records.map((r): WalkedRecord => ({ key: r.key, data: r.datas })),
    {
      head: (p): p is AfPpgHead => p instanceof AfPpgHead,
      data: (p): p is readonly number[] => Array.isArray(p),
    },
    (head) => {
      const day = dayText(head.year, head.month, head.day);
      if (!passesDayCheck(day)) return undefined;
      const startTime = `${day} ${timeText(head.hour, head.minute, head.sec)}`;
      return { ...owner, create_time: day, startTime };
    },
    (row, bytes) =>
      guarded(db, undefined, () => {
        const key = { startTime: row.startTime, userID: currentUserId() };
        const stored = hasRow(db, AF_PPG_TABLE, key);
        writeDayRow(db, AF_PPG_TABLE, key, { ...row, datas: JSON.stringify(bytes) }, stored);
      }),
  );
}
