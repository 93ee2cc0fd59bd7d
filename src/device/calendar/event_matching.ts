/**
 * Whether a phone event and a watch schedule item are one appointment: the same start and end on
 * the phone's clock (to the minute, or to the day for an all-day item) and the same title.
 */
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { type calendar_item, decodeUtf8 } from "../proto/index.js";
import { instantOf, type WallClock, wallClockOf, zoneNamed } from "./calendar_time.js";

/** The item's start fields as a wall-clock time. */
export function itemStart(item: calendar_item): WallClock {
  return {
    year: item.startYear,
    month: item.startMonth,
    day: item.startDay,
    hour: item.startHour,
    minute: item.startMinute,
  };
}

/** The item's end fields as a wall-clock time. */
export function itemEnd(item: calendar_item): WallClock {
  return {
    year: item.endYear,
    month: item.endMonth,
    day: item.endDay,
    hour: item.endHour,
    minute: item.endMinute,
  };
}

/**
 * Compares on the clock of the zone named `zoneName`. Each side's fields become an instant, the
 * item's carried over as calendar arithmetic does (hour 24 is the next day's midnight), and only
 * the item's all-day flag chooses day precision. Titles match character for character; an event
 * without a title has the empty one, as the watch keeps it. Throws for an unknown zone, an event
 * without start or end, item dates that give no date-time, and item content that is not UTF-8
 * (read only when the times match).
 */
export function isSameEvent(
  event: PhoneCalendarEvent,
  item: calendar_item,
  zoneName: string,
): boolean {
  const zone = zoneNamed(zoneName);
  if (!event.start || !event.end) {
    throw new Error(`a calendar event without ${event.start ? "end" : "start"}`);
  }
  const start = wallClockOf(event.start, zone);
  const end = wallClockOf(event.end, zone);
  const precise = (f: WallClock): WallClock => (item.allDay ? { ...f, hour: 0, minute: 0 } : f);
  const same = (a: WallClock, b: WallClock) =>
    instantOf(precise(a), zone).toMillis() === instantOf(precise(b), zone).toMillis();
  if (!same(start, itemStart(item)) || !same(end, itemEnd(item))) return false;
  return decodeUtf8(item.content) === (event.title ?? "");
}
