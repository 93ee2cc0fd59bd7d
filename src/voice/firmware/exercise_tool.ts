/** The tool "operation_exercise_control": a workout started on the watch by its spoken name. */
import type { sport_type } from "../../device/proto/index.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { START_WORDS } from "./tolva_firmware_command.js";
import { TolvaFirmwareSportType } from "./tolva_firmware_sport_type.js";
import { TolvaVemraCommand } from "./tolva_vemra_command.js";
import {
  answer,
  callDataBack,
  type ToolCall,
  type ToolResult,
  UNSUPPORTED_SPORT_TYPE,
} from "./tool_result.js";

export const FUNC_JSON_PARSE_ERROR = "Invalid data format";

/**
 * Starts the workout "sport_type" names when "operation" is "open" or "打开" and the watch lists
 * the sport in `supported` (its sport types, empty until they were read).
 */
export async function handleExerciseControl(
  call: ToolCall,
  args: JsonObject,
  supported: readonly sport_type[],
): Promise<ToolResult> {
  const operation = TolvaJsonParser.safeGetString(args, "operation");
  const sportName = TolvaJsonParser.safeGetString(args, "sport_type");
  if (operation === "" || sportName === "") {
    LoggerHandler.log(LogType.error, "Missing required parameters for exercise control");
    return answer(call, FUNC_JSON_PARSE_ERROR);
  }
  if (!START_WORDS.has(operation)) return answer(call, `暂时不支持${operation} 功能`);
  const type = TolvaFirmwareSportType.getSportType(sportName);
  if (type === null || !supported.includes(type)) {
    TolvaLog.info(`[Vemra log] 操作运动 ${sportName} 不支持`);
    return answer(call, UNSUPPORTED_SPORT_TYPE);
  }
  const ok = await TolvaVemraCommand.controlSport(sportName, operation);
  TolvaLog.info(`[Vemra log] 操作运动 ${sportName} ${operation} ${ok}`);
  return callDataBack(ok, call);
}
