/**
 * One run of the two-way calendar sync: after the configuration, connection and support checks,
 * both sides are read and de-duplicated, ended watch items and what lies beyond the phone's read
 * are dropped, each side's list is matched against the other's, then the phone events the watch
 * lacks go to the watch and the watch items the phone lacks into the phone calendar, in that
 * order. The run's progress texts go to the log and to the host's progress callback.
 */
import { isUtf8 } from "node:buffer";
import { DateTime, type Zone } from "luxon";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { type calendar_item, decodeUtf8 } from "../proto/index.js";
import { isConnectedStatus } from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { dateText, instantOf, wallClockOf, zoneNamed } from "./calendar_time.js";
import {
  eventDays,
  eventEndsAt,
  itemEnd,
  itemEndsAt,
  itemStart,
  matcherOn,
  previousWatchFormKey,
  timesText,
  watchFormKey,
} from "./event_matching.js";
import { eventText, FUTURE_SPAN_SECONDS } from "./phone_calendar_events.js";
import {
  afterDeletion,
  earlierZones,
  eventKey,
  formDigest,
  loadSyncRecord,
  rememberZone,
  type SyncEntry,
  type SyncedPair,
  saveSyncRecord,
  weighRecord,
} from "./sync_record.js";

/** The texts a run reports, in the order they can come. */
export const SyncText = Object.freeze({
  notConfigured: "[calendar]:Please call calendarConfig first",
  notConnected: "[calendar]:Please connect to the device first",
  start: "[calendar]:Start checking calendar",
  unsupported: "[calendar]:The device does not support calendar",
  newEvents: "[calendar]:New calendar events: ",
  noNewEvents: "[calendar]:No new calendar events",
  noNewFirmwareEvents: "[calendar]:No new Firmware calendar events",
  completed: "[calendar]:Check calendar completed",
});

/** What a run reads from, and keeps on, the manager that runs it. */
export interface CalendarSyncManager {
  /** A sync run is in progress. */
  isChecking: boolean;
  /** Set by the first configuration; runs refuse before it. */
  readonly isConfigured: boolean;
  /** Forced support: runs take the watch to support calendars without asking it. */
  readonly isSupport: boolean;
  /** Receives the progress texts of a run. */
  readonly progressCallback: ((text: string) => unknown) | undefined;
  /** The last read of the watch ended at a failed page. */
  readonly firmwareReadFailed: boolean;
  /** The last read of the phone's calendars missed a calendar or failed. */
  readonly phoneReadFailed: boolean;
  /** The end of the span every calendar of the last phone read covered; none read, none. */
  readonly phoneReadUntil: DateTime | undefined;
  /** The events the last phone read left out as ended. */
  readonly phoneEnded: readonly PhoneCalendarEvent[];
  getFirmwareCalendar(): Promise<calendar_item[]>;
  writeToFirmware(events: PhoneCalendarEvent[], zoneName: string): Promise<SyncedPair[]>;
  readCalendarEvents(): Promise<PhoneCalendarEvent[]>;
  _writeCalendarEvent(items: readonly calendar_item[]): Promise<SyncedPair[]>;
  _deleteCalendarEvents(events: readonly PhoneCalendarEvent[]): Promise<Set<PhoneCalendarEvent>>;
}

/** One run; the early exits clear the manager's busy flag, every other end leaves it to the guard. */
export async function runCalendarSync(m: CalendarSyncManager): Promise<void> {
  const report = (text: string) => {
    TolvaLog.info(text);
    m.progressCallback?.(text);
  };
  const leave = (text: string) => {
    report(text);
    m.isChecking = false;
  };
  if (!m.isConfigured) return leave(SyncText.notConfigured);
  const device = TolvaDeviceManger._getInstance();
  if (!isConnectedStatus(device.connectionStatus)) return leave(SyncText.notConnected);
  report(SyncText.start);
  if (!m.isSupport && !(await device._appFunctionTable()).calendar?.isSupport) {
    return leave(SyncText.unsupported);
  }
  const read = await m.readCalendarEvents();
  const items = await m.getFirmwareCalendar();
  const zoneName = await TolvaBlueManagePlatform._getInstance().getTimeZoneName();
  const now = DateTime.now();
  // Only what both sides were read over is compared: the watch gives its whole list, the phone
  // only its events up to the end of its read.
  const until = m.phoneReadUntil ?? now.plus({ seconds: FUTURE_SPAN_SECONDS });
  let zone: Zone | undefined;
  const phoneZone = () => (zone ??= zoneNamed(zoneName));
  const phoneKey = (event: PhoneCalendarEvent) => phoneEventKey(event, phoneZone());
  // An all-day event is over when its last day is over on the phone's clock.
  const phoneList = firstOfEachKey(
    read.filter(
      (event) =>
        (!event.start || event.start <= until) &&
        (!event.allDay || !event.start || eventEndsAt(event, phoneZone()) >= now),
    ),
    phoneKey,
  );
  // The watch's fields are wall-clock times of the phone's zone, which wrote them.
  const unended = new Set(items.filter((item) => itemEndsAt(item, phoneZone()) >= now));
  const live = new Set(
    items.filter((i) => unended.has(i) && instantOf(itemStart(i), phoneZone()) <= until),
  );
  const watchList = firstOfEachKey([...live], watchItemKey);

  // What the last run left on both sides tells a deletion on one side from an addition on the
  // other; the first run of a watch has no record and copies both ways.
  const watchId = await boundWatchId();
  const record = watchId === undefined ? undefined : await loadSyncRecord(watchId);
  const zonesBefore = await earlierZones(zoneName);
  const sameNow = matcherOn(zoneName);
  const before = zonesBefore.map(matcherOn);
  const sameBefore = (e: PhoneCalendarEvent, i: calendar_item) => before.some((same) => same(e, i));
  const phoneForm = (event: PhoneCalendarEvent) => formDigest(phoneKey(event));
  const verdict = weighRecord(
    record === undefined ? [] : inPresentForms(record, read, items, phoneZone),
    {
      phoneById: byIdentifier(read),
      phoneByForm: byDigest(phoneList, phoneKey),
      watchByForm: byDigest(items, watchFormKey),
      phoneForm,
      live: (item) => live.has(item),
      sameNow,
      sameBefore,
      shownNow: (event) => watchList.some((i) => sameNow(event, i)),
    },
    now.toMillis(),
    { phone: !m.phoneReadFailed, watch: !m.firmwareReadFailed },
  );
  const { heldEvents, heldItems } = verdict;
  // What the record does not account for and matches only on the clock of a zone the phone was
  // in before is the same appointment, written there. A bound watch gets it at the new clock
  // time, and the old item is kept out of the phone until it ends, as after a move on the phone.
  // An unbound watch gets no second item while the old one shows the appointment, since no later
  // run could tell the two apart; once the old item has ended on the new clock (it may end
  // before its event), the event goes to the watch at its new clock time, once: from then on
  // the new item shows it. An old item may also outlast its event, so phone events that ended
  // still keep their old items out of the phone.
  const bound = watchId !== undefined;
  const freeItems = items.filter((i) => unended.has(i) && !heldItems.has(i) && isUtf8(i.content));
  const freeEvents = [
    ...phoneList.filter((e) => !heldEvents.has(e)),
    ...m.phoneEnded.filter((e) => e.start),
  ];
  const pairs: SyncedPair[] = [];
  const phoneOnly = phoneList.filter((event) => {
    const item = watchList.find((i) => sameNow(event, i));
    if (item !== undefined) pairs.push({ event, item });
    if (item !== undefined || heldEvents.has(event)) return false;
    return bound || !freeItems.some((i) => sameBefore(event, i));
  });
  const accounted = new Set<calendar_item>();
  const orphans: calendar_item[] = [];
  let watchOnly = watchList.filter((item) => {
    const event = phoneList.find((e) => sameNow(e, item));
    if (event !== undefined) pairs.push({ event, item });
    if (event !== undefined || heldItems.has(item)) {
      accounted.add(item);
      return false;
    }
    if (item.startYear === 0 || item.endYear === 0) return false;
    if (!freeEvents.some((e) => sameBefore(e, item))) return true;
    accounted.add(item);
    orphans.push(item);
    return false;
  });
  if (record === undefined) {
    // The old items of one appointment, each written in another zone, stand for one event.
    const zones = [phoneZone(), ...zonesBefore.map(zoneNamed)];
    const { kept, dropped } = oneOfEachAppointment(watchOnly, accounted, zones);
    watchOnly = kept;
    orphans.push(...dropped);
  }

  if (verdict.movedByZone.size > 0) {
    TolvaLog.info(
      `[calendar]: 手机时区已改为 ${zoneName}，${verdict.movedByZone.size} 条日程按新时区重新写入手表，手表上的旧日程留到结束`,
    );
  }
  if (phoneOnly.length > 0) {
    TolvaLog.info(`${SyncText.newEvents}[${phoneOnly.map(eventText).join(", ")}]`);
    // A watch list read only in part would make the events on its unread pages look new: they
    // would go to the watch again at every run.
    if (m.firmwareReadFailed) TolvaLog.info("[calendar]: 手表日程未读全，本次不写入手表");
    else pairs.push(...(await m.writeToFirmware(phoneOnly, zoneName)));
  } else {
    report(SyncText.noNewEvents);
  }
  const kept = verdict.kept;
  if (verdict.deletedOnWatch.length > 0) {
    const deleted = await m._deleteCalendarEvents(verdict.deletedOnWatch.map((d) => d.event));
    // One the phone kept is deleted at the next run, and goes to the watch no more meanwhile; one
    // deleted leaves its form, to keep its twins in other calendars off the watch.
    for (const { entry, event } of verdict.deletedOnWatch) {
      kept.push(deleted.has(event) ? afterDeletion(entry) : entry);
    }
  }
  if (verdict.deletedOnPhone.size > 0) {
    TolvaLog.info(
      `[calendar]: ${verdict.deletedOnPhone.size} 条手表日程已在系统日历删除或改动，手表不能删除日程，不再写回系统日历`,
    );
  }
  if (watchOnly.length > 0) {
    // Likewise the watch items whose phone events could not be read.
    if (m.phoneReadFailed) TolvaLog.info("[calendar]: 系统日历未读全，本次不写入系统日历");
    else pairs.push(...(await m._writeCalendarEvent(watchOnly)));
  } else {
    report(SyncText.noNewFirmwareEvents);
  }
  if (watchId !== undefined) {
    // An entry the record kept comes before a pair found again, which may name a twin.
    const entries = [
      ...kept,
      ...pairs.map((p) => entryOf(p, phoneZone())),
      ...orphans.map((i) => orphanOf(i, phoneZone())),
    ];
    await saveSyncRecord(watchId, uniqueEntries(entries));
  }
  await rememberZone(zoneName, zonesBefore);
  report(SyncText.completed);
}

/** The identifier of the watch held now, when it is stored as bound: records are per binding. */
async function boundWatchId(): Promise<string | undefined> {
  const id = TolvaDeviceManger._getInstance().device?.id;
  if (id === undefined) return undefined;
  try {
    return (await interfaceProtocol.getBindDevice({ address: id })).length > 0 ? id : undefined;
  } catch (e) {
    TolvaLog.info(`[calendar]: 读取绑定设备出错，本次不用同步记录: ${errorText(e)}`);
    return undefined;
  }
}

/** The record's entry of a pair, the watch form's end read on the phone's clock. */
function entryOf({ event, item }: SyncedPair, zone: Zone): SyncEntry {
  return {
    phone: formDigest(phoneEventKey(event, zone)),
    watch: formDigest(watchFormKey(item)),
    calendarId: event.calendarId ?? null,
    eventId: event.eventId ?? null,
    phoneEnd: event.end ? eventEndsAt(event, zone).toMillis() : 0,
    watchEnd: itemEndsAt(item, zone).toMillis(),
  };
}

/** The record's entry of a watch item alone, kept out of the phone until it ends. */
function orphanOf(item: calendar_item, zone: Zone): SyncEntry {
  return {
    phone: "",
    watch: formDigest(watchFormKey(item)),
    calendarId: null,
    eventId: null,
    phoneEnd: 0,
    watchEnd: itemEndsAt(item, zone).toMillis(),
  };
}

/**
 * The candidates that are not another reading of an item accounted for, or kept, before them:
 * items the phone wrote for one event in two zones show the same instants on those zones'
 * clocks (all-day items show the same days anywhere, and were one item already). Each reading is
 * compared as every zone's clock shows it, so that a time a zone shows twice (when its clocks go
 * back) reads alike from both sides.
 */
function oneOfEachAppointment(
  candidates: readonly calendar_item[],
  accounted: ReadonlySet<calendar_item>,
  zones: readonly Zone[],
): { kept: calendar_item[]; dropped: calendar_item[] } {
  const shown = (instant: DateTime, z: Zone) => instantOf(wallClockOf(instant, z), z).toMillis();
  const readings = (item: calendar_item) => {
    if (item.allDay) return [];
    const title = Buffer.from(item.content).toString("hex");
    return zones.flatMap((written) => {
      const start = instantOf(itemStart(item), written);
      const end = instantOf(itemEnd(item), written);
      return zones.map((z) => `${z.name} ${shown(start, z)} ${shown(end, z)} ${title}`);
    });
  };
  const claimed = new Set<string>();
  for (const item of accounted) for (const r of readings(item)) claimed.add(r);
  const kept: calendar_item[] = [];
  const dropped: calendar_item[] = [];
  for (const item of candidates) {
    const mine = readings(item);
    if (mine.some((r) => claimed.has(r))) dropped.push(item);
    else kept.push(item);
    for (const r of mine) claimed.add(r);
  }
  return { kept, dropped };
}

/**
 * The record with the all-day forms the release before wrote (an event's instants and an item's
 * fields as it holds them, where the forms are now the days they cover) read as the present
 * forms of the events and items read, their ends with them, so that what it says of an all-day
 * appointment counts as what it says of any other. A record of the present form holds none.
 */
function inPresentForms(
  record: readonly SyncEntry[],
  events: readonly PhoneCalendarEvent[],
  items: readonly calendar_item[],
  zone: () => Zone,
): readonly SyncEntry[] {
  const phone = new Map<string, PhoneCalendarEvent>();
  for (const e of events)
    if (e.allDay && e.start && e.end) phone.set(formDigest(instantsKey(e)), e);
  const watch = new Map<string, calendar_item>();
  for (const i of items) if (i.allDay) watch.set(formDigest(previousWatchFormKey(i)), i);
  if (phone.size === 0 && watch.size === 0) return record;
  return record.map((entry) => {
    const event = phone.get(entry.phone);
    const item = watch.get(entry.watch);
    const present = { ...entry };
    if (event !== undefined) {
      present.phone = formDigest(phoneEventKey(event, zone()));
      present.phoneEnd = eventEndsAt(event, zone()).toMillis();
    }
    if (item !== undefined) {
      present.watch = formDigest(watchFormKey(item));
      present.watchEnd = itemEndsAt(item, zone()).toMillis();
    }
    return present;
  });
}

/** Every event that names its calendar and itself, by both. */
function byIdentifier(events: readonly PhoneCalendarEvent[]): Map<string, PhoneCalendarEvent> {
  const map = new Map<string, PhoneCalendarEvent>();
  for (const event of events) {
    if (event.calendarId && event.eventId)
      map.set(eventKey(event.calendarId, event.eventId), event);
  }
  return map;
}

function uniqueEntries(entries: readonly SyncEntry[]): SyncEntry[] {
  return firstOfEachKey(entries, (e) => `${e.phone} ${e.watch}`);
}

/** The first element of each form, by the digest of its form's text. */
function byDigest<T>(list: readonly T[], form: (element: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const element of list) {
    const digest = formDigest(form(element));
    if (!map.has(digest)) map.set(digest, element);
  }
  return map;
}

/** The first element of each key, in order. */
function firstOfEachKey<T>(list: readonly T[], key: (element: T) => string): T[] {
  const seen = new Set<string>();
  return list.filter((element) => {
    const k = key(element);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/**
 * Start and end in epoch milliseconds (an all-day event's days instead), title and all-day flag;
 * "null" for what is missing.
 */
function phoneEventKey(event: PhoneCalendarEvent, zone: Zone): string {
  if (event.allDay && event.start && event.end) {
    const { first, last } = eventDays(event, zone);
    return [dateText(first), dateText(last), part(event.title), "true"].join("-");
  }
  return instantsKey(event);
}

/** The key of an event by its instants, as the release before kept all-day events too. */
function instantsKey(event: PhoneCalendarEvent): string {
  return [event.start?.toMillis(), event.end?.toMillis(), event.title, event.allDay]
    .map(part)
    .join("-");
}

const part = (value: unknown) => (value === null || value === undefined ? "null" : String(value));

/**
 * Times (each field set apart, so that 2024-1-11 and 2024-11-1 differ; an all-day item's days),
 * title and all-day flag. The end takes part, as in the phone's key: two items that differ only
 * there are two appointments, and dropping one would send its phone event to the watch at every
 * run. Two all-day items of the same days are one, whatever their hours.
 */
function watchItemKey(item: calendar_item): string {
  return `${timesText(item)}-${decodeUtf8(item.content)}-${item.allDay}`;
}
