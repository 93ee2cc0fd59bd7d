/**
 * The phone's side of the calendar sync: reading the events of every phone calendar around the
 * present (one per event identifier), and writing watch schedule items into the configured phone
 * calendar as new events. Everything goes through the manager's calendar service; the log lines
 * are the phone side's own, and none reaches the host.
 */
import { DateTime, FixedOffsetZone, type Zone } from "luxon";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import { pause } from "../../platform/pause.js";
import {
  type CalendarResult,
  isCalendarSuccess,
  type PhoneCalendarEvent,
  type PhoneCalendarService,
} from "../../platform/phone_calendar/phone_calendar_service.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type calendar_item, decodeUtf8, repeat_calendar_time } from "../proto/index.js";
import { instantOf, instantText, zoneNamed } from "./calendar_time.js";
import { eventEndsAt, itemDays, itemEnd, itemStart } from "./event_matching.js";
import type { SyncedPair } from "./sync_record.js";

/** How far back the read looks: 30 days of 24 hours, taken from the current instant. */
const PAST_SPAN_SECONDS = 2_592_000;
/** How far ahead the read looks: 60 days of 24 hours. */
export const FUTURE_SPAN_SECONDS = 5_184_000;

/** What the phone side of a sync reads from, and keeps on, the manager that runs it. */
export interface PhoneCalendarState {
  /** Every access to the phone's calendars. */
  readonly calendarService: PhoneCalendarService;
  /** The phone calendar that receives the watch's items. */
  readonly systemCalendarName: string;
  /** Whether the phone grants calendar access. */
  isCalendarPermissionGranted(): Promise<boolean>;
  /** The last read of the phone's calendars missed a calendar or failed. */
  phoneReadFailed: boolean;
  /** The end of the span every calendar of the last phone read covered; none read, none. */
  phoneReadUntil: DateTime | undefined;
  /** The events the last phone read left out as ended. */
  phoneEnded: PhoneCalendarEvent[];
}

/** Minutes of the one reminder a written event gets, by the item's reminder lead. */
const REMINDER_MINUTES: ReadonlyMap<repeat_calendar_time, number> = new Map([
  [repeat_calendar_time.REPEAT_TIME_5MINUTES, 5],
  [repeat_calendar_time.REPEAT_TIME_10MINUTES, 10],
  [repeat_calendar_time.REPEAT_TIME_15MINUTES, 15],
  [repeat_calendar_time.REPEAT_TIME_30MINUTES, 30],
  [repeat_calendar_time.REPEAT_TIME_1HOUR, 60],
  [repeat_calendar_time.REPEAT_TIME_2HOUR, 120],
  [repeat_calendar_time.REPEAT_TIME_1DAY, 1440],
]);
/** The reminder of an item without a known lead (`REPEAT_TIME_NULL` included). */
const DEFAULT_REMINDER_MINUTES = 10;

/**
 * The events of every phone calendar from 30 days back to 60 days ahead that have not ended,
 * merged by identifier (the earlier start stays, at the place where the identifier first came).
 * Missing access or any failure after the access query yields an empty list; only an error of
 * the access query itself reaches the caller. Missing access and a failure past the access query
 * also set the manager's `phoneReadFailed`; `phoneReadUntil` is the earliest end of the spans
 * the calendars were asked for, and `phoneEnded` holds the events left out as ended. An all-day
 * event is a day of the calendar, not of a zone: it is left out only once that day is over
 * everywhere, and the sync judges it by the phone's own clock.
 */
export async function readCalendarEvents(m: PhoneCalendarState): Promise<PhoneCalendarEvent[]> {
  m.phoneReadFailed = false;
  m.phoneReadUntil = undefined;
  m.phoneEnded = [];
  if (!(await m.isCalendarPermissionGranted())) {
    TolvaLog.info("未授予日历读取权限");
    // Nothing was read: the phone's events are not known to be missing.
    m.phoneReadFailed = true;
    return [];
  }
  try {
    const listed = await m.calendarService.retrieveCalendars();
    if (!isCalendarSuccess(listed)) {
      m.phoneReadFailed = true;
      return [];
    }
    const collected: PhoneCalendarEvent[] = [];
    for (const calendar of listed.data) {
      if (!calendar.id) throw new Error(`calendar "${calendar.name}" has no identifier`);
      const start = DateTime.now().minus({ seconds: PAST_SPAN_SECONDS });
      const end = DateTime.now().plus({ seconds: FUTURE_SPAN_SECONDS });
      if (m.phoneReadUntil === undefined || end < m.phoneReadUntil) m.phoneReadUntil = end;
      const result = await m.calendarService.retrieveEvents(calendar.id, start, end);
      if (!isCalendarSuccess(result)) {
        m.phoneReadFailed = true;
        continue;
      }
      for (const event of result.data) {
        if (!event.end) throw new Error(`event ${event.eventId} has no end`);
        if (lastsUntil(event, event.end) >= DateTime.now()) collected.push(event);
        else m.phoneEnded.push(event);
      }
    }
    return mergeByIdentifier(collected);
  } catch (e) {
    m.phoneReadFailed = true;
    TolvaLog.info(`读取日历事件出错: ${errorText(e)}`);
    return [];
  }
}

/** The zone whose days end last. */
const LAST_ZONE = FixedOffsetZone.instance(-12 * 60);

/** Until when an event may still be running on some phone's clock. */
function lastsUntil(event: PhoneCalendarEvent, end: DateTime): DateTime {
  return event.allDay && event.start ? eventEndsAt(event, LAST_ZONE) : end;
}

/**
 * One event per identifier, in the order of first appearance; a later event replaces the kept
 * one only when it starts strictly earlier. Events without an identifier are each kept alone:
 * nothing says that two of them are one event.
 */
function mergeByIdentifier(events: readonly PhoneCalendarEvent[]): PhoneCalendarEvent[] {
  const merged = new Map<string | symbol, PhoneCalendarEvent>();
  for (const event of events) {
    const key = event.eventId ?? Symbol("no identifier");
    const kept = merged.get(key);
    if (kept === undefined) {
      merged.set(key, event);
      continue;
    }
    if (!event.start || !kept.start) throw new Error(`event ${String(key)} has no start`);
    if (event.start < kept.start) merged.set(key, event);
  }
  return [...merged.values()];
}

/**
 * Writes watch items into the configured phone calendar, one new event each, in list order. Items
 * without a start year or month are skipped. An error after the first access query (no time-zone
 * name, a title that is not UTF-8, a failing service) ends the writing; what was created stays.
 * Yields the items written, each with the event the phone stored.
 */
export async function writeCalendarEvents(
  m: PhoneCalendarState,
  items: readonly calendar_item[],
): Promise<SyncedPair[]> {
  const written: SyncedPair[] = [];
  if (!(await m.isCalendarPermissionGranted())) {
    TolvaLog.info("未授予日历写入权限");
    return written;
  }
  // The writing runs as a task of its own, after whatever the caller's turn still holds.
  await pause(0);
  try {
    const zone = zoneNamed(await TolvaBlueManagePlatform._getInstance().getTimeZoneName());
    for (const item of items) {
      if (item.startYear === 0 || item.startMonth === 0) continue;
      const calendarId = await createNewCalendar(m);
      if (calendarId === undefined) continue;
      const event = phoneEventOf(item, calendarId, zone);
      TolvaLog.info(`写入日历事件: ${eventText(event)}`);
      const result = await m.calendarService.createOrUpdateEvent(event);
      if (loggedOutcome(result, "写入日历事件")) {
        written.push({ event: { ...event, eventId: result.data }, item });
      }
    }
  } catch (e) {
    TolvaLog.info(`写入日历事件出错: ${errorText(e)}`);
  }
  return written;
}

/**
 * Deletes phone events, one after the other (their watch items were deleted on the watch), and
 * yields the ones that are gone. An event the phone refuses to delete stays; an error ends the
 * deleting.
 */
export async function deleteCalendarEvents(
  m: PhoneCalendarState,
  events: readonly PhoneCalendarEvent[],
): Promise<Set<PhoneCalendarEvent>> {
  const deleted = new Set<PhoneCalendarEvent>();
  try {
    for (const event of events) {
      TolvaLog.info(`删除日历事件: ${eventText(event)}`);
      const { calendarId, eventId } = event;
      const result =
        calendarId && eventId ? await m.calendarService.deleteEvent(calendarId, eventId) : null;
      if (loggedOutcome(result, "删除日历事件", (gone) => gone)) deleted.add(event);
    }
  } catch (e) {
    TolvaLog.info(`删除日历事件出错: ${errorText(e)}`);
  }
  return deleted;
}

/** Logs what the phone answered a change as `what` followed by "成功" or "失败"; its success. */
function loggedOutcome<T>(
  result: CalendarResult<T> | null,
  what: string,
  done: (data: T) => boolean = () => true,
): result is CalendarResult<T> & { data: T } {
  const succeeded = isCalendarSuccess(result) && done(result.data);
  TolvaLog.info(`${what}${succeeded ? "成功" : "失败"}`);
  return succeeded;
}

/**
 * The identifier of the phone calendar that receives watch items: the writable calendar named
 * `systemCalendarName` (as configured now), created under that name when there is none. Nothing
 * when access is missing or the calendars cannot be listed or created.
 */
export async function createNewCalendar(m: PhoneCalendarState): Promise<string | undefined> {
  if (!(await m.isCalendarPermissionGranted())) {
    TolvaLog.info("未授予日历写入权限");
    return undefined;
  }
  try {
    const name = m.systemCalendarName;
    const listed = await m.calendarService.retrieveCalendars();
    if (!isCalendarSuccess(listed)) return undefined;
    const existing = listed.data.find((c) => c.id && c.name === name && !c.isReadOnly);
    if (existing?.id) return existing.id;
    const created = await m.calendarService.createCalendar(name, name);
    return isCalendarSuccess(created) ? created.data : undefined;
  } catch (e) {
    TolvaLog.info(`创建日历出错: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * The new phone event of one watch item, its fields read on `zone`'s clock. An all-day item runs
 * over its days, from the first at 00:00 to the last at 23:59, so that it reads back as the item
 * it came from; a repeating item becomes one single event.
 */
function phoneEventOf(item: calendar_item, calendarId: string, zone: Zone) {
  let start: DateTime;
  let end: DateTime;
  if (item.allDay) {
    const { first, last } = itemDays(item);
    start = instantOf({ ...first, hour: 0, minute: 0 }, zone);
    end = instantOf({ ...last, hour: 23, minute: 59 }, zone);
  } else {
    start = instantOf(itemStart(item), zone);
    end = instantOf(itemEnd(item), zone);
  }
  return {
    calendarId,
    title: decodeUtf8(item.content),
    start,
    end,
    allDay: item.allDay,
    reminders: [{ minutes: REMINDER_MINUTES.get(item.repeatTime) ?? DEFAULT_REMINDER_MINUTES }],
    availability: "busy",
  } satisfies PhoneCalendarEvent;
}

/**
 * An event for the log: its times, its all-day flag and the length of its title; the title
 * itself is the user's and stays out of the log.
 */
export function eventText(event: PhoneCalendarEvent): string {
  const title = event.title === null || event.title === undefined ? "none" : event.title.length;
  return `{start: ${instantText(event.start)}, end: ${instantText(event.end)}, allDay: ${event.allDay ?? "null"}, title length: ${title}}`;
}
