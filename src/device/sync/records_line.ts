/**
 * The day log's line of a sync answer: how many records it holds and the days its heads are of,
 * rather than the records themselves, whose text runs to megabytes for a month of minutes.
 */
import { dayText, timeText } from "../db/day_walk.js";
import { AfPpgHead } from "../model/af_records.js";
import type { HealthRecordModel } from "../model/health_record_models.js";
import { unbuiltItems } from "../model/record_stream.js";
import { SleepHead } from "../model/sleep_record.js";
import { SportHead } from "../model/sport_record.js";
import { type DateTimeValue, DayHead } from "../model/sync_record.js";

/** The most days (or starts) one line names; the count says how many there were. */
const NAMED_DAYS = 62;

/**
 * The day log's line of an answer: its model, how many records it holds and the days its heads
 * are of (workouts and recordings: their starts; nights: their get-up days), each once, in order.
 */
export function recordsLine(model: HealthRecordModel): string {
  const days = [...new Set(model.data.flatMap((record) => headDay(record) ?? []))];
  const named = days.slice(0, NAMED_DAYS).join(", ");
  const more = days.length > NAMED_DAYS ? ` …（共${days.length}个）` : "";
  return `${model.constructor.name}：${model.data.length}条记录，日期：${named}${more}`;
}

/** The day (or start) of a head record; none for a record of items. */
function headDay(record: unknown): string | undefined {
  // Items not built yet are left so: they are no head.
  if (typeof record !== "object" || record === null || unbuiltItems(record) !== undefined) {
    return undefined;
  }
  const { data, datas } = record as { data?: unknown; datas?: unknown };
  const head = data ?? datas;
  if (head instanceof SportHead) return dateTimeText(head.sportTime);
  if (head instanceof SleepHead) {
    const up = head.getUpTime;
    return up === undefined ? undefined : dayText(up.year, up.month, up.day);
  }
  if (head instanceof AfPpgHead) {
    return `${dayText(head.year, head.month, head.day)} ${timeText(head.hour, head.minute, head.sec)}`;
  }
  if (head instanceof DayHead) return dayText(head.year, head.month, head.day);
  return undefined;
}

function dateTimeText(t: DateTimeValue): string {
  return `${dayText(t.year, t.month, t.day)} ${timeText(t.hour, t.minute, t.second)}`;
}
