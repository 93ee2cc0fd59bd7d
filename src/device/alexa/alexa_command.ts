/**
 * The watch commands of the voice assistant, one row each over the one command runner (time-out
 * and resends, the reply decoder): session statuses, the question echo and the answer text, the
 * AI microphone, the AI feature configuration and use status that the host forwards, the voice
 * function table, the workout, timer, skill-template, app-jump and phone-call skills and the skill
 * app list. A command sets its own fixed fields on the caller's message (whatever the caller put
 * there) and leaves every other field as it is.
 *
 * Two reply styles: the forwarded and read commands ("coded") give their failure callback the
 * result code's text, or "超时"; the voice session's own commands ("plain") call bare success and
 * failure callbacks. Every call returns at once; a watch that is not connected fails it at once.
 */
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { runCommand } from "../command_runner.js";
import {
  ai_feature_type,
  newMessage,
  operate_type,
  type protocol_ai_feature_notify_operate,
  type protocol_ai_feature_operate,
  type protocol_skill_app_jump_operate,
  protocol_skill_app_jump_operateSchema,
  type protocol_skill_app_list_inquire_reply,
  protocol_skill_app_list_inquire_replySchema,
  type protocol_skill_control_exercise_operate,
  type protocol_skill_control_template_operate,
  type protocol_skill_phone_call_operate,
  type protocol_skill_timer_operate,
  type protocol_skill_weather_operate,
  type protocol_translation_assistant_result_operate,
  type protocol_voice_assistant_function_table,
  protocol_voice_assistant_function_tableSchema,
  type protocol_voice_assistant_result_operate,
  type protocol_voice_assistant_status_operate,
  protocol_voice_assistant_tran_operateSchema,
  tran_direction_type,
  voice_assistant_operate_type,
} from "../proto/index.js";

/**
 * How long each attempt of the assistant's texts and skills waits for the watch's answer, in
 * seconds: the user waits on the watch while they go, so a lost one is sent again after 3 s
 * rather than after the 5 s of the other commands.
 */
const ASSISTANT_REPLY_SECONDS = 3;

/** One command: its id, its log line, how long each attempt waits and what it fixes in the request. */
interface AlexaRow {
  cmdId: CmdId;
  log: string;
  /** Seconds per attempt (5 unless the row says). */
  outTime?: number;
  /** Written into the request's `operate`. */
  operate?: operate_type;
  /** The request's direction field becomes APP_TRAN. */
  direction?: "tranType";
  /** The reply's payload when the watch sends none. */
  empty?: DescMessage;
}

const ROWS = {
  useStatus: { cmdId: CmdId.voiceAssistantNotify, log: "AI更新使用状态", direction: "tranType" },
  functionTable: {
    cmdId: CmdId.voice_assistant_table,
    log: "获取语音功能表",
    empty: protocol_voice_assistant_function_tableSchema,
  },
  config: { cmdId: CmdId.voiceAssistantConfig, log: "AI功能配置", operate: operate_type.SET },
  skillAppList: {
    cmdId: CmdId.skillAppList,
    log: "获取技能应用列表",
    empty: protocol_skill_app_list_inquire_replySchema,
  },
  status: { cmdId: CmdId.voice_assistant_status, log: "发送AI状态", direction: "tranType" },
  content: {
    cmdId: CmdId.voice_assistant_result,
    log: "发送AI内容",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  skill: {
    cmdId: CmdId.skill,
    log: "技能控制-运动",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  skillTime: {
    cmdId: CmdId.skillTime,
    log: "设置技能控制-定时器",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  skillTemplate: {
    cmdId: CmdId.skillStopwatch,
    log: "设置技能控制-专用模版控制",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  appJump: {
    cmdId: CmdId.skillAppList,
    log: "设置技能控制-跳转应用",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  translationContent: {
    cmdId: CmdId.voiceAssistantTranslationResult,
    log: "发送AI翻译内容",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  skillWeather: {
    cmdId: CmdId.skillWeather,
    log: "设置技能控制-天气",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
  skillCall: {
    cmdId: CmdId.skillCall,
    log: "设置技能控制-拨打电话",
    outTime: ASSISTANT_REPLY_SECONDS,
    operate: operate_type.SET,
  },
} as const satisfies Record<string, AlexaRow>;

class AlexaCommand {
  /** Forwards the host's use status: always phone to watch, always of type USE_STATUS. */
  setVoiceAssistantUseStatus(
    success: () => void,
    failure: Failure,
    message: protocol_ai_feature_notify_operate,
  ): void {
    message.type = ai_feature_type.USE_STATUS;
    coded(ROWS.useStatus, message, () => success(), failure);
  }

  /** Inquires the watch's voice function table (a frame without payload). */
  getVoiceFunctionList(
    success: (table: protocol_voice_assistant_function_table) => void,
    failure: Failure,
  ): void {
    coded(ROWS.functionTable, undefined, success, failure);
  }

  /** Forwards the host's AI feature configuration as a SET. */
  setVoiceAssistantConfig(
    success: () => void,
    failure: Failure,
    message: protocol_ai_feature_operate,
  ): void {
    coded(ROWS.config, message, () => success(), failure);
  }

  /** Inquires the watch's list of skill apps. */
  getSkillAppList(
    success: (reply: protocol_skill_app_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    const request = newMessage(protocol_skill_app_jump_operateSchema, {
      operate: operate_type.INQUIRE,
    });
    coded(ROWS.skillAppList, request, success, failure);
  }

  /** Tells the watch a status of the voice session or of the AI watch face. */
  setAIStatus(
    success: () => void,
    failure: () => void,
    message: protocol_voice_assistant_status_operate,
  ): void {
    plain(ROWS.status, message, success, failure);
  }

  /** Sends the question echo or a piece of the answer that the watch shows. */
  setAIContent(
    success: () => void,
    failure: () => void,
    message: protocol_voice_assistant_result_operate,
  ): void {
    plain(ROWS.content, message, success, failure);
  }

  /** Starts (or stops) a workout on the watch. */
  setSkill(
    success: () => void,
    failure: () => void,
    message: protocol_skill_control_exercise_operate,
  ): void {
    plain(ROWS.skill, message, success, failure);
  }

  /** Starts a countdown timer on the watch. */
  setSkillTime(
    success: () => void,
    failure: () => void,
    message: protocol_skill_timer_operate,
  ): void {
    plain(ROWS.skillTime, message, success, failure);
  }

  /** Starts or stops one of the watch's skill templates (do-not-disturb, the flashlight…). */
  setSkillStopwatch(
    success: () => void,
    failure: () => void,
    message: protocol_skill_control_template_operate,
  ): void {
    plain(ROWS.skillTemplate, message, success, failure);
  }

  /** Opens an app on the watch. */
  setSkillAppList(
    success: () => void,
    failure: () => void,
    message: protocol_skill_app_jump_operate,
  ): void {
    plain(ROWS.appJump, message, success, failure);
  }

  /** Sends a translation turn's partial echo or its final result. */
  setAITranslationContent(
    success: () => void,
    failure: () => void,
    message: protocol_translation_assistant_result_operate,
  ): void {
    plain(ROWS.translationContent, message, success, failure);
  }

  /** Shows a weather value on the watch's weather skill. */
  setSkillWeather(
    success: () => void,
    failure: () => void,
    message: protocol_skill_weather_operate,
  ): void {
    plain(ROWS.skillWeather, message, success, failure);
  }

  /** Starts a phone call on the watch. */
  setSkillCall(
    success: () => void,
    failure: () => void,
    message: protocol_skill_phone_call_operate,
  ): void {
    plain(ROWS.skillCall, message, success, failure);
  }

  /** Opens (true) or closes the watch's AI microphone. */
  openAIMic(success: () => void, failure: () => void, open: boolean): void {
    const request = newMessage(protocol_voice_assistant_tran_operateSchema, {
      tranType: tran_direction_type.APP_TRAN,
      operate: open
        ? voice_assistant_operate_type.AI_MIC_OPEN
        : voice_assistant_operate_type.AI_MIC_CLOSE,
    });
    plain(
      { cmdId: CmdId.voice_assistant, log: open ? "打开AI mic" : "关闭AI mic" },
      request,
      success,
      failure,
    );
  }
}

/** The one command set of the process; every caller goes through it. */
export const alexaProtocol = new AlexaCommand();

/** A command whose failure callback gets the result code's text, or "超时". */
function coded<T>(
  row: AlexaRow,
  request: Message | undefined,
  success: (value: T) => void,
  failure: Failure,
): void {
  const empty = row.empty;
  runCommand<T>(
    {
      cmdId: row.cmdId,
      log: row.log,
      request,
      operate: row.operate,
      direction: row.direction,
      outTime: row.outTime,
      empty: empty === undefined ? undefined : () => newMessage(empty) as unknown as T,
    },
    { success: (value) => success(value), failure },
  );
}

/** A command that only tells its caller whether the watch took it. */
function plain(row: AlexaRow, request: Message, success: () => void, failure: () => void): void {
  coded<unknown>(
    row,
    request,
    () => success(),
    () => failure(),
  );
}
