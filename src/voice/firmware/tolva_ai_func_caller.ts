/**
 * The assistant's tools: the chat service's tool calls of one event run here one after another,
 * each through its row of the tool table, and end in exactly one outcome: the list of results
 * (each call with its "funcAffirmContent"), or one error code. A tool that fails yields 0; a last
 * result "Unsupported command" or "The sport type is not supported" turns the batch into 1001 or
 * 1004. A tool that throws (a failed read, a value a watch field cannot hold) ends its batch with
 * 0 too, logged, so that the run always hears an outcome.
 *
 * Also what the tools share: what they know of the watch (its skill apps and the sport types it
 * supports, each empty until the watch has been asked and replaced as a whole by each later
 * reading, so that before the first reading no sport is supported), the date pattern of their
 * local dates and the text of arguments they cannot use.
 */
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import { lengthOnly } from "../../device/frame_log.js";
import { LanguageType } from "../../device/model/language_model.js";
import {
  type app_list,
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
  sport_type,
} from "../../device/proto/index.js";
import { TolvaBase } from "../../device/tolva_base.js";
import { foundationCommand } from "../../device/tolva_foundation_command.js";
import { errorText } from "../../platform/error_text.js";
import { localDateText } from "../../tools/date_text.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../tools/lossless_json.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaJsonParser } from "../utils/tolva_json_parser.js";
import { handleAlarmClock } from "./alarm_tool.js";
import { handleMusicControl, handlePhoneCallControl } from "./call_tool.js";
import { FUNC_JSON_PARSE_ERROR, handleExerciseControl } from "./exercise_tool.js";
import { healthDataAppControl, parseDurationTime } from "./health_tool.js";
import { languageTypeFromName } from "./language_names.js";
import { handleOperationSchedule } from "./schedule_tool.js";
import { handleGetSleepData } from "./sleep_tool.js";
import { checkMenstrualSwitch, handleSystemAppControl } from "./system_app_tool.js";
import { handleTimer } from "./timer_tool.js";
import {
  callDataBack,
  type ToolCall,
  type ToolResult,
  UNSUPPORTED_COMMAND,
  UNSUPPORTED_SPORT_TYPE,
} from "./tool_result.js";
import { VoiceAssistantFuncType } from "./voice_assistant_func_type.js";
import { voiceFunctionFlags } from "./voice_function_flags.js";

export type { ToolCall, ToolResult };

/** A tool: the call, its decoded arguments and the user's week start. */
type ToolHandler = (
  call: ToolCall,
  args: JsonObject,
  endWeek: number | undefined,
) => Promise<ToolResult>;

/** The result text of a call whose arguments cannot be read; the batch goes on. */
const BAD_ARGUMENTS_TEXT = "出现错误, 请重新提问";
const UNSUPPORTED_COMMAND_CODE = 1001;
const UNSUPPORTED_SPORT_TYPE_CODE = 1004;

/** The last result texts that turn a batch into an error code. */
const LAST_TEXT_CODES: ReadonlyMap<string, number> = new Map([
  [UNSUPPORTED_COMMAND, UNSUPPORTED_COMMAND_CODE],
  [UNSUPPORTED_SPORT_TYPE, UNSUPPORTED_SPORT_TYPE_CODE],
]);

export class TolvaAiFuncCaller {
  /** The watch's skill apps, as the watch last listed them. */
  static appList: app_list[] = [];
  /** The sport types the watch supports (its built-in list when it names none). */
  static sportArr: readonly sport_type[] = [];
  /** The result text of tools whose required arguments are missing. */
  static readonly funcJsonParseError = FUNC_JSON_PARSE_ERROR;
  /** The tools' local dates as "yyyy-MM-dd". */
  static readonly dateFormat = Object.freeze({ format: (date: Date) => localDateText(date) });

  /**
   * Runs the tool calls of one event in order, each waited for, and reports the batch's one
   * outcome to `onErrorCode` or `onResults`. Elements that are no JSON object are skipped.
   */
  static async messageFunctionCallData(
    callData: readonly JsonValue[],
    threadId: string,
    onErrorCode: (code: number) => void,
    onResults: (results: ToolCall[], count: number) => void,
    endWeek: number | undefined,
  ): Promise<void> {
    const results: ToolCall[] = [];
    let lastText = "";
    for (const element of callData) {
      if (!isJsonObject(element)) continue;
      const name = TolvaJsonParser.safeGetString(element, "name");
      const value = TolvaJsonParser.safeGetString(element, "value");
      TolvaLog.info(
        `chatMessage 调用函数 ${name} 参数 ${lengthOnly(value)} id ${threadId} ${timeOfDay(new Date())}`,
      );
      let result: ToolResult;
      try {
        result = await TolvaAiFuncCaller.callFunc(element, endWeek);
      } catch (e) {
        TolvaLog.info(`[Vemra log] 函数执行异常 ${name}: ${errorText(e)}`);
        result = 0;
      }
      if (typeof result === "number") {
        onErrorCode(result);
        return;
      }
      results.push(result);
      lastText = TolvaJsonParser.safeGetString(result, "funcAffirmContent");
    }
    const code = LAST_TEXT_CODES.get(lastText);
    if (code !== undefined) onErrorCode(code);
    else onResults(results, exerciseCalls(results));
  }

  /** Runs one tool call: bad arguments answer at once, before the name is looked at. */
  static async callFunc(call: ToolCall, endWeek: number | undefined): Promise<ToolResult> {
    const name = TolvaJsonParser.safeGetString(call, "name");
    const args = TolvaJsonParser.safeJsonDecode(TolvaJsonParser.safeGetString(call, "value"));
    if (args === null) {
      TolvaLog.info(`[Vemra log] value 数据格式错误: ${name}`);
      return TolvaAiFuncCaller.callDataBack(true, call, { affirmContent: BAD_ARGUMENTS_TEXT });
    }
    const type = VoiceAssistantFuncType.fromTitle(name);
    if (type === null) return 0;
    return TOOLS[type](call, args, endWeek);
  }

  /**
   * A tool's outcome: 0 when it failed (the call unchanged), else the call with its result text:
   * the one given, "Unsupported command" for an app control without one, else success.
   */
  static callDataBack(
    success: boolean,
    call: ToolCall,
    options: { affirmContent?: string } = {},
  ): ToolResult {
    return callDataBack(success, call, options.affirmContent);
  }

  /** Whether the watch shows the language the chat service asks for; 0 when it cannot be asked. */
  static _handleLanguageCheck(call: ToolCall, args: JsonObject): Promise<ToolResult> {
    const name = TolvaJsonParser.safeGetString(args, "language");
    const type = languageTypeFromName(name);
    return new Promise((resolve) => {
      foundationCommand.getNewLanguage(
        (reply) => {
          TolvaLog.info(
            `[Vemra log] language_support ${LanguageType[type]} ${supportFlags(reply)}`,
          );
          const answer = supports(reply, type)
            ? `Only reply in ${name}. Do not include any explanation or text in any other language. Only translate the input.`
            : `Reply to user firmware not support ${name}, try using other languages`;
          resolve(TolvaAiFuncCaller.callDataBack(true, call, { affirmContent: answer }));
        },
        (text) => {
          TolvaLog.info(`[Vemra log] 获取语言支持失败 ${text}`);
          resolve(0);
        },
      );
    });
  }

  /** Reads the watch's sport types into `sportArr`. */
  static async getData(): Promise<void> {
    TolvaLog.info("[vemra log] sportArr: start");
    TolvaAiFuncCaller.sportArr = await new TolvaBase()._getSportType();
    const names = TolvaAiFuncCaller.sportArr.map((t) => sport_type[t] ?? String(t));
    TolvaLog.info(
      `[vemra log] sportArr: [${names.join(", ")}] -- ${voiceFunctionFlags.skillsSupported}`,
    );
  }

  /** Reads the watch's skill apps into `appList`, only from a watch that has skills. */
  static getApplist(): Promise<void> {
    if (!voiceFunctionFlags.skillsSupported) return Promise.resolve();
    TolvaLog.info("[vemra log][app] 获取技能");
    return new Promise((resolve) => {
      alexaProtocol.getSkillAppList(
        (reply) => {
          TolvaAiFuncCaller.appList = [...reply.list];
          TolvaLog.info(`[vemra log][app] 获取技能应用列表成功 [${reply.list.join(", ")}]`);
          resolve();
        },
        (text) => {
          TolvaLog.info(`[vemra log][app] 获取技能应用列表失败 ${text}`);
          resolve();
        },
      );
    });
  }

  // The tools of apps and skills, schedule items, calls, music, sleep and health, under the names
  // the rest of the assistant knows them by; their rows of the tool table run them.
  static _handleSystemAppControl(call: ToolCall, args: JsonObject): Promise<ToolResult> {
    return handleSystemAppControl(call, args, TolvaAiFuncCaller.appList);
  }
  static _checkMenstrualSwitch = checkMenstrualSwitch;
  static _handleOperationSchedule = handleOperationSchedule;
  static _handlePhoneCallControl = handlePhoneCallControl;
  static _handleMusicControl = handleMusicControl;
  static _handleGetSleepData = handleGetSleepData;
  static healthDataAppControl = healthDataAppControl;
  static parseDurationTime = parseDurationTime;

  /** The weather itself follows as a value of the answer stream: the call goes back as it came. */
  static async _handleGetCurrentWeather(call: ToolCall): Promise<ToolResult> {
    return call;
  }
}

/** The tool table: one row per tool. @internal */
export const TOOLS: Record<VoiceAssistantFuncType, ToolHandler> = {
  [VoiceAssistantFuncType.languageSupport]: (call, args) =>
    TolvaAiFuncCaller._handleLanguageCheck(call, args),
  [VoiceAssistantFuncType.operationAlarmClock]: handleAlarmClock,
  [VoiceAssistantFuncType.operationTimer]: handleTimer,
  // The watch's sports as last read, at the moment of the call.
  [VoiceAssistantFuncType.operationExerciseControl]: (call, args) =>
    handleExerciseControl(call, args, TolvaAiFuncCaller.sportArr),
  [VoiceAssistantFuncType.healthDataAppControl]: (call, args, endWeek) =>
    TolvaAiFuncCaller.healthDataAppControl(call, args, endWeek),
  [VoiceAssistantFuncType.getSleepData]: (call, args) =>
    TolvaAiFuncCaller._handleGetSleepData(call, args),
  [VoiceAssistantFuncType.systemAppControl]: (call, args) =>
    TolvaAiFuncCaller._handleSystemAppControl(call, args),
  [VoiceAssistantFuncType.operationMusicControl]: (call) =>
    TolvaAiFuncCaller._handleMusicControl(call),
  [VoiceAssistantFuncType.operationPhoneCallControl]: (call, args) =>
    TolvaAiFuncCaller._handlePhoneCallControl(call, args),
  [VoiceAssistantFuncType.getCurrentWeather]: (call) =>
    TolvaAiFuncCaller._handleGetCurrentWeather(call),
  [VoiceAssistantFuncType.operationSchedule]: (call, args) =>
    TolvaAiFuncCaller._handleOperationSchedule(call, args),
};

/** The number of exercise-control calls among the results. */
function exerciseCalls(results: readonly ToolCall[]): number {
  return results.filter((r) => r["name"] === "operation_exercise_control").length;
}

/** Whether the watch's language reply marks `type` as shown (its flag at field type + 2). */
function supports(reply: protocol_language_inquire_reply, type: LanguageType): boolean {
  if (type === LanguageType.invalid) return false;
  const field = protocol_language_inquire_replySchema.fields.find((f) => f.number === type + 2);
  return (
    field !== undefined && (reply as unknown as Record<string, unknown>)[field.localName] === true
  );
}

/** The languages the reply marks as shown, for the log. */
function supportFlags(reply: protocol_language_inquire_reply): string {
  return protocol_language_inquire_replySchema.fields
    .filter((f) => (reply as unknown as Record<string, unknown>)[f.localName] === true)
    .map((f) => f.localName)
    .join(",");
}

function timeOfDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}:${ms}`;
}
