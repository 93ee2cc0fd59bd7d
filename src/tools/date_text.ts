/**
 * Local date and time texts as the system writes them in log lines and file names, and the reader
 * of the calendar dates that file names carry.
 */

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY-MM-DD", local time. */
export function localDateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS", local time. */
export function localSecondsText(d: Date): string {
  return `${localDateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS.mmm", local time. */
export function localDateTimeText(d: Date): string {
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return `${localSecondsText(d)}.${ms}`;
}

/** "YYYY-MM-DD HH:MM:SS", local time. */
export function localSecondText(d: Date): string {
  return localDateTimeText(d).slice(0, -4);
}

/**
 * The local date and time of the given parts, any year included (years below 100 are not moved
 * into the 1900s); parts out of range roll over as calendar arithmetic does: month 13 is January
 * of the next year, hour 24 the next day's midnight. Parts that are no numbers give an invalid date.
 */
export function localDateOf(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

/** The local date and time of day of `d`, part by part (month 1 to 12). */
export function localDateParts(d: Date): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
} {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** The local date as the number YYYYMMDD. */
export function localDayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export class DateFormatError extends Error {
  override name = "DateFormatError";
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
  }
}

// YYYY-MM-DD or YYYYMMDD, then optionally a time (HH, HH:MM, HH:MM:SS, HHMMSS, with a fraction of
// the second) and a zone (Z or ±HH[:MM]).
const CALENDAR_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads a calendar date in the extended or basic form with an optional time. Without a zone the
 * text is local time; out-of-range fields roll over (month 13 is January of the next year). Fails
 * with a `DateFormatError` on any other text.
 */
export function parseCalendarDate(text: string): Date {
  const m = CALENDAR_DATE.exec(text);
  if (!m) throw new DateFormatError(text);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (m[8] === undefined) return localDateOf(year!, month!, day!, hour, minute, second, ms);
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year!, month! - 1, day!);
  if (m[9] !== undefined) {
    const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
    utc.setTime(utc.getTime() - (m[9] === "-" ? -1 : 1) * offsetMinutes * 60_000);
  }
  return utc;
}

/** `parseCalendarDate` of a text that may be absent or unreadable: none then. */
export function readCalendarDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return parseCalendarDate(text);
  } catch {
    return undefined;
  }
}

/**
 * The calendar day of a date or date-time text as "YYYY-MM-DD", in the frame the text is written
 * in: a text with a zone (Z or an offset) gives its UTC date, one without its local date. Fails
 * with a `DateFormatError` on a text `parseCalendarDate` does not read.
 */
export function calendarDayText(text: string): string {
  const date = parseCalendarDate(text);
  if (CALENDAR_DATE.exec(text)?.[8] === undefined) return localDateText(date);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}
