/**
 * The tool "get_sleep_data": the stored nights of the asked range for the chat service. The chat
 * service names the night by the day it began; the nights are stored by the day the user got up,
 * so a date other than today is moved one day on.
 */
import { localDateOf, localDateText, readCalendarDate } from "../../tools/date_text.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import { answer, type ToolCall, type ToolResult } from "./tool_result.js";

const NO_SLEEP_DATA = "no sleep data, Directly return no sleep data, no other nonsense required";
const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_MS = 86_400_000;

/** An ISO date text of the arguments; today when it is missing or no date. */
function dateArgument(args: JsonObject, key: string, today: string): string {
  const text = TolvaJsonParser.safeGetString(args, key, today);
  return text === "" || readCalendarDate(text) === undefined ? today : text;
}

/** The date a day of elapsed time after the text's local midnight; the text when unreadable. */
function dayAfter(text: string, which: string): string {
  const m = LEADING_DAY.exec(text);
  if (m === null) {
    TolvaLog.info(`[vemra log] Failed to parse ${which}: ${text}, error: not yyyy-MM-dd`);
    return text;
  }
  const midnight = localDateOf(Number(m[1]), Number(m[2]), Number(m[3]));
  return localDateText(new Date(midnight.getTime() + DAY_MS));
}

export async function handleGetSleepData(call: ToolCall, args: JsonObject): Promise<ToolResult> {
  const today = localDateText(new Date());
  let start = dateArgument(args, "startDate", today);
  let end = dateArgument(args, "endDate", today);
  if (start !== today) start = dayAfter(start, "startDate");
  if (end !== today) end = dayAfter(end, "endDate");
  const text = await TolvaVemraCommand.getSleepWithNumMapText(start, end);
  return answer(call, text !== "" ? text : NO_SLEEP_DATA);
}
