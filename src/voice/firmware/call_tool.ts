/**
 * The tools "operation_phone_call_control" (a call placed by the watch, to a number or to a
 * contact found by how its name sounds, or the candidates for the user to choose from) and
 * "operation_music_control" (not supported).
 */
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { TolvaFirmwareCommand } from "./tolva_firmware_command.js";
import { answer, type ToolCall, type ToolResult } from "./tool_result.js";
import { VemraCallModel } from "./vemra_call_model.js";

const CALL_TEXTS = Object.freeze({
  notFound: "通讯录没有找到联系人，请用户确认联系人是否存在",
  failed: "拨打电话失败",
  music: "音乐功能暂时不支持",
});

export async function handlePhoneCallControl(
  call: ToolCall,
  args: JsonObject,
): Promise<ToolResult> {
  const value = TolvaJsonParser.safeGetString(args, "value");
  if (value === "") {
    TolvaLog.info("[vemra log][Call] Missing value parameter for phone call control");
    return 0;
  }
  const outcome = await TolvaFirmwareCommand.controlPhoneCall(value);
  if (typeof outcome === "string" && outcome !== "") return answer(call, outcome);
  // The command offers candidates only when there are some: no match comes as the empty text.
  if (outcome === "") {
    TolvaLog.info("[vemra log] 通讯录没有找到联系人");
    return answer(call, CALL_TEXTS.notFound);
  }
  if (!Array.isArray(outcome)) return answer(call, CALL_TEXTS.failed);
  if (outcome.length === 1) {
    const only = outcome[0]!;
    const prefix = only.name === value ? "" : "相似联系人";
    return answer(
      call,
      `${prefix}${only.name} 有多个号码: ${VemraCallModel.jsonText(only)}, 请用户选择一个`,
    );
  }
  return answer(call, `匹配到了多个结果: ${VemraCallModel.jsonText(outcome)}, 请用户选择一个`);
}

export async function handleMusicControl(call: ToolCall): Promise<ToolResult> {
  return answer(call, CALL_TEXTS.music);
}
