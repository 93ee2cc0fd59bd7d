// The calendar sync's world for tests: a simulated watch that keeps its schedule list, a host, the
// phone's calendar service (granted, no calendars) and its device plugin (zone Asia/Shanghai),
// the clock at a fixed instant, and every log line collected in order.
import { DateTime } from "luxon";
import { afterEach, beforeEach, vi } from "vitest";
import {
  MAX_TIMER_PERIOD_MS,
  TolvaCalendarManage,
} from "../../src/device/calendar/tolva_calendar_manage.js";
import {
  type CalendarItemFields,
  encodeUtf8,
  newCalendarItem,
} from "../../src/device/proto/index.js";
import { UpdateNotice } from "../../src/device/update_notice.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import type { PhoneCalendarEvent } from "../../src/platform/phone_calendar/phone_calendar_service.js";
import {
  PhoneCalendarStandIn,
  usePhoneCalendarService,
} from "../../src/platform/phone_calendar/phone_calendar_stand_in.js";
import type { WatchSettings } from "../../src/sim/index.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { settleAppFolders } from "./app_root.js";
import { useDebugPrints } from "./debug_prints.js";
import { type FrameLink, useLoggedAppRoot } from "./frame_link.js";
import type { HostApp } from "./host_app.js";
import { realWorkRunning, untilRealWorkIdle } from "./real_time.js";
import { useSettingsSession } from "./settings_session.js";

/** The phone's time zone: UTC+8 all year. */
export const PHONE_ZONE = "Asia/Shanghai";
/** The clock of every test: Monday 10 June 2024, 08:00 on the phone. */
export const NOW = DateTime.fromISO("2024-06-10T08:00:00", { zone: PHONE_ZONE });

export interface CalendarWorld {
  link: FrameLink;
  settings: WatchSettings;
  host: HostApp;
  phone: PhoneCalendarStandIn;
  plugin: DevicePluginStandIn;
  /** The calendar manager (made by this call if no host call made it yet). */
  readonly manager: TolvaCalendarManage;
  /** Every log line so far, in order. */
  lines(): string[];
  /** The debug console's lines of the test. */
  prints: string[];
}

/** A fresh world before each test of the file. */
export function useCalendarWorld(): CalendarWorld {
  const world = {
    get manager() {
      return TolvaCalendarManage._getInstance();
    },
  } as CalendarWorld;
  useLoggedAppRoot();
  // A run reads the watch's record from the preferences and asks the database whether the watch
  // is bound, between commands to the watch that fake time drives.
  beforeEach(settleAppFolders);
  world.prints = useDebugPrints();
  world.phone = new PhoneCalendarStandIn();
  usePhoneCalendarService(world.phone);
  world.plugin = new DevicePluginStandIn(undefined, { timeZone: PHONE_ZONE });
  useSettingsSession((session) => Object.assign(world, session));
  beforeEach(() => {
    vi.setSystemTime(NOW.toJSDate());
    world.phone.reset({ granted: true });
    world.plugin.timeZone = PHONE_ZONE;
    const info = vi.spyOn(TolvaLog, "info");
    world.lines = () => info.mock.calls.map(([text]) => text);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    UpdateNotice._getInstance().aiVoiceActive = false;
  });
  return world;
}

/** The texts of the lines that start with "[calendar]:" (the run's reports and the guard's). */
export const calendarLines = (lines: readonly string[]) =>
  lines.filter((l) => l.startsWith("[calendar]:"));

/** A schedule item from `start` to `end` on the phone's clock ("2024-06-12T09:00"). */
export function watchItem(
  start: string,
  end: string,
  title: string,
  fields: CalendarItemFields = {},
) {
  const s = DateTime.fromISO(start, { zone: PHONE_ZONE });
  const e = DateTime.fromISO(end, { zone: PHONE_ZONE });
  return newCalendarItem({
    id: 0,
    startYear: s.year,
    startMonth: s.month,
    startDay: s.day,
    startHour: s.hour,
    startMinute: s.minute,
    endYear: e.year,
    endMonth: e.month,
    endDay: e.day,
    endHour: e.hour,
    endMinute: e.minute,
    allDay: false,
    content: encodeUtf8(title),
    ...fields,
  });
}

/** A phone event from `start` to `end` ("2024-06-12T09:00", in `zone`). */
export function phoneEvent(
  start: string,
  end: string,
  title: string | null,
  more: Partial<PhoneCalendarEvent> & { zone?: string } = {},
): PhoneCalendarEvent {
  const { zone = PHONE_ZONE, ...rest } = more;
  return {
    title,
    start: DateTime.fromISO(start, { zone }),
    end: DateTime.fromISO(end, { zone }),
    allDay: false,
    ...rest,
  };
}

/**
 * Lets writes, answers and timers due within `ms` run (fake timers), as `flush` does, and the
 * disk's work between steps: a run says it is complete only once its record is in the
 * preferences file, which takes real time however the fake clock moves. The clock moves by half
 * the periodic check's period at most, and by a second while a run goes on, so that no tick
 * comes while the run before it still waits for the disk.
 */
export async function flushWithDisk(ms = 0): Promise<void> {
  const manager = TolvaCalendarManage._getInstance();
  const minutes = manager.timerMinute;
  const period = minutes > 0 ? Math.min(minutes * 60_000, MAX_TIMER_PERIOD_MS) : ms;
  // While a run goes on, by a second: it may come to its disk's work at any moment.
  const most = () => (manager.isChecking ? 1000 : Math.max(1000, Math.floor(period / 2)));
  // Until the disk's work is done, and what its end let go on has run (a durable write is a few
  // operations in turn): then the clock may move again.
  const settle = async () => {
    do {
      await untilRealWorkIdle();
      await vi.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
    } while (realWorkRunning());
  };
  let left = ms;
  do {
    await settle();
    const step = Math.min(left, most());
    await vi.advanceTimersByTimeAsync(step);
    left -= step;
  } while (left > 0);
  await settle();
}

const realSetImmediate = globalThis.setImmediate;
