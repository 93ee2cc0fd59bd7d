/**
 * The tool "operation_schedule": one item added to the watch's schedule list from the dates and
 * times the chat service read out of the request. Items are not changed or deleted by voice.
 */

import { lengthOnly } from "../../device/frame_log.js";
import {
  calendar_itemSchema,
  encodeUtf8,
  newMessage,
  protocol_calendar_operateSchema,
} from "../../device/proto/index.js";
import { errorText } from "../../platform/error_text.js";
import { calendarDayText, localDateOf, localDateText } from "../../tools/date_text.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { parseWholeInt, TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { START_WORDS } from "./tolva_firmware_command.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import { answer, type ToolCall, type ToolResult } from "./tool_result.js";

const SCHEDULE_TEXTS = Object.freeze({
  unsupported: "日程暂时不支持修改和删除操作",
  exactTime: "提醒用户设置准确的时间",
  past: "Schedule time must be in the future",
  added: "日程添加成功，不要再提示完善信息",
  failed: "日程添加失败",
});

/** The repetition words; a word's position is its `repeat_calendar_date`. */
const CYCLE_WORDS = [
  ["无", "每天", "每周", "每月", "每年"],
  ["none", "daily", "weekly", "monthly", "yearly"],
];
/** The reminder words; a word's position is its `repeat_calendar_time`. */
const REMIND_WORDS = [
  ["无", "5分钟", "10分钟", "15分钟", "30分钟", "60分钟", "120分钟", "1440分钟"],
  ["none", "5min", "10min", "15min", "30min", "60min", "120min", "1440min"],
];

/** The position of `word` in the first list that has it, or none. */
function positionIn(lists: readonly string[][], word: string): number | undefined {
  for (const list of lists) {
    const at = list.indexOf(word);
    if (at >= 0) return at;
  }
  return undefined;
}

/** The argument as text, `fallback` when it is missing, no text or empty. */
function textOr(args: JsonObject, key: string, fallback: string): string {
  return TolvaJsonParser.safeGetString(args, key) || fallback;
}

/** Year, month and day of an ISO date (or date-time) text, rolled over as a calendar does. */
function dayOf(text: string): [number, number, number] {
  const [y, m, d] = calendarDayText(text).split("-").map(Number);
  return [y!, m!, d!];
}

export async function handleOperationSchedule(
  call: ToolCall,
  args: JsonObject,
): Promise<ToolResult> {
  const operation = TolvaJsonParser.safeGetString(args, "operation");
  if (!START_WORDS.has(operation)) return answer(call, SCHEDULE_TEXTS.unsupported);
  const startHourText = TolvaJsonParser.safeGetString(args, "startHour");
  if (startHourText === "") return answer(call, SCHEDULE_TEXTS.exactTime);
  const today = localDateText(new Date());
  const startDate = textOr(args, "startDate", today);
  const endDate = textOr(args, "endDate", today);
  const title = TolvaJsonParser.safeGetString(args, "title");
  let start: [number, number, number];
  let end: [number, number, number];
  try {
    start = dayOf(startDate);
    end = dayOf(endDate);
  } catch (e) {
    LoggerHandler.log(LogType.error, `Invalid date format in schedule: ${errorText(e)}`);
    return 0;
  }
  const times = [
    startHourText,
    textOr(args, "startMinute", "0"),
    textOr(args, "endHour", "0"),
    textOr(args, "endMinute", "0"),
  ].map(parseWholeInt);
  if (times.some((n) => n === undefined)) {
    LoggerHandler.log(LogType.error, "Invalid time format in schedule");
    return 0;
  }
  const [startHour, startMinute, endHour, endMinute] = times as number[];
  // The watch's item holds a time of day: an hour or minute beyond the clock is no time to keep.
  const onClock = (h: number, m: number) => h >= 0 && h <= 23 && m >= 0 && m <= 59;
  if (!onClock(startHour!, startMinute!) || !onClock(endHour!, endMinute!)) {
    return answer(call, SCHEDULE_TEXTS.exactTime);
  }
  if (localDateOf(...start, startHour, startMinute).getTime() < Date.now()) {
    TolvaLog.info(SCHEDULE_TEXTS.past);
    return answer(call, SCHEDULE_TEXTS.past);
  }
  const count = await TolvaVemraCommand.getScheduleReminder();
  const repeatDate = positionIn(CYCLE_WORDS, textOr(args, "cycle", "无"));
  const repeatTime = positionIn(REMIND_WORDS, textOr(args, "remind", "无"));
  const item = newMessage(calendar_itemSchema, {
    id: count + 1,
    startYear: start[0],
    startMonth: start[1],
    startDay: start[2],
    startHour,
    startMinute,
    endYear: end[0],
    endMonth: end[1],
    endDay: end[2],
    endHour,
    endMinute,
    content: encodeUtf8(title),
    ...(repeatTime === undefined ? {} : { repeatTime }),
    ...(repeatDate === undefined ? {} : { repeatDate }),
  });
  const ok = await TolvaVemraCommand.setScheduleReminder(
    newMessage(protocol_calendar_operateSchema, { calendarItem: [item] }),
  );
  TolvaLog.info(`[vemra log] 设置日程 ${ok} ${lengthOnly(title)} ${startDate}-${endDate}`);
  return answer(call, ok ? SCHEDULE_TEXTS.added : SCHEDULE_TEXTS.failed);
}
