/**
 * The store of the nights a sync brings: one row per night (or nap) and user. A night that
 * overlaps a stored night of the user, or falls asleep within an hour of it, replaces that row,
 * so that the sync's second pass over the same nights (with the phone's own stages) overwrites
 * the first instead of adding to it. Every stored night marks its whole get-up date as not
 * uploaded, so that the host uploads that date again.
 *
 * A night is a head and its stage record. They pair in the list's own order, the first record
 * saying which comes first: the watch sends head then stages, the edition-firm import builds
 * stages then head. A head without stages is stored with none; stages without a head belong to no
 * night. The nights are stored from the last one to the first, each on its own: a failure while
 * one is written is logged and the others are still stored.
 */
import { localSecondsText, parseCalendarDate } from "../../tools/date_text.js";
import {
  type SleepData,
  SleepHead,
  type SleepItem,
  type SleepTime,
  SyncSleepKey,
} from "../model/sleep_record.js";
import { guarded, writeDayRow } from "./daily_record_store.js";
import { dayText, passesDayCheck, timeText } from "./day_walk.js";
import { type RowOwner, rowOwner } from "./row_owner.js";
import { type Database, type RowMap, selectFirst, updateRows } from "./sql_rows.js";

export const SLEEP_TABLE = "SLEEP_DATA_HEAD";

/** One night as the records give it: its head and its stage items, if a stage record came. */
interface Night {
  head: SleepHead;
  items: readonly SleepItem[];
}

/** Stores the nights of one sync (or of one import). */
export function insertSleepRecords(db: Database, records: readonly SleepData[]): void {
  const nights = nightsOf(records);
  const owner = rowOwner(db);
  for (const night of nights.reverse()) {
    const row = nightRow(owner, night);
    if (row === undefined) continue;
    guarded(db, undefined, () => storeNight(db, row));
  }
}

/**
 * The nights of the records, in list order. The first head or stage record leads each pair; a
 * record of the other kind completes the pair it follows. A record whose payload is not what its
 * kind announces ends the call before anything is stored.
 */
function nightsOf(records: readonly SleepData[]): Night[] {
  const nights: Night[] = [];
  const lead = records.find((r) => r.key === SyncSleepKey.head || r.key === SyncSleepKey.data)?.key;
  let pending: SleepHead | readonly SleepItem[] | undefined;
  // A pending head without stages is a night of its own; pending stages without a head are none.
  const flush = () => {
    if (pending instanceof SleepHead) nights.push({ head: pending, items: [] });
    pending = undefined;
  };
  for (const record of records) {
    const payload = payloadOf(record);
    if (payload === undefined) continue;
    if (record.key === lead) {
      flush();
      pending = payload;
    } else if (pending === undefined) {
      pending = payload;
      flush();
    } else {
      const [head, items] = payload instanceof SleepHead ? [payload, pending] : [pending, payload];
      nights.push({ head: head as SleepHead, items: items as readonly SleepItem[] });
      pending = undefined;
    }
  }
  flush();
  return nights;
}

function payloadOf(record: SleepData): SleepHead | readonly SleepItem[] | undefined {
  const { key, data } = record as { key: number; data: unknown };
  if (key === SyncSleepKey.head) {
    if (data instanceof SleepHead) return data;
    throw new TypeError("a head record without its head payload");
  }
  if (key === SyncSleepKey.data) {
    // An odd payload length leaves a stage record without items.
    if (data === undefined || data === null) return [];
    if (Array.isArray(data)) return data as readonly SleepItem[];
    throw new TypeError("a data record without its data payload");
  }
  return undefined;
}

/** "YYYY-MM-DD HH:MM:SS" of a watch time; none when the head has no such time. */
function dateTimeText(time: SleepTime | undefined): string | undefined {
  if (time === undefined) return undefined;
  return `${dayText(time.year, time.month, time.day)} ${timeText(time.hour, time.minute, time.second)}`;
}

const flag = (value: boolean | undefined) => (value ? 1 : 0);

/** The night's row of all 28 columns; none when its get-up date may not be stored. */
function nightRow(owner: RowOwner, { head: h, items }: Night): RowMap | undefined {
  const getUpTime = dateTimeText(h.getUpTime);
  const getUpDate = getUpTime?.slice(0, 10);
  if (getUpDate === undefined || !passesDayCheck(getUpDate)) return undefined;
  return {
    ...owner,
    get_up_date: getUpDate,
    get_up_time: getUpTime,
    fall_asleep_time: dateTimeText(h.fallAsleepTime),
    total_sleep_time_mins: h.totalSleepTimeMin ?? 0,
    wake_mins: h.wakeMin ?? 0,
    light_sleep_mins: h.lightSleepMin ?? 0,
    deep_sleep_mins: h.deepSleepMin ?? 0,
    rem_mins: h.remMin ?? 0,
    wake_count: h.wakeCount ?? 0,
    light_sleep_count: h.lightSleepCount ?? 0,
    deep_sleep_count: h.deepSleepCount ?? 0,
    rem_count: h.remCount ?? 0,
    sleep_score: h.sleepScore ?? 0,
    bodyTemp: h.bodyTemp ?? 0,
    bodyTempSupport: flag(h.bodyTempSupport),
    isNapSleep: flag(h.isNapSleep),
    osaSupport: flag(h.osaSupport),
    ahiValue: h.ahiValue ?? 0,
    apnoeaValue: h.apnoeaValue ?? 0,
    spo2Value: h.spo2Value ?? 0,
    parameters: JSON.stringify(healthExtras(h)),
    offset_last: items.at(-1)?.duration ?? 0,
    datas: JSON.stringify(items.map((i) => ({ stage: i.stage, duration: i.duration }))),
  };
}

/**
 * The health values of longer heads, in the order the readers expect; 0 for a value the head
 * lacks, except the highest respiration rate, which readers take as absent when it is no number.
 */
function healthExtras(h: SleepHead): RowMap {
  return {
    healthDataSupport: flag(h.healthDataSupport),
    spo2MinValue: h.spo2MinValue ?? 0,
    spo2MaxValue: h.spo2MaxValue ?? 0,
    heartRateAverageValue: h.heartRateAverageValue ?? 0,
    heartRateMinValue: h.heartRateMinValue ?? 0,
    heartRateMaxValue: h.heartRateMaxValue ?? 0,
    hrvAverageValue: h.hrvAverageValue ?? 0,
    hrvMinValue: h.hrvMinValue ?? 0,
    hrvMaxValue: h.hrvMaxValue ?? 0,
    respirationRateAverageValue: h.respirationRateAverageValue ?? 0,
    respirationRateMinValue: h.respirationRateMinValue ?? 0,
    respirationRateMaxValue: h.respirationRateMaxValue ?? [],
    inOutBedDataSupport: flag(h.inOutBedDataSupport),
    inBedTimestamp: h.inBedTimestamp ?? 0,
    inBedDurationMin: h.inBedDurationMin ?? 0,
    outBedTimestamp: h.outBedTimestamp ?? 0,
    outBedDurationMin: h.outBedDurationMin ?? 0,
    stressAverageValue: h.stressAverageValue ?? 0,
    stressMinValue: h.stressMinValue ?? 0,
    stressMaxValue: h.stressMaxValue ?? 0,
    readinessSupport: flag(h.readinessSupport),
    readinessScore: h.readinessScore ?? 0,
  };
}

const HOUR_MS = 3_600_000;

// The stored night of the user that the new one replaces: one that falls asleep within an hour
// of it, spans its fall-asleep or its get-up time, or lies within it. Texts compare in time order.
const MATCH = `SELECT id FROM ${SLEEP_TABLE} WHERE userID = ? AND (
  (fall_asleep_time >= ? AND fall_asleep_time <= ?)
  OR (fall_asleep_time <= ? AND get_up_time >= ?)
  OR (fall_asleep_time <= ? AND get_up_time >= ?)
  OR (fall_asleep_time >= ? AND get_up_time <= ?)) ORDER BY id LIMIT 1`;

/** Writes one night over its match or as a new row, then marks its get-up date not uploaded. */
function storeNight(db: Database, row: RowMap): void {
  const fallAsleep = readTime(row["fall_asleep_time"], "fall-asleep");
  const getUp = readTime(row["get_up_time"], "get-up");
  const from = localSecondsText(new Date(fallAsleep.date.getTime() - HOUR_MS));
  const to = localSecondsText(new Date(fallAsleep.date.getTime() + HOUR_MS));
  const [f, g] = [fallAsleep.text, getUp.text];
  const match = selectFirst(db, MATCH, row["userID"], from, to, f, f, g, g, f, g);
  writeDayRow(db, SLEEP_TABLE, { id: match?.["id"] }, row, match !== undefined);
  updateRows(db, SLEEP_TABLE, { uploadStatus: 0 }, { get_up_date: row["get_up_date"] });
}

function readTime(text: unknown, what: string): { text: string; date: Date } {
  if (typeof text !== "string") throw new TypeError(`a night without its ${what} time`);
  return { text, date: parseCalendarDate(text) };
}
