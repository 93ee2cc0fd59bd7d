/**
 * The tool "health_data_app_control": a health item named by the chat service, over a window of
 * days that a duration code names. Heart rate starts a measurement, stress and blood oxygen open
 * their skill; the activity items answer with their totals.
 */
import { skill_template_type } from "../../device/proto/index.js";
import { localDateText } from "../../tools/date_text.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { HealthSummaries } from "./health_summaries.js";
import { TolvaFirmwareCommand } from "./tolva_firmware_command.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import {
  answer,
  callDataBack,
  type ToolCall,
  type ToolResult,
  UNSUPPORTED_COMMAND,
} from "./tool_result.js";
import { voiceFunctionFlags } from "./voice_function_flags.js";

/** The health items a tool call can name, with their spoken names. */
enum HealthDataType {
  heartRate = 0,
  stress = 1,
  bloodOxygen = 2,
  breathingTraining = 3,
  activity = 4,
  sportsPerformance = 5,
  steps = 6,
  calories = 7,
  restingCalories = 8,
  activeTime = 9,
  distance = 10,
  standHours = 11,
  flightsClimbed = 12,
}

const SPOKEN: readonly string[] = [
  "heart rate",
  "stress",
  "blood oxygen",
  "breathing training",
  "activity",
  "sports performance",
  "steps",
  "calories",
  "resting calories",
  "active time",
  "distance",
  "stand hours",
  "flights climbed",
];

namespace HealthDataType {
  /** The item a spoken name stands for (any capitals, nothing trimmed), or none. */
  export function fromString(text: string): HealthDataType | undefined {
    const at = SPOKEN.indexOf(text.toLowerCase());
    return at < 0 ? undefined : (at as HealthDataType);
  }
}

/** A window of local days, both ends included, and how many days it covers. */
export interface QueryWindow {
  start: string;
  end: string;
  dayCount: number;
}

const DAY_MS = 86_400_000;

/** Today's local date moved `days` whole days back. */
function daysBack(days: number, now: Date): Date {
  const d = new Date(now);
  d.setDate(d.getDate() - days);
  return d;
}

/** Monday 1 … Sunday 7. */
function weekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** How many days back this week began, by the week start (0 Monday, 1 or none Sunday, 2 Saturday). */
function thisWeekBack(w: number, weekStart: number | undefined): number {
  switch (weekStart ?? 1) {
    case 0:
      return w >= 2 ? w - 1 : 0;
    case 1:
      return w <= 6 ? w : 0;
    case 2:
      return w <= 5 ? w + 1 : w === 7 ? 1 : 0;
    default:
      return 0;
  }
}

/**
 * The window a duration code names: 0 today, -1 yesterday, -N the one day N days back, N the days
 * from N days back to today, 999 this week, -999 last week, 99999 the last seven days and today,
 * 1000 or more today. Its day count is the number of days it covers, which an average divides by.
 */
export function parseDurationTime(
  duration: string,
  endWeek: number | undefined,
  now = new Date(),
): QueryWindow {
  if (duration === "") return { start: "", end: "", dayCount: 1 };
  const n = /^[+-]?\d+$/.test(duration) ? Number(duration) : undefined;
  const window = (from: Date, to: Date): QueryWindow => {
    // A shift beyond the calendar's range names no day: the window is today, as for no number.
    if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return window(now, now);
    const [a, b] = [from, to].map((d) => localDateText(d));
    const days = Math.round((midnight(to) - midnight(from)) / DAY_MS) + 1;
    return { start: a!, end: b!, dayCount: days };
  };
  if (n === undefined || n === 0 || (n >= 1000 && n !== 99999)) return window(now, now);
  if (n === 99999) return window(daysBack(7, now), now);
  if (n === 999) return window(daysBack(thisWeekBack(weekday(now), endWeek), now), now);
  if (n === -999) {
    const first = endWeek === 0 ? 1 : endWeek === 2 ? 6 : 7;
    const d = (weekday(now) - first + 7) % 7;
    const start = daysBack(d + 7, now);
    return window(start, daysBack(d + 1, now));
  }
  if (n < 0) return window(daysBack(-n, now), daysBack(-n, now));
  return window(daysBack(n, now), now);
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

const MEASURED: Partial<Record<HealthDataType, [string, string]>> = {
  [HealthDataType.heartRate]: ["heart rate", "Heart rate"],
  [HealthDataType.stress]: ["stress", "Stress"],
  [HealthDataType.bloodOxygen]: ["blood oxygen", "Blood oxygen"],
};

function measured(item: HealthDataType, ok: boolean, call: ToolCall, past: boolean): ToolResult {
  const [lower, upper] = MEASURED[item]!;
  const text = past
    ? `Historical data cannot be queried, but ${lower} detection is successfully turned on.`
    : `${upper} detection is successfully turned on.`;
  return callDataBack(ok, call, text);
}

export async function healthDataAppControl(
  call: ToolCall,
  args: JsonObject,
  endWeek: number | undefined,
): Promise<ToolResult> {
  const name = TolvaJsonParser.safeGetString(args, "health_app_type").toLowerCase();
  const item = HealthDataType.fromString(name);
  if (item === undefined) {
    LoggerHandler.log(LogType.error, "Missing required parameters for health data app control");
    return answer(call, `无${name}相关健康数据`);
  }
  // Today and the window's days come from one reading of the clock.
  const now = new Date();
  const today = localDateText(now);
  let window: QueryWindow = { start: today, end: today, dayCount: 1 };
  let past = false;
  const duration = TolvaJsonParser.safeGetString(args, "duration");
  if (Object.hasOwn(args, "duration")) {
    const n = /^[+-]?\d+$/.test(duration) ? Number(duration) : null;
    TolvaLog.info(`[vemra log] duration: ${duration}, dur: ${n}`);
    past = n !== null && n < 0;
    if (duration === "10000" && MEASURED[item] === undefined)
      return answer(call, "无法查询未来的数据");
    const asked = parseDurationTime(duration, endWeek, now);
    if (asked.start !== "" && asked.end !== "") window = asked;
  }
  const { start, end, dayCount } = window;
  TolvaLog.info(
    `VoiceAssistant 操作健康数据  ${name}  duration : ${duration}  start: ${start}, end : ${end}`,
  );
  switch (item) {
    case HealthDataType.heartRate:
      return measured(item, await TolvaVemraCommand.setHeartRateOperation(), call, past);
    case HealthDataType.stress:
    case HealthDataType.bloodOxygen: {
      if (!voiceFunctionFlags.skillsSupported) {
        return answer(
          call,
          item === HealthDataType.stress ? "压力功能暂时不支持" : "血氧功能暂时不支持",
        );
      }
      const skill =
        item === HealthDataType.stress
          ? skill_template_type.TEMPLATE_TYPE_STRESS
          : skill_template_type.TEMPLATE_TYPE_OXYGEN;
      return measured(item, await TolvaFirmwareCommand.skillOperation(skill, "open"), call, past);
    }
    case HealthDataType.breathingTraining:
    case HealthDataType.restingCalories:
      return answer(call, UNSUPPORTED_COMMAND);
    case HealthDataType.activity:
    case HealthDataType.sportsPerformance:
      return answer(call, await HealthSummaries.getSportPerformanceMapText(start, end));
    case HealthDataType.steps:
      return answer(call, await HealthSummaries.getStepsMapText(start, end, dayCount));
    case HealthDataType.calories:
      return answer(call, await HealthSummaries.getCaloriesMapText(start, end));
    case HealthDataType.activeTime:
      return answer(call, await HealthSummaries.activeTimeMapText(start, end));
    case HealthDataType.distance:
      return answer(call, await HealthSummaries.distanceMapText(start, end));
    case HealthDataType.standHours:
      return answer(call, await HealthSummaries.standTimeMapText(start, end));
    case HealthDataType.flightsClimbed:
      return answer(call, await HealthSummaries.flightsClimbedMapText(start, end));
  }
}
