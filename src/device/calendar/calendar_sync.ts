/**
 * One run of the two-way calendar sync: after the configuration, connection and support checks,
 * both sides are read and de-duplicated, ended watch items and what lies beyond the phone's read
 * are dropped, each side's list is matched against the other's, then the phone events the watch
 * lacks go to the watch and the watch items the phone lacks into the phone calendar, in that
 * order. The run's progress texts go to the log and to the host's progress callback.
 */
import { DateTime, type Zone } from "luxon";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import { type calendar_item, decodeUtf8 } from "../proto/index.js";
import { isConnectedStatus } from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { instantOf, type WallClock, zoneNamed } from "./calendar_time.js";
import { itemEnd, itemStart } from "./event_matching.js";
import { eventText, FUTURE_SPAN_SECONDS } from "./phone_calendar_events.js";
import {
  formDigest,
  loadSyncRecord,
  type SyncEntry,
  type SyncedPair,
  saveSyncRecord,
  weighRecord,
} from "./sync_record.js";
import type { TolvaCalendarManage } from "./tolva_calendar_manage.js";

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

/** One run; the early exits clear the manager's busy flag, every other end leaves it to the guard. */
export async function runCalendarSync(m: TolvaCalendarManage): Promise<void> {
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
  const phoneList = firstOfEachKey(
    read.filter((event) => !event.start || event.start <= until),
    phoneEventKey,
  );
  // The watch's fields are wall-clock times of the phone's zone, which wrote them.
  let zone: Zone | undefined;
  const phoneZone = () => (zone ??= zoneNamed(zoneName));
  const inWindow = (item: calendar_item) =>
    instantOf(itemEnd(item), phoneZone()) >= now &&
    instantOf(itemStart(item), phoneZone()) <= until;
  const watchList = firstOfEachKey(items.filter(inWindow), watchItemKey);

  // What the last run left on both sides tells a deletion on one side from an addition on the
  // other; the first run of a watch has no record and copies both ways.
  const watchId = await boundWatchId();
  const record = watchId === undefined ? undefined : await loadSyncRecord(watchId);
  const verdict = weighRecord(
    record ?? [],
    byDigest(phoneList, phoneEventKey),
    byDigest(items, watchFormKey),
    now.toMillis(),
    { phone: !m.phoneReadFailed, watch: !m.firmwareReadFailed },
  );
  const pairs: SyncedPair[] = [];
  const phoneOnly = phoneList.filter((event) => {
    const item = watchList.find((i) => m.isSameEvent(event, i, zoneName));
    if (verdict.heldEvents.has(event)) return false;
    if (item !== undefined) pairs.push({ event, item });
    return item === undefined;
  });
  const watchOnly = watchList.filter((item) => {
    const event = phoneList.find((e) => m.isSameEvent(e, item, zoneName));
    if (verdict.heldItems.has(item)) return false;
    if (event !== undefined) pairs.push({ event, item });
    return event === undefined && item.startYear !== 0 && item.endYear !== 0;
  });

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
    // One the phone kept is deleted at the next run, and goes to the watch no more meanwhile.
    for (const { entry, event } of verdict.deletedOnWatch)
      if (!deleted.has(event)) kept.push(entry);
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
    await saveSyncRecord(
      watchId,
      uniqueEntries([...kept, ...pairs.map((p) => entryOf(p, phoneZone()))]),
    );
  }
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
    phone: formDigest(phoneEventKey(event)),
    watch: formDigest(watchFormKey(item)),
    calendarId: event.calendarId ?? null,
    eventId: event.eventId ?? null,
    phoneEnd: event.end?.toMillis() ?? 0,
    watchEnd: instantOf(itemEnd(item), zone).toMillis(),
  };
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

/** Start and end in epoch milliseconds, title and all-day flag; "null" for what is missing. */
function phoneEventKey(event: PhoneCalendarEvent): string {
  const part = (value: unknown) => (value === null || value === undefined ? "null" : String(value));
  return [event.start?.toMillis(), event.end?.toMillis(), event.title, event.allDay]
    .map(part)
    .join("-");
}

/**
 * A watch item's form for the record: start and end fields as the watch keeps them, the all-day
 * flag and the title's bytes (not decoded: an item whose title is not UTF-8 is still on the watch).
 */
function watchFormKey(item: calendar_item): string {
  const title = Buffer.from(item.content).toString("hex");
  return `${timesText(item)}-${item.allDay}-${title}`;
}

/**
 * Start and end fields (each field set apart, so that 2024-1-11 and 2024-11-1 differ), title and
 * all-day flag. The end takes part, as in the phone's key: two items that differ only there are
 * two appointments, and dropping one would send its phone event to the watch at every run.
 */
function watchItemKey(item: calendar_item): string {
  return `${timesText(item)}-${decodeUtf8(item.content)}-${item.allDay}`;
}

/** The item's start and end fields as it holds them, each field set apart. */
function timesText(item: calendar_item): string {
  const fields = (f: WallClock) => [f.year, f.month, f.day, f.hour, f.minute].join(".");
  return `${fields(itemStart(item))}-${fields(itemEnd(item))}`;
}
