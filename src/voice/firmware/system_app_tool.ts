/**
 * The tool "system_app_control": an app opened on the watch, or one of its skills (do-not-disturb,
 * sleep mode, the flashlight, silent mode…) switched, by its spoken English name in any capitals.
 * An app must be one the watch lists; only six skills can be switched off by voice.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import {
  app_list,
  protocol_menstrual_period_setSchema,
  skill_template_type,
} from "../../device/proto/index.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { foundationCommand } from "../../device/tolva_foundation_command.js";
import type { JsonObject } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler } from "../log/tolva_logger_handler.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { AISkillSimilarType, AiAppConfig } from "./ai_app_config.js";
import { FUNC_JSON_PARSE_ERROR } from "./exercise_tool.js";
import { START_WORDS, STOP_WORDS, TolvaFirmwareCommand } from "./tolva_firmware_command.js";
import {
  answer,
  callDataBack,
  OPERATION_SUCCESSFUL,
  type ToolCall,
  type ToolResult,
} from "./tool_result.js";

const SYSTEM_APP_TEXTS = Object.freeze({
  noSkills: "当前版本暂不支持系统应用控制功能, 请升级固件版本",
  menstrualHidden: "生理周期功能已设置隐藏，直接回复不支持",
});

const unsupported = (what: string) => `暂时不支持${what} 功能`;

/**
 * Whether the watch shows its menstrual-cycle function: its period settings carry the switch
 * (set at all, whatever its value). None when the watch does not answer.
 */
export function checkMenstrualSwitch(): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    foundationCommand.getMenstrual(
      (reply) => {
        const set = reply.menstrualPeriodSet;
        resolve(
          set !== undefined &&
            isFieldSet(set, protocol_menstrual_period_setSchema.field.switchFlag),
        );
      },
      {
        errCallBack: () => resolve(undefined),
      },
    );
  });
}

export async function handleSystemAppControl(
  call: ToolCall,
  args: JsonObject,
  appList: readonly app_list[],
): Promise<ToolResult> {
  const table = await new TolvaBase()._getVoiceFunction();
  if (!table.aiApplicationSkillSupport) return answer(call, SYSTEM_APP_TEXTS.noSkills);
  const operation = TolvaJsonParser.safeGetString(args, "operation");
  const name = TolvaJsonParser.safeGetString(args, "system_app_type").toLowerCase();
  const value = Object.hasOwn(args, "value") ? TolvaJsonParser.safeGetString(args, "value") : null;
  if (operation === "" || name === "") {
    TolvaLog.info("[Vemra log] 操作系统应用控制操作 缺少参数");
    return answer(call, FUNC_JSON_PARSE_ERROR);
  }
  TolvaLog.info(
    `[Vemra log] 操作系统应用控制操作  ${name} operation : ${operation}  value ${value}`,
  );
  const app = AiAppConfig.systemAppMap.get(name);
  if (app !== undefined) {
    if (!appList.includes(app)) return answer(call, `未找到${name}应用`);
    if (!START_WORDS.has(operation)) return answer(call, unsupported(operation));
    if (app === app_list.MENSTRUATION) {
      const shown = await checkMenstrualSwitch();
      // A watch that does not say cannot be asked to open it either.
      if (shown === undefined) return 0;
      if (!shown) return answer(call, SYSTEM_APP_TEXTS.menstrualHidden);
    }
    return done(call, await TolvaFirmwareCommand.controlSystemApp(name));
  }
  if (!START_WORDS.has(operation) && !STOP_WORDS.has(operation)) {
    return answer(call, unsupported(operation));
  }
  const skill = AiAppConfig.systemAppSkillMap.get(name);
  if (skill !== undefined) {
    if (STOP_WORDS.has(operation) && !AiAppConfig.closableSkills.has(skill)) {
      return answer(call, unsupported(operation));
    }
    return done(call, await TolvaFirmwareCommand.skillOperation(skill, operation));
  }
  if (AISkillSimilarType.fromString(name) === AISkillSimilarType.volumeSwitch) {
    // Sound on is silent mode off, and the other way round.
    const silent = START_WORDS.has(operation) ? "close" : "open";
    return done(
      call,
      await TolvaFirmwareCommand.skillOperation(
        skill_template_type.TEMPLATE_TYPE_VOLUME_MODE,
        silent,
      ),
    );
  }
  LoggerHandler.info("vemra 打开app 不支持跳转当前APP");
  return answer(call, unsupported(name));
}

/** The watch's outcome: this tool's default text is no success, so success is named. */
function done(call: ToolCall, ok: boolean): ToolResult {
  return callDataBack(ok, call, OPERATION_SUCCESSFUL);
}
