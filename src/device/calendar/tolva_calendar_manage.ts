/**
 * The calendar manager: keeps the phone's calendars and the watch's schedule list in step. It is
 * made by the host's first calendar call and from then on hears every link-state change: a
 * connection restarts its periodic check and, for a bound watch, runs a sync at once. Every run
 * passes the guard `checkSystemCalendar`, so that two never overlap.
 */
import type { DateTime } from "luxon";
import { errorText } from "../../platform/error_text.js";
import {
  isCalendarSuccess,
  type PhoneCalendarEvent,
  type PhoneCalendarService,
} from "../../platform/phone_calendar/phone_calendar_service.js";
import { phoneCalendarService } from "../../platform/phone_calendar/phone_calendar_stand_in.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import type { calendar_item } from "../proto/index.js";
import {
  ConnectionStatus,
  type TolvaBlueConnectionStatusListen,
} from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { runCalendarSync } from "./calendar_sync.js";
import { isSameEvent } from "./event_matching.js";
import { getFirmwareCalendar, writeToFirmware } from "./firmware_calendar.js";
import {
  createNewCalendar,
  deleteCalendarEvents,
  readCalendarEvents,
  writeCalendarEvents,
} from "./phone_calendar_events.js";
import type { SyncedPair } from "./sync_record.js";

/**
 * The longest period a timer of the runtime takes (about 24.8 days); longer ones fire at once.
 * @internal
 */
export const MAX_TIMER_PERIOD_MS = 2 ** 31 - 1;

const TAG = "[calendar]: ";

export class TolvaCalendarManage implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaCalendarManage | undefined;

  /** Every access to the phone's calendars. */
  readonly calendarService: PhoneCalendarService;
  /** The running periodic check. */
  checkTimer: ReturnType<typeof setInterval> | undefined;
  /** A sync run is in progress. */
  isChecking = false;
  /**
   * Period of the periodic check, in minutes, until the host sets its own: a new event reaches
   * the watch well before its reminder, and the watch is not asked every minute.
   */
  timerMinute = 10;
  /** The phone calendar that receives the watch's items. */
  systemCalendarName = "Calendar";
  /** Forced support: runs take the watch to support calendars without asking it. */
  isSupport = false;
  /** Set by the first `calendarConfig`; runs refuse before it. */
  isConfigured = false;
  /** Receives the progress texts of a run. */
  progressCallback: ((text: string) => unknown) | undefined;
  /** The watch's total of schedule items, as the last page read said. */
  firmwareTotalItems = 0;
  /** The items gathered by the current or last read of the watch. */
  firmwareItems: calendar_item[] = [];
  /** The next page to ask the watch for during a read. */
  firmwarePageIndex = 1;
  /** The last read of the watch ended at a failed page. */
  firmwareReadFailed = false;
  /** The last read of the phone's calendars missed a calendar or failed. */
  phoneReadFailed = false;
  /** The end of the span every calendar of the last phone read covered; none read, none. */
  phoneReadUntil: DateTime | undefined;
  /** The events the last phone read left out as ended. */
  phoneEnded: PhoneCalendarEvent[] = [];

  private constructor() {
    this.calendarService = phoneCalendarService();
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
  }

  /** The one manager; made (and listening to the link) at the first call. */
  static _getInstance(): TolvaCalendarManage {
    TolvaCalendarManage.#instance ??= new TolvaCalendarManage();
    return TolvaCalendarManage.#instance;
  }

  /** The host's configuration; takes effect at once, the period at the next start of the check. */
  calendarConfig(
    timerMinute: number,
    systemCalendarName: string,
    progressCallback: (text: string) => unknown,
    isSupport: boolean,
  ): void {
    this.timerMinute = timerMinute;
    this.systemCalendarName = systemCalendarName;
    this.progressCallback = progressCallback;
    this.isSupport = isSupport;
    this.isConfigured = true;
    TolvaLog.info(
      `timerMinute:${timerMinute} systemCalendarName:${systemCalendarName} isSupport:${isSupport}`,
    );
  }

  /** Whether the phone grants calendar access; false when its answer is not a success. */
  async isCalendarPermissionGranted(): Promise<boolean> {
    const result = await this.calendarService.hasPermissions();
    return isCalendarSuccess(result) && result.data;
  }

  /**
   * Whether calendar access is granted, asking the user when it is not, or when the phone could
   * not say: only the user's answer counts then.
   */
  async requestCalendarPermissions(): Promise<boolean> {
    const query = await this.calendarService.hasPermissions();
    if (isCalendarSuccess(query) && query.data) return true;
    const request = await this.calendarService.requestPermissions();
    return isCalendarSuccess(request) && request.data;
  }

  getFirmwareCalendar(): Promise<calendar_item[]> {
    return getFirmwareCalendar(this);
  }

  writeToFirmware(events: PhoneCalendarEvent[], zoneName: string): Promise<SyncedPair[]> {
    return writeToFirmware(this, events, zoneName);
  }

  readCalendarEvents(): Promise<PhoneCalendarEvent[]> {
    return readCalendarEvents(this);
  }

  _writeCalendarEvent(items: readonly calendar_item[]): Promise<SyncedPair[]> {
    return writeCalendarEvents(this, items);
  }

  _deleteCalendarEvents(events: readonly PhoneCalendarEvent[]): Promise<Set<PhoneCalendarEvent>> {
    return deleteCalendarEvents(this, events);
  }

  createNewCalendar(): Promise<string | undefined> {
    return createNewCalendar(this);
  }

  isSameEvent(event: PhoneCalendarEvent, item: calendar_item, zoneName: string): boolean {
    return isSameEvent(event, item, zoneName);
  }

  /** One run, started on the microtask queue; the operation completes when it ends. */
  _runCalendarSync(): Promise<void> {
    return Promise.resolve().then(() => runCalendarSync(this));
  }

  /** Starts a run unless one is in progress; logs a run's error and never passes it on. */
  async checkSystemCalendar(): Promise<void> {
    if (this.isChecking) {
      TolvaLog.info(`${TAG}Already checking, skip this run`);
      return;
    }
    this.isChecking = true;
    TolvaLog.info(`${TAG}checkSystemCalendar started`);
    try {
      await this._runCalendarSync();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      TolvaLog.info(`${TAG}Error during checkSystemCalendar: ${errorText(e)}\n${stack}`);
    } finally {
      this.isChecking = false;
      TolvaLog.info(`${TAG}checkSystemCalendar finished`);
    }
  }

  /**
   * (Re)starts the periodic check with the period configured now; the first tick comes one
   * period later. A period of no minutes starts nothing, and one beyond the timers' limit is cut
   * to it.
   */
  startPeriodicCheck(): void {
    this.stopPeriodicCheck();
    const minutes = this.timerMinute;
    if (!(minutes > 0)) {
      TolvaLog.info(`${TAG}timerMinute ${minutes} 不是正数，不启动定时检查`);
      return;
    }
    const period = Math.min(minutes * 60_000, MAX_TIMER_PERIOD_MS);
    this.checkTimer = setInterval(() => void this.#tick(), period);
  }

  stopPeriodicCheck(): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  /** `connect`: restart the check, and run at once for a bound watch; `unconnected`: stop it. */
  async tolvaBlueConnectionStatusListen(status: ConnectionStatus): Promise<void> {
    if (status === ConnectionStatus.unconnected) {
      this.stopPeriodicCheck();
      return;
    }
    if (status !== ConnectionStatus.connect) return;
    this.startPeriodicCheck();
    const device = TolvaDeviceManger._getInstance().device;
    if (device === undefined) return;
    const bound = await interfaceProtocol.getBindDevice({ address: device.id });
    if (bound.length > 0) {
      this.checkSystemCalendar().catch((e: unknown) =>
        TolvaLog.error(`${TAG}checkSystemCalendar: ${errorText(e)}`),
      );
    }
  }

  // A tick during a run is dropped without a line.
  async #tick(): Promise<void> {
    if (this.isChecking) return;
    try {
      await this.checkSystemCalendar();
    } catch (e) {
      TolvaLog.info(`定时检查出错: ${errorText(e)}`);
    }
  }
}
