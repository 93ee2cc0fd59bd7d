/** The tool "operation_timer": a countdown timer started on the watch. */

import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";
import { TolvaCommonTool } from "../tolva_common_tool.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import { answer, callDataBack, type ToolCall, type ToolResult } from "./tool_result.js";

const TIMER_UNREASONABLE = "计时器设置的时间不合理";

/**
 * Starts the timer that "hour", "minute" and "second" name (hours modulo 24). A duration of
 * nothing is answered as unreasonable and not sent; a watch that does not take it gives 0.
 */
export async function handleTimer(call: ToolCall, args: JsonObject): Promise<ToolResult> {
  const time = TolvaCommonTool.getOperationTime("operation_timer", args);
  LoggerHandler.info(`setTimer ${time} open`);
  if (time === "" || time === "00:00:00") {
    TolvaLog.info(`[Vemra log] ${TIMER_UNREASONABLE}`);
    return answer(call, TIMER_UNREASONABLE);
  }
  const ok = await TolvaVemraCommand.setTimer(time);
  TolvaLog.info(`[Vemra log] 设置计时器 ${time} open ${ok}`);
  return callDataBack(ok, call);
}
