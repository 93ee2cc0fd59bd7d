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
import { errorText } from "../../platform/error_text.js";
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
import { ItemRun } from "../model/record_stream.js";
import type { DayHead } from "../model/sync_record.js";
import { currentUserId } from "./current_user.js";
import { bytesWalk, type ItemMember } from "./day_item_bytes.js";
import { dayText, passesDayCheck, timeText, type WalkedRecord, walkDays } from "./day_walk.js";
import { type IntegerObjectsText, integerObjectsText } from "./integer_objects_text.js";
import { OWNER_COLUMNS, ownerValues, type RowOwner, rowOwner } from "./row_owner.js";
import {
  type Database,
  firstRow,
  hasRow,
  insertRow,
  type RowMap,
  type RowShape,
  rowShape,
  sameNames,
  updateRows,
} from "./sql_rows.js";
import { stressValueBands, valueMembers } from "./stress_bands.js";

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
  items: readonly ItemMember[];
  /** The measured field whose smallest and largest non-zero values the row keeps, if any. */
  value?: keyof I & string;
  /**
   * Columns computed from the day's stored items as they are written, given the "value" member of
   * each (read as an integer; an item without one is left out).
   */
  derived?(values: ArrayLike<number>): RowMap;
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

/** Items whose one member after the offset is "value", from the item's field `field`. */
const valued = (field: string): readonly ItemMember[] => [{ key: "value", field }];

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
    items: valued("hrValue"),
    value: "hrValue",
  }),
  stress: member<StressHead, StressItem>({
    table: "STRESS_DATA_HEAD",
    dayColumn: "creat_time",
    head: StressHead,
    headColumns: (h) => ({ average: h.average }),
    items: valued("hrValue"),
    value: "hrValue",
    derived: (values) => ({ ...stressValueBands(values) }),
  }),
  spo: member<SpoHead, SpoItem>({
    table: "SPO_DATA_HEAD",
    dayColumn: "creat_time",
    head: SpoHead,
    headColumns: (h) => ({ average: h.average, itemVersion: h.itemVersion }),
    items: [
      { key: "value", field: "hrValue" },
      { key: "pulseRate", field: "pulseRate", orNull: true },
    ],
    value: "hrValue",
  }),
  noise: member<NoiseHead, NoiseItem>({
    table: "NOISE_DATA_HEAD",
    dayColumn: "creat_time",
    head: NoiseHead,
    headColumns: (h) => ({ average: h.average }),
    items: valued("noiseValue"),
    value: "noiseValue",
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
    items: valued("hrValue"),
    value: "hrValue",
  }),
  respiratory: member<RespiratoryRateHead, RespiratoryItem>({
    table: "RESPIRATORY_DATA_HEAD",
    dayColumn: "create_time",
    head: RespiratoryRateHead,
    headColumns: (h) => ({ average: h.average }),
    items: valued("rrValue"),
    value: "rrValue",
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
    items: [
      { key: "ntc1", field: "ntc1" },
      { key: "ntc2", field: "ntc2" },
      { key: "bodyTemp", field: "bodyTemp" },
    ],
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
    items: [
      { key: "bodyTemp", field: "bodyTemp" },
      { key: "ambientTemp", field: "ambientTemp" },
      { key: "coreTemp", field: "coreTemp" },
    ],
    failure: "核心体温数据插入/更新失败: ",
  } satisfies DailyMember<CoreTemperatureHead, CoreTemperatureItem>,
  af: member<AfHead, AfItem>({
    table: "AF_DATA_HEAD",
    dayColumn: "creat_time",
    head: AfHead,
    headColumns: () => ({}),
    items: valued("hrValue"),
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
  /** The head's columns. */
  head: RowMap;
  /** The head's start time: not 0 when the head continues a stored day. */
  startTime: number;
}

/** What a data record gives its day. */
interface Block {
  /**
   * The kept items as objects; or, for a block walked from its bytes, their text's bytes and
   * their values, both views that the next record's walk writes again: the day's row is written
   * before the next record is walked.
   */
  items: RowMap[] | { textBytes: Uint8Array; values: ArrayLike<number> };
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
  const ownerRow = ownerValues(owner);
  const shapes = new DayShapes(db, m);
  walkDays(
    records,
    { head: (p): p is H => p instanceof m.head, data: (p): p is readonly I[] => Array.isArray(p) },
    (head): OpenDay | undefined => {
      const day = dayText(head.year, head.month, head.day);
      if (!passesDayCheck(day)) return undefined;
      return { day, head: m.headColumns(head), startTime: head.startTime };
    },
    (open, items) => {
      const block = items instanceof ItemRun ? bytesBlock(m, items) : walkItems(m, items);
      // A block whose items all fell into gaps (or that had none) adds nothing to its day.
      if (block.offset_last === 0) return;
      guarded(db, m.failure, () => writeDay(db, m, owner, ownerRow, shapes, open, block));
    },
  );
}

/** The item object a member keeps of `item`, after its offset. */
function itemObject(m: DailyMember<DayHead, never>, item: Record<string, unknown>): RowMap {
  const object: RowMap = {};
  for (const { key, field, orNull } of m.items) {
    object[key] = orNull === true ? (item[field] ?? null) : item[field];
  }
  return object;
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
    const fields = item as unknown as Record<string, unknown>;
    const value = m.value === undefined ? 0 : (fields[m.value] as number);
    if (value !== 0) {
      min = min === 0 ? value : Math.min(min, value);
      max = Math.max(max, value);
    }
    kept.push({ offset: item.offset + gap, ...itemObject(m as never, fields) });
    gap = 0;
  }
  return m.value === undefined
    ? { items: kept, offset_last: sum }
    : { items: kept, offset_last: sum, min, max };
}

/** The walk of a record's items from their bytes, as `walkItems` walks them as objects. */
function bytesBlock<I extends { offset: number }>(m: DailyMember<DayHead, I>, run: ItemRun): Block {
  const walk = "decode" in run.rule ? bytesWalk(run.rule, m.items, m.value) : undefined;
  if (walk === undefined) return walkItems(m, run.build() as I[]);
  const { textBytes, offsetSum, min, max, values } = walk(run.view, run.at, run.end);
  const items = { textBytes, values };
  return m.value === undefined
    ? { items, offset_last: offsetSum }
    : { items, offset_last: offsetSum, min, max };
}

function writeDay<I extends { offset: number }>(
  db: Database,
  m: DailyMember<DayHead, I>,
  owner: RowOwner,
  ownerRow: readonly unknown[],
  shapes: DayShapes,
  open: OpenDay,
  block: Block,
): void {
  const user = currentUserId();
  // Only a continued day reads what is stored of it; a replaced one needs to know that it is.
  if (open.startTime !== 0) {
    const key = { [m.dayColumn]: open.day, userID: user };
    const stored = firstRow(db, m.table, key);
    if (stored !== undefined) {
      writeContinued(
        db,
        m,
        { ...owner, [m.dayColumn]: open.day, ...open.head },
        key,
        stored,
        block,
      );
      return;
    }
  }
  const { items } = block;
  const own = Array.isArray(items);
  const datas = own ? ownItemsText(items) : items.textBytes;
  const derived = m.derived?.(own ? valueMembers(items) : items.values);
  const shape = shapes.of(open.head, derived);
  const values = [...ownerRow, open.day, ...Object.values(open.head), block.offset_last];
  if (m.value !== undefined) values.push(block.min, block.max);
  values.push(datas);
  if (derived !== undefined) values.push(...Object.values(derived));
  const key = [open.day, user];
  writeShapedRow(shape, key, values, open.startTime === 0 && shape.has(key), m);
}

/**
 * The row shapes of one call's days: the columns of a day are the same for every day of a type
 * (its head's and its derived ones), so that each day's row goes to the same statements.
 */
class DayShapes {
  #last: { head: string[]; derived: string[]; shape: RowShape } | undefined;

  constructor(
    private readonly db: Database,
    private readonly m: DailyMember<DayHead, never>,
  ) {}

  of(head: RowMap, derived: RowMap | undefined): RowShape {
    const headColumns = Object.keys(head);
    const derivedColumns = derived === undefined ? [] : Object.keys(derived);
    const last = this.#last;
    if (
      last !== undefined &&
      sameNames(last.head, headColumns) &&
      sameNames(last.derived, derivedColumns)
    ) {
      return last.shape;
    }
    const { m } = this;
    const columns = [...OWNER_COLUMNS, m.dayColumn, ...headColumns, "offset_last"];
    if (m.value !== undefined) columns.push("min", "max");
    columns.push("datas", ...derivedColumns);
    // A walked day's items come as the bytes of their text.
    const shape = rowShape(this.db, m.table, columns, [m.dayColumn, "userID"], ["datas"]);
    this.#last = { head: headColumns, derived: derivedColumns, shape };
    return shape;
  }
}

/**
 * Writes a continued day: its stored items with the block's appended, the sums and extremes
 * merged (see `continued`), the rows of the day updated.
 */
function writeContinued<I extends { offset: number }>(
  db: Database,
  m: DailyMember<DayHead, I>,
  head: RowMap,
  key: RowMap,
  stored: RowMap,
  block: Block,
): void {
  // A continued day's items hold what was stored before, of any form: only a block's own items
  // are all made alike.
  const { items, ...columns } = continued(stored, block);
  const derived = m.derived?.(valueMembers(items));
  const row = { ...head, ...columns, datas: JSON.stringify(items), ...derived };
  writeDayRow(db, m.table, key, row, true, m);
}

/** The writers of a block's own items, by the members of its objects. */
const ownItemWriters = new Map<string, IntegerObjectsText>();

/**
 * The JSON text of a block's own items, every one an object of the same members (those of the
 * first): written by the integer writer when all their values are integers, otherwise by
 * `JSON.stringify`; the two give the same text.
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
  lines: { updated?: string; inserted?: string } = LINES,
): void {
  if (stored) updateRows(db, table, row, key);
  else insertRow(db, table, row);
  const line = stored ? lines.updated : lines.inserted;
  if (line !== undefined) TolvaLog.info(line);
}

/** The lines a day's write logs by default. */
const LINES = { updated: UPDATED, inserted: INSERTED };

/**
 * Writes a day's row of `shape`, its values in the shape's column order: the rows of `key` are
 * updated when `stored`, else the row is inserted; the line of what was done is logged.
 */
export function writeShapedRow(
  shape: RowShape,
  key: readonly unknown[],
  values: readonly unknown[],
  stored: boolean,
  lines: { updated?: string; inserted?: string } = LINES,
): void {
  if (stored) shape.update(values, key);
  else shape.insert(values);
  const line = stored ? lines.updated : lines.inserted;
  if (line !== undefined) TolvaLog.info(line);
}

/**
 * The stored day with the new block appended. The stored offset sum, minimum and maximum must be
 * integers and the stored items a JSON text; otherwise the day is not written. Stored items that
 * are not a list count as none, so that the new block is kept.
 */
function continued(stored: RowMap, block: Block): Block & { items: unknown[] } {
  const own = Array.isArray(block.items)
    ? block.items
    : (JSON.parse(latin1Text(block.items.textBytes)) as RowMap[]);
  const merged: Block & { items: unknown[] } = {
    items: [...storedItems(stored["datas"]), ...own],
    offset_last: storedInteger(stored, "offset_last") + block.offset_last,
  };
  if (block.min !== undefined && block.max !== undefined) {
    const min = storedInteger(stored, "min");
    merged.min = min === 0 ? block.min : block.min === 0 ? min : Math.min(min, block.min);
    merged.max = Math.max(storedInteger(stored, "max"), block.max);
  }
  return merged;
}

/** The text of ASCII bytes. */
function latin1Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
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
    (row, data) =>
      guarded(db, undefined, () => {
        const bytes = data instanceof ItemRun ? data.build() : data;
        const key = { startTime: row.startTime, userID: currentUserId() };
        const stored = hasRow(db, AF_PPG_TABLE, key);
        writeDayRow(db, AF_PPG_TABLE, key, { ...row, datas: JSON.stringify(bytes) }, stored);
      }),
  );
}
