/**
 * How the record stores walk a sync's records. A head record opens a day when its date passes
 * the day check; the first data record after it completes the day, which is then stored. Data
 * records before any head, after a head whose date fails the check, or after the day was already
 * completed, belong to no day and are passed over; a second head before any data replaces the
 * first one's day.
 */

import { type ItemRun, unbuiltItems } from "../model/record_stream.js";

/** The key every record type gives its head records (its data records: 2). */
const HEAD_KEY = 1;
const DATA_KEY = 2;

/** One record as the walk sees it: its kind and its payload, checked as the walk reaches it. */
export interface WalkedRecord {
  readonly key: number;
  readonly data: unknown;
}

/**
 * Walks `records`: `open` makes a day from a head (none when it is passed over), `complete` stores
 * it. A data record whose items are not built yet is handed on as their bytes, unbuilt.
 */
export function walkDays<H, D, Day>(
  records: Iterable<WalkedRecord>,
  payloads: { head: (payload: unknown) => payload is H; data: (payload: unknown) => payload is D },
  open: (head: H) => Day | undefined,
  complete: (day: Day, data: D | ItemRun) => void,
): void {
  let day: Day | undefined;
  for (const record of records) {
    const key = record.key;
    if (key === HEAD_KEY) {
      day = open(checked(record.data, payloads.head, "head"));
    } else if (key === DATA_KEY) {
      const data = unbuiltItems(record) ?? checked(record.data, payloads.data, "data");
      if (day === undefined) continue;
      const done = day;
      day = undefined;
      complete(done, data);
    }
  }
}

// A record whose payload is not what its kind announces cannot be walked: the call ends with it.
function checked<T>(payload: unknown, is: (p: unknown) => p is T, kind: string): T {
  if (!is(payload)) throw new TypeError(`a ${kind} record without its ${kind} payload`);
  return payload;
}

/** The day text "YYYY-MM-DD" of a head's date, each part below 10 led by a 0. */
export function dayText(year: number, month: number, day: number): string {
  return `${twoDigits(year)}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** The time text "HH:MM:SS", each part below 10 led by a 0. */
export function timeText(hour: number, minute: number, second: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// Years 1900 to 2099, months 01 to 12, days 01 to 31 in any month.
const DAY_CHECK = /^(?:19|20)\d\d-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;

/** Whether a day text may be stored. */
export function passesDayCheck(text: string): boolean {
  return DAY_CHECK.test(text);
}
