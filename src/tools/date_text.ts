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

class DateFormatError extends Error {
  override name = "DateFormatError";
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
  }
}

// YYYY-MM-DD or YYYYMMDD, then optionally a time (HH, HH:MM, HH:MM:SS, HHMMSS, with a fraction of
// the second) and a zone (Z or ±HH[:MM]).
const CALENDAR_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** How `parseCalendarDate` takes fields that name no real date or time. */
export interface CalendarDateOptions {
  /**
   * Refuses a date or time of day that does not exist (30 February, month 13, hour 25, an offset
   * of 25 hours) instead of rolling it over into another day.
   */
  exact?: boolean;
}

/**
 * Reads a calendar date in the extended or basic form with an optional time. Without a zone the
 * text is local time; out-of-range fields roll over (month 13 is January of the next year) unless
 * `exact` is asked. Fails with a `DateFormatError` on any other text.
 */
export function parseCalendarDate(text: string, options: CalendarDateOptions = {}): Date {
  const m = CALENDAR_DATE.exec(text);
  if (!m) throw new DateFormatError(text);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (options.exact && !fieldsExist(m)) throw new DateFormatError(text);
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

/** Whether the matched fields name a day of the calendar, a time of that day and a real offset. */
function fieldsExist(m: RegExpExecArray): boolean {
  const field = (i: number) => Number(m[i] ?? 0);
  const [year, month, day] = [field(1), field(2), field(3)];
  const date = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  const time = field(4) <= 23 && field(5) <= 59 && field(6) <= 59;
  return date && time && field(10) <= 23 && field(11) <= 59;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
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
 * with a `DateFormatError` on a text `parseCalendarDate` does not read with the same options.
 */
export function calendarDayText(text: string, options: CalendarDateOptions = {}): string {
  const date = parseCalendarDate(text, options);
  if (CALENDAR_DATE.exec(text)?.[8] === undefined) return localDateText(date);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}
