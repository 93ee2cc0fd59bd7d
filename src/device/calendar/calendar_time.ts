/**
 * Wall-clock time in a named zone, over luxon and the runtime's zone data: a zone by name, an
 * instant read as year, month, day, hour and minute in a zone, and such fields turned back into
 * an instant. The watch keeps its schedule as bare fields, which may run out of range (day 0,
 * hour 24, month 13); they carry into the larger units as calendar arithmetic does.
 */
import { DateTime, IANAZone, type Zone } from "luxon";

/** A wall-clock time to the minute. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A day of the calendar, month 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The zone of an IANA name; an unknown name throws. */
export function zoneNamed(name: string): Zone {
  const zone = IANAZone.create(name);
  if (!zone.isValid) throw new RangeError(`unknown time zone: ${name}`);
  return zone;
}

/** The wall-clock time of `instant` in `zone`, seconds and below dropped. */
export function wallClockOf(instant: DateTime, zone: Zone): WallClock {
  const t = instant.setZone(zone);
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute };
}

/**
 * The instant at which `zone`'s clock shows `fields`, out-of-range fields carried over first
 * (luxon refuses them, so the carry runs from 1 January of the year). Fields that give no
 * representable date-time throw.
 */
export function instantOf(fields: WallClock, zone: Zone): DateTime {
  const { month, day, hour, minute } = fields;
  if (month >= 1 && month <= 12 && day >= 1 && hour >= 0 && hour <= 23 && minute >= 0) {
    // Fields within their ranges need no carry (a day past the month's end still does).
    const direct = minute <= 59 ? DateTime.fromObject(fields, { zone }) : undefined;
    if (direct?.isValid) return direct;
  }
  const carried = DateTime.utc(fields.year).plus({
    months: fields.month - 1,
    days: fields.day - 1,
    hours: fields.hour,
    minutes: fields.minute,
  });
  const t = carried.isValid
    ? DateTime.fromObject(
        {
          year: carried.year,
          month: carried.month,
          day: carried.day,
          hour: carried.hour,
          minute: carried.minute,
        },
        { zone },
      )
    : carried;
  if (!t.isValid) {
    const { year, month, day, hour, minute } = fields;
    throw new RangeError(`no such date-time: ${year}-${month}-${day} ${hour}:${minute}`);
  }
  return t;
}

/**
 * The date that the year, month and day of `fields` name, months and days carried over as in
 * `instantOf` (hours and minutes play no part); none when they give no representable date.
 */
export function dateOf(fields: WallClock): CalendarDate | undefined {
  const t = DateTime.utc(fields.year).plus({ months: fields.month - 1, days: fields.day - 1 });
  return t.isValid ? { year: t.year, month: t.month, day: t.day } : undefined;
}

/** The date of `instant` in its own zone, or in `zone`. */
export function dateAt(instant: DateTime, zone?: Zone): CalendarDate {
  const t = zone === undefined ? instant : instant.setZone(zone);
  return { year: t.year, month: t.month, day: t.day };
}

/** The date as text, "2024-6-12". */
export function dateText(date: CalendarDate): string {
  return `${date.year}-${date.month}-${date.day}`;
}

/** Whether `a` comes before `b`. */
export function isBefore(a: CalendarDate, b: CalendarDate): boolean {
  return a.year !== b.year
    ? a.year < b.year
    : a.month !== b.month
      ? a.month < b.month
      : a.day < b.day;
}

/** The instant at which the day after `date` begins on `zone`'s clock: when a day-long item is over. */
export function endOfDay(date: CalendarDate, zone: Zone): DateTime {
  return instantOf({ ...date, day: date.day + 1, hour: 0, minute: 0 }, zone);
}

/** The instant's text for a log line, in its own zone. */
export function instantText(instant: DateTime | null | undefined): string {
  return instant ? (instant.toISO() ?? "invalid") : "null";
}
