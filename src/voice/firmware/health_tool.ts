/**
 * The tool "health_data_app_control": a health item measured on the watch, opened on it, or
 * answered from activity totals over a spoken duration. Dates are local calendar dates as
 * "yyyy-MM-dd".
 */

import { skill_template_type } from "../../device/proto/index.js";
import { localDateOf, localDateText, readCalendarDate } from "../../tools/date_text.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { voiceFunctionFlags } from "../vemra1/vemra_models.js";
import { HealthDataType } from "./health_data_type.js";
import { TolvaFirmwareCommand as Firmware } from "./tolva_firmware_command.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import {
  answer,
  callDataBack,
  type ToolCall,
  type ToolResult,
  UNSUPPORTED_COMMAND,
} from "./tool_result.js";

export const HEALTH_TEXTS = Object.freeze({
  future: "无法查询未来的数据",
  noStress: "压力功能暂时不支持",
  noOxygen: "血氧功能暂时不支持",
});

/** A query window: both days included; `dayCount` is the number of days it covers. */
export interface HealthWindow {
  start: string;
  end: string;
  dayCount: number;
}

const THIS_WEEK = 999;
const LAST_WEEK = -999;
const LAST_SEVEN_DAYS = 99999;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The whole number a duration text holds (optional sign, decimal digits), or null. */
function durationNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Weekday 1 (Monday) to 7 (Sunday). */
function weekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** Days back from today to the first day of the current week under the week start `h`. */
function daysIntoWeek(w: number, h: number): number {
  if (h === 0) return w >= 2 ? w - 1 : 0;
  if (h === 1) return w <= 6 ? w : 0;
  if (h === 2) return w <= 5 ? w + 1 : w === 7 ? 1 : 0;
  return 0;
}

/**
 * The window a duration code names: "0" today, "-1" yesterday, "-N" the single day N days back,
 * "N" (up to 998) the last N days and today, "999" this week so far, "-999" last week, "99999"
 * the last seven days and today; any other code today. The empty code gives two empty dates.
 * Weeks begin on Monday (`endWeek` 0), Sunday (1, or not known) or Saturday (2).
 */
export function parseDurationTime(
  duration: string,
  endWeek: number | undefined,
  now = new Date(),
): HealthWindow {
  if (duration === "") return { start: "", end: "", dayCount: 1 };
  const [y, m, d] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const back = (days: number) => localDateOf(y, m, d - days);
  const window = (from: number, to: number): HealthWindow => {
    const start = back(from);
    const end = back(to);
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return window(0, 0);
    return { start: localDateText(start), end: localDateText(end), dayCount: from - to + 1 };
  };
  const n = durationNumber(duration);
  if (n === null || n === 0 || n >= 1000) {
    return n === LAST_SEVEN_DAYS ? window(7, 0) : window(0, 0);
  }
  const h = endWeek ?? 1;
  const w = weekday(now);
  if (n === THIS_WEEK) return window(daysIntoWeek(w, h), 0);
  if (n === LAST_WEEK) {
    const first = h === 0 ? 1 : h === 2 ? 6 : 7;
    const start = ((w - first + 7) % 7) + 7;
    return window(start, start - 6);
  }
  return n < 0 ? window(-n, -n) : window(n, 0);
}

/** Measurement items that also answer a duration code of the future (they measure now). */
const MEASURED = new Set([
  HealthDataType.heartRate,
  HealthDataType.bloodOxygen,
  HealthDataType.stress,
]);

const MEASUREMENT_TEXTS: Partial<Record<HealthDataType, string>> = {
  [HealthDataType.heartRate]: "heart rate",
  [HealthDataType.stress]: "stress",
  [HealthDataType.bloodOxygen]: "blood oxygen",
};

function measurementText(type: HealthDataType, past: boolean): string {
  const name = MEASUREMENT_TEXTS[type]!;
  return past
    ? `Historical data cannot be queried, but ${name} detection is successfully turned on.`
    : `${name[0]!.toUpperCase()}${name.slice(1)} detection is successfully turned on.`;
}

/** The summary of each data item over a window. */
const SUMMARIES: Partial<Record<HealthDataType, (w: HealthWindow) => Promise<string>>> = {
  [HealthDataType.activity]: (w) => Firmware.getSportPerformanceMapText(w.start, w.end),
  [HealthDataType.sportsPerformance]: (w) => Firmware.getSportPerformanceMapText(w.start, w.end),
  [HealthDataType.steps]: (w) => Firmware.getStepsMapText(w.start, w.end, w.dayCount),
  [HealthDataType.calories]: (w) => Firmware.getCaloriesMapText(w.start, w.end),
  [HealthDataType.activeTime]: (w) => Firmware.activeTimeMapText(w.start, w.end),
  [HealthDataType.distance]: (w) => Firmware.distanceMapText(w.start, w.end),
  [HealthDataType.standHours]: (w) => Firmware.standTimeMapText(w.start, w.end),
  [HealthDataType.flightsClimbed]: (w) => Firmware.flightsClimbedMapText(w.start, w.end),
};

/** The skill page each measurement item opens, and its answer on a watch without skills. */
const MEASURED_SKILLS: Partial<Record<HealthDataType, [skill_template_type, string]>> = {
  [HealthDataType.stress]: [skill_template_type.TEMPLATE_TYPE_STRESS, HEALTH_TEXTS.noStress],
  [HealthDataType.bloodOxygen]: [skill_template_type.TEMPLATE_TYPE_OXYGEN, HEALTH_TEXTS.noOxygen],
};

export async function healthDataAppControl(
  call: ToolCall,
  args: JsonObject,
  endWeek: number | undefined,
): Promise<ToolResult> {
  const item = TolvaJsonParser.safeGetString(args, "health_app_type").toLowerCase();
  const type = HealthDataType.fromString(item);
  if (type === null) {
    LoggerHandler.log(LogType.error, "Missing required parameters for health data app control");
    return answer(call, `无${item}相关健康数据`);
  }
  const now = new Date();
  const today = localDateText(now);
  let window: HealthWindow = { start: today, end: today, dayCount: 1 };
  let duration = "";
  let past = false;
  if (Object.hasOwn(args, "duration")) {
    duration = TolvaJsonParser.safeGetString(args, "duration");
    const n = durationNumber(duration);
    TolvaLog.info(`[vemra log] duration: ${duration}, dur: ${n}`);
    past = n !== null && n < 0;
    if (duration === "10000" && !MEASURED.has(type)) return answer(call, HEALTH_TEXTS.future);
    const asked = parseDurationTime(duration, endWeek, now);
    if (asked.start !== "" && asked.end !== "") window = asked;
  }
  TolvaLog.info(
    `VoiceAssistant 操作健康数据  ${item}  duration : ${duration}  start: ${window.start}, end : ${window.end}`,
  );
  if (type === HealthDataType.heartRate) {
    const ok = await TolvaVemraCommand.setHeartRateOperation();
    return callDataBack(ok, call, measurementText(type, past));
  }
  const measured = MEASURED_SKILLS[type];
  if (measured !== undefined) {
    const [template, unsupported] = measured;
    if (!voiceFunctionFlags.skillsSupported) return answer(call, unsupported);
    const ok = await Firmware.skillOperation(template, "open");
    return callDataBack(ok, call, measurementText(type, past));
  }
  const summary = SUMMARIES[type];
  return answer(call, summary === undefined ? UNSUPPORTED_COMMAND : await summary(window));
}
