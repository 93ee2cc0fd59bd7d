/**
 * Whether a phone event and a watch schedule item are one appointment: the same start and end on
 * the phone's clock (to the minute, or to the day for an all-day item) and the same title. Also
 * what each side's times are taken as: an all-day item or event is the days it covers, whatever
 * its hour and minute fields say.
 */
import type { DateTime, Zone } from "luxon";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { type calendar_item, decodeUtf8 } from "../proto/index.js";
import {
  type CalendarDate,
  dateAt,
  dateOf,
  dateText,
  endOfDay,
  instantOf,
  isBefore,
  type WallClock,
  wallClockOf,
  zoneNamed,
} from "./calendar_time.js";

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

/** The first and the last day of something that lasts whole days. */
export interface Days {
  first: CalendarDate;
  last: CalendarDate;
}

/**
 * The days of an all-day item: from its start date to its end date, or to its start date when
 * the end is unset or earlier. An end at 00:00 of its own day is that day, not its first moment.
 * Fields that give no date throw.
 */
export function itemDays(item: calendar_item): Days {
  const days = itemDaysOrNone(item);
  if (days === undefined) {
    const { year, month, day } = itemStart(item);
    throw new RangeError(`no such date-time: ${year}-${month}-${day}`);
  }
  return days;
}

function itemDaysOrNone(item: calendar_item): Days | undefined {
  const first = dateOf(itemStart(item));
  if (first === undefined) return undefined;
  const end = item.endYear === 0 || item.endMonth === 0 ? undefined : dateOf(itemEnd(item));
  return { first, last: end === undefined || isBefore(end, first) ? first : end };
}

/**
 * The days of a phone event: the dates of its start and end, an all-day event's on its own clock
 * (a day in the calendar, whatever zone the phone is in now), any other on `zone`'s.
 */
export function eventDays(event: PhoneCalendarEvent, zone: Zone): Days {
  const { start, end } = timesOf(event);
  const own = event.allDay ? undefined : zone;
  return { first: dateAt(start, own), last: dateAt(end, own) };
}

/** When the item is over on `zone`'s clock: an all-day item at the end of its last day. */
export function itemEndsAt(item: calendar_item, zone: Zone): DateTime {
  return item.allDay ? endOfDay(itemDays(item).last, zone) : instantOf(itemEnd(item), zone);
}

/** When the event is over on `zone`'s clock: an all-day event at the end of its last day. */
export function eventEndsAt(event: PhoneCalendarEvent, zone: Zone): DateTime {
  const { end } = timesOf(event);
  return event.allDay ? endOfDay(dateAt(end), zone) : end;
}

/**
 * The item's form as the record and the write's check know it: its times (its days when all-day),
 * the all-day flag and the title's bytes (not decoded: an item whose title is not UTF-8 is still
 * on the watch). Never throws.
 */
export function watchFormKey(item: calendar_item): string {
  return formKey(item, timesText(item));
}

/**
 * The item's form as the release before kept it in the sync record: the same, but its fields as
 * it holds them, all-day or not.
 */
export function previousWatchFormKey(item: calendar_item): string {
  return formKey(item, fieldsText(item));
}

function formKey(item: calendar_item, times: string): string {
  return `${times}-${item.allDay}-${Buffer.from(item.content).toString("hex")}`;
}

/**
 * The item's start and end fields as it holds them, each field set apart (so that 2024-1-11 and
 * 2024-11-1 differ); for an all-day item its days.
 */
export function timesText(item: calendar_item): string {
  const days = item.allDay ? itemDaysOrNone(item) : undefined;
  if (days !== undefined) return `${dateText(days.first)}-${dateText(days.last)}`;
  return fieldsText(item);
}

function fieldsText(item: calendar_item): string {
  const fields = (f: WallClock) => [f.year, f.month, f.day, f.hour, f.minute].join(".");
  return `${fields(itemStart(item))}-${fields(itemEnd(item))}`;
}

/**
 * Compares on the clock of the zone named `zoneName`. Each side's fields become an instant, the
 * item's carried over as calendar arithmetic does (hour 24 is the next day's midnight); an
 * all-day item compares its days with the event's (an all-day event's on its own clock). Only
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
  zoneNamed(zoneName);
  return matcherOn(zoneName)(event, item);
}

/**
 * `isSameEvent` on `zoneName`'s clock for many pairs: each event's and each item's times are
 * read on that clock once, not once per pair, and the titles compared only where the times
 * agree. What `isSameEvent` would refuse makes it throw the same error.
 */
export function matcherOn(
  zoneName: string,
): (event: PhoneCalendarEvent, item: calendar_item) => boolean {
  let zone: Zone | undefined;
  const on = () => (zone ??= zoneNamed(zoneName));
  const instant = (f: WallClock) => instantOf(f, on()).toMillis();
  const events = new Map<PhoneCalendarEvent, { timed: string; days: string }>();
  const items = new Map<calendar_item, string>();
  const eventTimes = (event: PhoneCalendarEvent) => {
    let times = events.get(event);
    if (times === undefined) {
      const { start, end } = timesOf(event);
      const days = eventDays(event, on());
      times = {
        timed: `${instant(wallClockOf(start, on()))}/${instant(wallClockOf(end, on()))}`,
        days: `${dateText(days.first)}/${dateText(days.last)}`,
      };
      events.set(event, times);
    }
    return times;
  };
  const itemTimes = (item: calendar_item) => {
    let times = items.get(item);
    if (times === undefined) {
      const days = item.allDay ? itemDays(item) : undefined;
      times =
        days === undefined
          ? `${instant(itemStart(item))}/${instant(itemEnd(item))}`
          : `${dateText(days.first)}/${dateText(days.last)}`;
      items.set(item, times);
    }
    return times;
  };
  return (event, item) => {
    const times = eventTimes(event);
    if ((item.allDay ? times.days : times.timed) !== itemTimes(item)) return false;
    return decodeUtf8(item.content) === (event.title ?? "");
  };
}

/** The event's start and end; an event without either throws. */
function timesOf(event: PhoneCalendarEvent): { start: DateTime; end: DateTime } {
  if (!event.start || !event.end) {
    throw new Error(`a calendar event without ${event.start ? "end" : "start"}`);
  }
  return { start: event.start, end: event.end };
}
