/**
 * The tool "operation_alarm_clock": the watch's alarms listed for the chat service, or one alarm
 * added. Alarms are not changed or deleted by voice. An addition reads the whole list, refuses a
 * time that has an active alarm already, and writes the list back with the new alarm at its end.
 */

import { localDateOf, localDateParts } from "../../tools/date_text.js";
import type { JsonObject, JsonValue } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaCommonTool } from "../tolva_common_tool.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { SetClockResult, START_WORDS, TolvaFirmwareCommand } from "./tolva_firmware_command.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import { answer, type ToolCall, type ToolResult } from "./tool_result.js";
import { VemraAlarmModel } from "./vemra_alarm_model.js";

const ALARM_TEXTS = Object.freeze({
  unsupported: "闹钟暂时不支持修改和删除操作",
  beforeToday: "闹钟时间不能早于今天",
  exactTime: "提醒用户设置准确的时间",
  beyondADay: "闹钟时间不能超过24小时",
  duplicate: "在相同时刻有已激活的闹钟，请不要重复设置哦（不要提醒删除和修改闹钟）",
  limit:
    "Direct reply: 'Alarm count has reached the limit.', Do not generate any polite endings, such as 'Any other questions?' Stop immediately after answering.",
  set: "提示设置闹钟成功, 不要重复闹钟内容",
});

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const isBool = (v: JsonValue): v is boolean => typeof v === "boolean";

/** An alarm time asked for, or the text that answers the request instead. */
type RequestTime = { hour: number; minute: number; text: string } | { refusal: string };

export async function handleAlarmClock(call: ToolCall, args: JsonObject): Promise<ToolResult> {
  const alarmType = TolvaJsonParser.safeGetString(args, "alarmType", "open");
  if (alarmType === "query") return listAlarms(call);
  if (!START_WORDS.has(alarmType)) return answer(call, ALARM_TEXTS.unsupported);
  const tag = TolvaJsonParser.safeGetString(args, "tag");
  const week = TolvaJsonParser.safeGetList(args, "week", isBool, Array(7).fill(false));
  const time = requestTime(args);
  if ("refusal" in time) return answer(call, time.refusal);
  // A watch that cannot be read cannot be checked for a duplicate: no alarm is added blind.
  const alarms = await TolvaFirmwareCommand.getClocks();
  if (alarms === undefined) return 0;
  const same = `${time.hour}:${time.minute}`;
  if (alarms.some((a) => a.switchFlag && a.time === same)) {
    return answer(call, ALARM_TEXTS.duplicate);
  }
  const result = await TolvaVemraCommand.setClock(alarmType, time.text, tag, week);
  TolvaLog.info(
    `[Vemra log] 设置闹钟 ${time.text} ${alarmType} ${result !== SetClockResult.failed}`,
  );
  if (result === SetClockResult.failed) return 0;
  return answer(call, result === SetClockResult.limit ? ALARM_TEXTS.limit : ALARM_TEXTS.set);
}

/** The alarms as the chat service reads them; a watch that does not answer gives 0. */
async function listAlarms(call: ToolCall): Promise<ToolResult> {
  const alarms = await TolvaFirmwareCommand.getClocks();
  if (alarms === undefined) return 0;
  const count = alarms.length > 1 ? `一共有${alarms.length}个闹钟，` : "";
  return answer(
    call,
    `${count}闹钟列表: ${VemraAlarmModel.listText(alarms)}; 归纳数据后回答用户问题`,
  );
}

/**
 * Without "time": hour, minute and second carried into each other, the hour modulo 24. With it:
 * "hour" must be given (24 is midnight); a date "yyyy-MM-dd" may not be before today nor, with
 * the hour and minute, more than a day ahead. An hour or minute out of range gets the same answer
 * as a missing hour, since the watch's clock has no such time.
 */
function requestTime(args: JsonObject): RequestTime {
  if (!Object.hasOwn(args, "time") || args.time === null) {
    const text = TolvaCommonTool.getOperationTime("operation_alarm_clock", args);
    const [hour, minute] = text.split(":").map(Number);
    return { hour: hour!, minute: minute!, text };
  }
  const date = DATE.exec(TolvaJsonParser.safeGetString(args, "time"));
  const midnight = date === null ? undefined : localDateOf(...dateParts(date));
  // Today and the present moment come from one reading of the clock.
  const clock = new Date();
  const now = clock.getTime();
  const today = localDateParts(clock);
  if (midnight !== undefined && midnight < localDateOf(today.year, today.month, today.day)) {
    return { refusal: ALARM_TEXTS.beforeToday };
  }
  let hour = TolvaJsonParser.safeGetInt(args, "hour", -1);
  if (hour === -1) return { refusal: ALARM_TEXTS.exactTime };
  if (hour === 24) hour = 0;
  const minute = TolvaJsonParser.safeGetInt(args, "minute");
  if (midnight !== undefined) {
    const at = midnight.getTime() + hour * 3_600_000 + minute * 60_000;
    if (at > now + DAY_MS) return { refusal: ALARM_TEXTS.beyondADay };
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return { refusal: ALARM_TEXTS.exactTime };
  return { hour, minute, text: `${hour}:${minute}` };
}

function dateParts(m: RegExpExecArray): [number, number, number] {
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
