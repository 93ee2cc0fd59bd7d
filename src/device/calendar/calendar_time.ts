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

/** The instant's text for a log line, in its own zone. */
export function instantText(instant: DateTime | null | undefined): string {
  return instant ? (instant.toISO() ?? "invalid") : "null";
}
