/**
 * What one run of the calendar sync writes, decided from what it read and nothing else: given
 * the phone's events, the watch's items, the watch's record and the zone and clock facts, the
 * phone events the watch lacks, the watch items the phone lacks, the phone events to delete, and
 * what the next record keeps. Both sides are de-duplicated, ended watch items and what lies
 * beyond the phone's read are dropped, and each side's list is matched against the other's. No
 * I/O: the run reads, asks `decideSync`, writes what it says, and stores `recordAfterSync`.
 */
import { isUtf8 } from "node:buffer";
import type { DateTime, Zone } from "luxon";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { type calendar_item, decodeUtf8 } from "../proto/index.js";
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
import { reminderLeadMinutes } from "./firmware_calendar.js";
import { FUTURE_SPAN_SECONDS } from "./phone_calendar_events.js";
import {
  afterDeletion,
  eventKey,
  formDigest,
  type SyncEntry,
  type SyncedPair,
  weighRecord,
} from "./sync_record.js";

/** What a run read of both sides, and the facts it reads them by. */
export interface SyncSight {
  /** The phone's events as the read gave them, the ended ones left out. */
  phoneEvents: readonly PhoneCalendarEvent[];
  /** The events the phone read left out as ended. */
  phoneEnded: readonly PhoneCalendarEvent[];
  /** The end of the span every calendar of the phone read covered; none when none was read. */
  phoneReadUntil: DateTime | undefined;
  /** The phone's calendars were read whole. */
  phoneComplete: boolean;
  /** The watch's schedule items as read. */
  watchItems: readonly calendar_item[];
  /** The watch's list was read whole. */
  watchComplete: boolean;
  /** The watch is stored as bound: the run keeps its record. */
  bound: boolean;
  /** What the watch's last run left on both sides; none for a first run, or unbound. */
  record: readonly SyncEntry[] | undefined;
  /** The name of the phone's zone now. */
  zoneName: string;
  /** The zones of earlier runs, the latest first, without the present one. */
  zonesBefore: readonly string[];
  /** The instant of the run. */
  now: DateTime;
  /** How long until the periodic check runs again, in milliseconds; 0 when it does not run. */
  runEvery: number;
}

/** What a run writes, as plain data. */
export interface SyncDecision {
  /** The phone events the watch lacks, in the phone's order. */
  toWatch: PhoneCalendarEvent[];
  /** Whether they are written: not when the watch's list was read only in part. */
  writeWatch: boolean;
  /** The watch items the phone lacks, in the watch's order. */
  toPhone: calendar_item[];
  /** Whether they are written: not when the phone's calendars were read only in part. */
  writePhone: boolean;
  /** The phone events whose watch items were deleted on the watch, each with its entry. */
  deleteOnPhone: { entry: SyncEntry; event: PhoneCalendarEvent }[];
  /** How many watch items show their event at the clock time of a zone the phone left. */
  movedByZone: number;
  /** How many watch items lost their phone event there (deleted or changed). */
  goneFromPhone: number;
  /** The record's entries that stay as they are. */
  kept: SyncEntry[];
  /** The pairs found on both sides, in the order found. */
  found: SyncedPair[];
  /** Watch items kept out of the phone until they end, as old items of an appointment. */
  orphans: calendar_item[];
}

/** What the writes did: the pairs each side took, and the phone events deleted. */
export interface SyncOutcome {
  watchTook: readonly SyncedPair[];
  phoneTook: readonly SyncedPair[];
  deleted: ReadonlySet<PhoneCalendarEvent>;
}

/**
 * Decides one run. Throws what the matching throws (an unknown zone, a live watch item whose
 * title is not UTF-8, item dates that give no date-time), before anything is written.
 */
export function decideSync(s: SyncSight): SyncDecision {
  const { now, zoneName, zonesBefore, bound } = s;
  // Only what both sides were read over is compared: the watch gives its whole list, the phone
  // only its events up to the end of its read.
  const until = s.phoneReadUntil ?? now.plus({ seconds: FUTURE_SPAN_SECONDS });
  let zone: Zone | undefined;
  const phoneZone = () => (zone ??= zoneNamed(zoneName));
  const phoneKey = (event: PhoneCalendarEvent) => phoneEventKey(event, phoneZone());
  // An all-day event is over when its last day is over on the phone's clock.
  const phoneList = firstOfEachKey(
    s.phoneEvents.filter(
      (event) =>
        (!event.start || event.start <= until) &&
        (!event.allDay || !event.start || eventEndsAt(event, phoneZone()) >= now),
    ),
    phoneKey,
  );
  // The watch's fields are wall-clock times of the phone's zone, which wrote them.
  const items = s.watchItems;
  const unended = new Set(items.filter((item) => itemEndsAt(item, phoneZone()) >= now));
  const live = new Set(
    items.filter((i) => unended.has(i) && instantOf(itemStart(i), phoneZone()) <= until),
  );
  const watchList = firstOfEachKey([...live], watchItemKey);

  // What the last run left on both sides tells a deletion on one side from an addition on the
  // other; the first run of a watch has no record and copies both ways.
  const sameNow = matcherOn(zoneName);
  const before = zonesBefore.map(matcherOn);
  const sameBefore = (e: PhoneCalendarEvent, i: calendar_item) => before.some((same) => same(e, i));
  const phoneForm = (event: PhoneCalendarEvent) => formDigest(phoneKey(event));
  const record = s.record && inPresentForms(s.record, s.phoneEvents, items, phoneZone);
  const verdict = weighRecord(
    record ?? [],
    {
      phoneById: byIdentifier(s.phoneEvents),
      phoneByForm: byDigest(phoneList, phoneKey),
      watchByForm: byDigest(items, watchFormKey),
      phoneForm,
      live: (item) => live.has(item),
      sameNow,
      sameBefore,
      shownNow: (event) => watchList.some((i) => sameNow(event, i)),
    },
    now.toMillis(),
    { phone: s.phoneComplete, watch: s.watchComplete },
  );
  const { heldEvents, heldItems } = verdict;
  // What the record does not account for and matches only on the clock of a zone the phone was
  // in before is the same appointment, written there. A bound watch gets it at the new clock
  // time, and the old item is kept out of the phone until it ends, as after a move on the phone.
  // An unbound watch gets no second item while the old one can stand for the appointment: while
  // it has not ended and will end before the event comes near (its reminder on the watch, and
  // the next periodic run, ahead of its start), so that a later run finds it ended and writes the
  // event at its new clock time, once, before it begins; from then on the new item shows it. An
  // old item that would still show the event at the old clock time when it comes near (after a
  // move west, or a short one east) stands for nothing: the event is written at once. An old item
  // may also outlast its event, so phone events that ended still keep their old items out of the
  // phone.
  const freeItems = items.filter((i) => unended.has(i) && !heldItems.has(i) && isUtf8(i.content));
  const standsFor = (event: PhoneCalendarEvent, item: calendar_item) => {
    if (!event.start || !sameBefore(event, item)) return false;
    const near = event.start.minus({ minutes: reminderLeadMinutes(event) }).minus(s.runEvery);
    return itemEndsAt(item, phoneZone()) <= near;
  };
  const freeEvents = [
    ...phoneList.filter((e) => !heldEvents.has(e)),
    ...s.phoneEnded.filter((e) => e.start),
  ];
  const found: SyncedPair[] = [];
  const toWatch = phoneList.filter((event) => {
    const item = watchList.find((i) => sameNow(event, i));
    if (item !== undefined) found.push({ event, item });
    if (item !== undefined || heldEvents.has(event)) return false;
    return bound || !freeItems.some((i) => standsFor(event, i));
  });
  const accounted = new Set<calendar_item>();
  const orphans: calendar_item[] = [];
  let toPhone = watchList.filter((item) => {
    const event = phoneList.find((e) => sameNow(e, item));
    if (event !== undefined) found.push({ event, item });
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
  if (s.record === undefined) {
    // The old items of one appointment, each written in another zone, stand for one event.
    const zones = [phoneZone(), ...zonesBefore.map(zoneNamed)];
    const { kept, dropped } = oneOfEachAppointment(toPhone, accounted, zones);
    toPhone = kept;
    orphans.push(...dropped);
  }
  return {
    toWatch,
    // A watch list read only in part would make the events on its unread pages look new: they
    // would go to the watch again at every run. Likewise the watch items whose phone events
    // could not be read.
    writeWatch: s.watchComplete,
    toPhone,
    writePhone: s.phoneComplete,
    deleteOnPhone: verdict.deletedOnWatch,
    movedByZone: verdict.movedByZone.size,
    goneFromPhone: verdict.deletedOnPhone.size,
    kept: verdict.kept,
    found,
    orphans,
  };
}

/**
 * The record a run leaves: the entries that stayed, then those of the deletions (a phone event
 * the phone kept is deleted at the next run, and goes to the watch no more meanwhile; one deleted
 * leaves its form, to keep its twins in other calendars off the watch), then the pairs found and
 * written, then the old items kept out of the phone. An entry the record kept comes before a pair
 * found again, which may name a twin.
 */
export function recordAfterSync(d: SyncDecision, done: SyncOutcome, zoneName: string): SyncEntry[] {
  let zone: Zone | undefined;
  const phoneZone = () => (zone ??= zoneNamed(zoneName));
  const pairs = [...d.found, ...done.watchTook, ...done.phoneTook];
  const entries = [
    ...d.kept,
    ...d.deleteOnPhone.map(({ entry, event }) =>
      done.deleted.has(event) ? afterDeletion(entry) : entry,
    ),
    ...pairs.map((p) => entryOf(p, phoneZone())),
    ...d.orphans.map((i) => orphanOf(i, phoneZone())),
  ];
  return firstOfEachKey(entries, (e) => `${e.phone} ${e.watch}`);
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
