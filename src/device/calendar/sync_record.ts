/**
 * What the last completed calendar sync left on both sides, per bound watch: for each appointment
 * the digests of its phone form and of its watch form, where the phone keeps the event, and when
 * each form ends. Without it a run cannot tell an item new on one side from one deleted on the
 * other, and copies the deleted one back. The record is a preference under the watch's
 * identifier; removing the watch's binding removes it (on the disk before the removal is
 * reported), and so does binding a watch anew, so that a record a crash left between the two is
 * never taken for the new binding's. Digests keep the user's titles out of the
 * preferences, which travel with the log archive.
 */
import { createHash } from "node:crypto";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import type { calendar_item } from "../proto/index.js";

/** One appointment the last run left on both sides. */
export interface SyncEntry {
  /** Digest of the phone event's form: start, end, title and all-day flag. */
  phone: string;
  /** Digest of the watch item's form: start and end fields, all-day flag and title bytes. */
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

/** A short digest of a form's text. */
export function formDigest(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, 22);
}

const TAG = "[calendar]: ";
const recordKey = (watchId: string) => `${watchId}calendarSync`;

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
  const entries = typeof stored === "string" ? parseEntries(stored) : undefined;
  if (entries === undefined) TolvaLog.info(`${TAG}同步记录无效，按首次同步处理`);
  return entries;
}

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
  if (!(await TolvaSharedPref.save(JSON.stringify(rows), recordKey(watchId)))) {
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

function parseEntries(text: string): SyncEntry[] | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows)) return undefined;
  const entries: SyncEntry[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== 6) return undefined;
    const [phone, watch, calendarId, eventId, phoneEnd, watchEnd] = row as unknown[];
    if (typeof phone !== "string" || typeof watch !== "string") return undefined;
    if (!isTextOrNull(calendarId) || !isTextOrNull(eventId)) return undefined;
    if (!Number.isFinite(phoneEnd) || !Number.isFinite(watchEnd)) return undefined;
    entries.push({
      phone,
      watch,
      calendarId,
      eventId,
      phoneEnd: phoneEnd as number,
      watchEnd: watchEnd as number,
    });
  }
  return entries;
}

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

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
  /** The entries that stay as they are. */
  kept: SyncEntry[];
}

/**
 * Weighs each entry against what was read: `phone` and `watch` hold the events and items by the
 * digest of their form. A form present last time and missing now was deleted on its side,
 * unless that side was read only in part (`complete`) or the form ended: then nothing follows
 * from its absence. An entry both of whose forms have ended, or that neither side holds any
 * more, goes.
 */
export function weighRecord(
  record: readonly SyncEntry[],
  phone: ReadonlyMap<string, PhoneCalendarEvent>,
  watch: ReadonlyMap<string, calendar_item>,
  now: number,
  complete: { phone: boolean; watch: boolean },
): RecordVerdict {
  const verdict: RecordVerdict = {
    heldEvents: new Set(),
    heldItems: new Set(),
    deletedOnWatch: [],
    deletedOnPhone: new Set(),
    kept: [],
  };
  const pairedItems = new Set<calendar_item>();
  for (const entry of record) {
    if (entry.phoneEnd < now && entry.watchEnd < now) continue;
    const event = phone.get(entry.phone);
    const item = watch.get(entry.watch);
    if (event === undefined && item === undefined && complete.phone && complete.watch) continue;
    if (event !== undefined) verdict.heldEvents.add(event);
    if (item !== undefined) verdict.heldItems.add(item);
    const ending = entry.phoneEnd < now || entry.watchEnd < now;
    if (event !== undefined && item === undefined && complete.watch && !ending) {
      verdict.deletedOnWatch.push({ entry, event });
      continue;
    }
    if (item !== undefined) {
      if (event !== undefined) pairedItems.add(item);
      else if (complete.phone && !ending) verdict.deletedOnPhone.add(item);
    }
    verdict.kept.push(entry);
  }
  for (const item of pairedItems) verdict.deletedOnPhone.delete(item);
  return verdict;
}
