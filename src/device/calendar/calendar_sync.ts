/**
 * One run of the two-way calendar sync: after the configuration, connection and support checks,
 * it reads both sides, the watch's record and the phone's zones, asks `decideSync` what to
 * write, then writes the phone events the watch lacks to the watch, deletes on the phone what
 * the user deleted on the watch, and writes the watch items the phone lacks into the phone
 * calendar, in that order, and keeps the record. The run's progress texts go to the log and to
 * the host's progress callback.
 */
import { DateTime } from "luxon";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import type { PhoneCalendarEvent } from "../../platform/phone_calendar/phone_calendar_service.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import type { calendar_item } from "../proto/index.js";
import { isConnectedStatus } from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { eventText } from "./phone_calendar_events.js";
import { decideSync, recordAfterSync } from "./sync_decision.js";
import {
  earlierZones,
  loadSyncRecord,
  rememberZone,
  type SyncedPair,
  saveSyncRecord,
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
  /** Period of the periodic check, in minutes; none runs unless it is positive. */
  readonly timerMinute: number;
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
  const phoneEvents = await m.readCalendarEvents();
  const watchItems = await m.getFirmwareCalendar();
  const zoneName = await TolvaBlueManagePlatform._getInstance().getTimeZoneName();
  const now = DateTime.now();
  const watchId = await boundWatchId();
  const record = watchId === undefined ? undefined : await loadSyncRecord(watchId);
  const zonesBefore = await earlierZones(zoneName);
  const d = decideSync({
    phoneEvents,
    phoneEnded: m.phoneEnded,
    phoneReadUntil: m.phoneReadUntil,
    phoneComplete: !m.phoneReadFailed,
    watchItems,
    watchComplete: !m.firmwareReadFailed,
    bound: watchId !== undefined,
    record,
    zoneName,
    zonesBefore,
    now,
    runEvery: m.timerMinute > 0 ? m.timerMinute * 60_000 : 0,
  });

  if (d.movedByZone > 0) {
    TolvaLog.info(
      `[calendar]: 手机时区已改为 ${zoneName}，${d.movedByZone} 条日程按新时区重新写入手表，手表上的旧日程留到结束`,
    );
  }
  let watchTook: SyncedPair[] = [];
  if (d.toWatch.length > 0) {
    TolvaLog.info(`${SyncText.newEvents}[${d.toWatch.map(eventText).join(", ")}]`);
    if (!d.writeWatch) TolvaLog.info("[calendar]: 手表日程未读全，本次不写入手表");
    else watchTook = await m.writeToFirmware(d.toWatch, zoneName);
  } else {
    report(SyncText.noNewEvents);
  }
  const deleted =
    d.deleteOnPhone.length > 0
      ? await m._deleteCalendarEvents(d.deleteOnPhone.map((x) => x.event))
      : new Set<PhoneCalendarEvent>();
  if (d.goneFromPhone > 0) {
    TolvaLog.info(
      `[calendar]: ${d.goneFromPhone} 条手表日程已在系统日历删除或改动，手表不能删除日程，不再写回系统日历`,
    );
  }
  let phoneTook: SyncedPair[] = [];
  if (d.toPhone.length > 0) {
    if (!d.writePhone) TolvaLog.info("[calendar]: 系统日历未读全，本次不写入系统日历");
    else phoneTook = await m._writeCalendarEvent(d.toPhone);
  } else {
    report(SyncText.noNewFirmwareEvents);
  }
  if (watchId !== undefined) {
    await saveSyncRecord(watchId, recordAfterSync(d, { watchTook, phoneTook, deleted }, zoneName));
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
