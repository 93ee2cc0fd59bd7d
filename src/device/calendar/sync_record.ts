/**
 * What the last completed calendar sync left on both sides, per bound watch: for each appointment
 * the digests of its phone form and of its watch form, where the phone keeps the event, and when
 * each form ends. Without it a run cannot tell an item new on one side from one deleted on the
 * other, and copies the deleted one back. The record is a preference under the watch's
 * identifier; removing the watch's binding removes it (on the disk before the removal is
 * reported), and so does binding a watch anew, so that a record a crash left between the two is
 * never taken for the new binding's. Digests keep the user's titles out of the
 * preferences, which travel with the log archive.
 *
 * Beside the records, the phone keeps the names of the zones its clock was read in at earlier
 * runs: the watch's items are bare clock times of the zone that wrote them, and after the phone
 * moves to another zone only these tell an item written there from a new one.
 */
import { createHash } from "node:crypto";
import { IANAZone } from "luxon";
import { errorText } from "../../platform/error_text.js";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import type { calendar_item } from "../proto/index.js";

/**
 * One appointment the last run left on both sides. An entry may stand for one side only: after
 * its watch item was deleted and its phone event with it, the phone form alone (`watch` empty)
 * keeps the event's twins in other calendars off the watch; after the phone's clock moved under
 * it, the watch form alone (`phone` empty) keeps the old item from being copied back.
 */
export interface SyncEntry {
  /** Digest of the phone event's form: start, end, title and all-day flag; empty for none. */
  phone: string;
  /** Digest of the watch item's form: times, all-day flag and title bytes; empty for none. */
  watch: string;
  /** Where the phone keeps the event, to delete it there. */
  calendarId: string | null;
  eventId: string | null;
  /** When the phone form and the watch form end, in epoch milliseconds. */
  phoneEnd: number;
  watchEnd: number;
}

/** A phone event and the watch item that is the same appointment. */
export interface SyncedPair {
  event: PhoneCalendarEvent;
  item: calendar_item;
}

/**
 * The length of a form's digest: 22 characters of base64url, 132 bits, tell the forms of any
 * calendar apart and keep each stored record short.
 */
const FORM_DIGEST_CHARS = 22;

/** A short digest of a form's text. */
export function formDigest(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, FORM_DIGEST_CHARS);
}

const TAG = "[calendar]: ";
const recordKey = (watchId: string) => `${watchId}calendarSync`;
/**
 * The record's layout. The release before wrote the same rows as a bare list, which is read as
 * well, so that an upgrade takes back no deletion; a record of any other layout is not read.
 */
const RECORD_VERSION = 2;

/** The record of the watch, or none: never synced since it was bound, or unreadable. */
export async function loadSyncRecord(watchId: string): Promise<SyncEntry[] | undefined> {
  let stored: unknown;
  try {
    stored = await TolvaSharedPref.get(recordKey(watchId));
  } catch (e) {
    TolvaLog.info(`${TAG}同步记录读取失败，按首次同步处理: ${errorText(e)}`);
    return undefined;
  }
  if (stored === undefined) return undefined;
  const entries = typeof stored === "string" ? parseRecord(stored) : undefined;
  if (entries === undefined) TolvaLog.info(`${TAG}同步记录无效，按首次同步处理`);
  return entries;
}

/**
 * Stores the watch's record, and completes once it is in the preferences file: the run says it
 * is complete only after that, so that a host that ends the SDK on hearing so keeps the record.
 * A record a crash keeps from reaching the file leaves the one before it, which pairs nothing the
 * sides no longer show, so the next run matches both sides again and deletes nothing of this one's.
 */
export async function saveSyncRecord(
  watchId: string,
  entries: readonly SyncEntry[],
): Promise<void> {
  const rows = entries.map((e) => [
    e.phone,
    e.watch,
    e.calendarId,
    e.eventId,
    e.phoneEnd,
    e.watchEnd,
  ]);
  const text = JSON.stringify({ version: RECORD_VERSION, entries: rows });
  if (!(await TolvaSharedPref.saveAndWait(text, recordKey(watchId)))) {
    TolvaLog.info(`${TAG}同步记录保存失败`);
  }
}

/**
 * Forgets the watch's record (its binding is gone, or it is bound anew); completes once the
 * preferences file no longer holds it, and fails when it could not be removed there.
 */
export async function clearSyncRecord(watchId: string): Promise<void> {
  if (!(await TolvaSharedPref.cleanAndWait(recordKey(watchId)))) {
    throw new Error(`${TAG}同步记录未能删除`);
  }
}

function parseRecord(text: string): SyncEntry[] | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  const entries = recordRows(record);
  if (entries === undefined) return undefined;
  const parsed: SyncEntry[] = [];
  for (const row of entries) {
    if (!Array.isArray(row) || row.length !== 6) return undefined;
    const [phone, watch, calendarId, eventId, phoneEnd, watchEnd] = row as unknown[];
    if (typeof phone !== "string" || typeof watch !== "string") return undefined;
    if (!isTextOrNull(calendarId) || !isTextOrNull(eventId)) return undefined;
    if (!Number.isFinite(phoneEnd) || !Number.isFinite(watchEnd)) return undefined;
    parsed.push({
      phone,
      watch,
      calendarId,
      eventId,
      phoneEnd: phoneEnd as number,
      watchEnd: watchEnd as number,
    });
  }
  return parsed;
}

/** The rows of a record of the present layout or of the previous one (the bare list). */
function recordRows(record: unknown): unknown[] | undefined {
  if (Array.isArray(record)) return record;
  if (typeof record !== "object" || record === null) return undefined;
  const { version, entries } = record as { version?: unknown; entries?: unknown };
  return version === RECORD_VERSION && Array.isArray(entries) ? entries : undefined;
}

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

const ZONES_KEY = "calendarZones";
/** Zones remembered at most, the latest first. */
const REMEMBERED_ZONES = 8;

/** The zones of earlier runs, the latest first, without `current`; none when unreadable. */
export async function earlierZones(current: string): Promise<string[]> {
  let stored: unknown;
  try {
    stored = await TolvaSharedPref.get(ZONES_KEY);
  } catch (e) {
    TolvaLog.info(`${TAG}时区记录读取失败: ${errorText(e)}`);
    return [];
  }
  let zones: unknown;
  try {
    zones = typeof stored === "string" ? JSON.parse(stored) : [];
  } catch {
    zones = [];
  }
  if (!Array.isArray(zones)) return [];
  return zones
    .filter((z): z is string => typeof z === "string" && z !== current && IANAZone.isValidZone(z))
    .slice(0, REMEMBERED_ZONES);
}

/**
 * Puts `current` first among the remembered zones (when it is not first already); completes once
 * the preferences file holds them.
 */
export async function rememberZone(current: string, earlier: readonly string[]): Promise<void> {
  const stored = await TolvaSharedPref.get(ZONES_KEY).catch(() => undefined);
  const zones = [current, ...earlier].slice(0, REMEMBERED_ZONES);
  const text = JSON.stringify(zones);
  if (stored === text) return;
  if (!(await TolvaSharedPref.saveAndWait(text, ZONES_KEY))) {
    TolvaLog.info(`${TAG}时区记录保存失败`);
  }
}

/** The widest gap between two zones' clocks (UTC-12 to UTC+14), in milliseconds. */
const ZONE_SPAN_MS = 26 * 3_600_000;

/** What a run read of both sides, as the record is weighed against it. */
export interface RecordSight {
  /** Every phone event read, by `eventKey` of its calendar and identifier. */
  phoneById: ReadonlyMap<string, PhoneCalendarEvent>;
  /** The first phone event of each form, by its digest. */
  phoneByForm: ReadonlyMap<string, PhoneCalendarEvent>;
  /** The first watch item of each form, by its digest. */
  watchByForm: ReadonlyMap<string, calendar_item>;
  /** The digest of a phone event's form. */
  phoneForm(event: PhoneCalendarEvent): string;
  /** Whether the item has not ended and lies within the span both sides were read over. */
  live(item: calendar_item): boolean;
  /** Whether the event and the item are one appointment on the phone's clock now. */
  sameNow(event: PhoneCalendarEvent, item: calendar_item): boolean;
  /** Whether they were one on the clock of a zone the phone was in before. */
  sameBefore(event: PhoneCalendarEvent, item: calendar_item): boolean;
  /** Whether a live watch item is the event on the phone's clock now. */
  shownNow(event: PhoneCalendarEvent): boolean;
}

/** The key of a phone event in `RecordSight.phoneById`. */
export function eventKey(calendarId: string, eventId: string): string {
  return `${calendarId}\n${eventId}`;
}

/** What the record says about the present run. */
export interface RecordVerdict {
  /** Phone events the record accounts for: none of them goes to the watch as new. */
  heldEvents: Set<PhoneCalendarEvent>;
  /** Watch items the record accounts for: none of them goes into the phone as new. */
  heldItems: Set<calendar_item>;
  /** Phone events whose watch items were deleted on the watch, each with its entry. */
  deletedOnWatch: { entry: SyncEntry; event: PhoneCalendarEvent }[];
  /** Watch items whose phone events were deleted (or changed) on the phone. */
  deletedOnPhone: Set<calendar_item>;
  /** Watch items that show their event at the clock time of the zone the phone left. */
  movedByZone: Set<calendar_item>;
  /** The entries that stay. */
  kept: SyncEntry[];
}

/**
 * Weighs each entry against what was read. The entry's own phone event is the one its calendar
 * and identifier name (by form only for an entry without them); other events of the same form,
 * twins in other calendars, are the entry's too but never deleted for it. A watch form present
 * last time and missing now was deleted on the watch, and the entry's own event goes with it,
 * unless that event changed, or the watch was read only in part (`complete`), or a form ended,
 * or another item on the watch shows the event now: then nothing follows from the absence. An
 * own event that changed leaves its watch item as it is (the watch cannot change it) and out of
 * the phone. A pair the phone's new zone parts is a move on the phone: the old item stays until
 * it ends, and the event goes to the watch anew, whether the old item has ended on the new clock
 * or not; so does a twin of the entry's form that the old item showed. An entry both of whose forms ended a day ago,
 * or of which nothing is left on either side, goes.
 */
export function weighRecord(
  record: readonly SyncEntry[],
  sight: RecordSight,
  now: number,
  complete: { phone: boolean; watch: boolean },
): RecordVerdict {
  const verdict: RecordVerdict = {
    heldEvents: new Set(),
    heldItems: new Set(),
    deletedOnWatch: [],
    deletedOnPhone: new Set(),
    movedByZone: new Set(),
    kept: [],
  };
  const paired = new Set<PhoneCalendarEvent>();
  const gone: { entry: SyncEntry; event: PhoneCalendarEvent }[] = [];
  for (const entry of record) {
    const own = ownEvent(entry, sight);
    const ownSame = own !== undefined && sight.phoneForm(own) === entry.phone;
    const form = entry.phone === "" ? undefined : sight.phoneByForm.get(entry.phone);
    const item = entry.watch === "" ? undefined : sight.watchByForm.get(entry.watch);
    // A form ends when the record says, unless it is still there: read on a new zone's clock, an
    // item may end later than it did.
    const phoneEnded = entry.phoneEnd < now && form === undefined;
    const watchEnded = entry.watchEnd < now && (item === undefined || !sight.live(item));
    // Kept a day past both ends: on the clock of a zone the phone moves to, what ended may run
    // again for some hours.
    const lastEnd = Math.max(entry.phoneEnd, entry.watchEnd);
    if (phoneEnded && watchEnded && lastEnd < now - ZONE_SPAN_MS) continue;
    if (own === undefined && form === undefined && item === undefined) {
      if (complete.phone && complete.watch) continue;
    }
    // Ended on the new clock or not, an item that shows an event only at the clock time of a
    // zone the phone left no longer stands for it: the event goes to the watch anew.
    const shownOnlyBefore = (event: PhoneCalendarEvent) =>
      item !== undefined && !sight.sameNow(event, item) && sight.sameBefore(event, item);
    if (ownSame && item !== undefined && shownOnlyBefore(own)) {
      verdict.movedByZone.add(item);
      verdict.heldItems.add(item);
      verdict.kept.push({ ...entry, phone: "", calendarId: null, eventId: null, phoneEnd: 0 });
      continue;
    }
    if (form !== undefined && !shownOnlyBefore(form)) verdict.heldEvents.add(form);
    if (item !== undefined) verdict.heldItems.add(item);
    const ending = phoneEnded || watchEnded;
    if (ownSame && item !== undefined) paired.add(own);
    if (ownSame && item === undefined && entry.watch !== "" && complete.watch && !ending) {
      gone.push({ entry, event: own });
      continue;
    }
    if (item !== undefined && !ownSame && complete.phone && !ending) {
      verdict.deletedOnPhone.add(item);
    }
    verdict.kept.push(entry);
  }
  // An event still paired with another item, or that an item on the watch shows now (one the
  // phone wrote in the zone it is back in), stays: the watch holds the appointment still.
  for (const deleted of gone) {
    if (paired.has(deleted.event) || sight.shownNow(deleted.event)) continue;
    verdict.deletedOnWatch.push(deleted);
  }
  return verdict;
}

/** The phone event an entry names, among those read. */
function ownEvent(entry: SyncEntry, sight: RecordSight): PhoneCalendarEvent | undefined {
  if (entry.calendarId !== null && entry.eventId !== null) {
    return sight.phoneById.get(eventKey(entry.calendarId, entry.eventId));
  }
  return entry.phone === "" ? undefined : sight.phoneByForm.get(entry.phone);
}

/**
 * The entry that stays after its watch item was deleted and its own phone event with it: the
 * phone form alone, until no event of that form is left or it ends.
 */
export function afterDeletion(entry: SyncEntry): SyncEntry {
  return { ...entry, watch: "", watchEnd: 0 };
}
