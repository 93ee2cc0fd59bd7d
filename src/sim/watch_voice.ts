/**
 * The simulated watch's voice assistant, written from the watch's side: the notices with which it
 * opens, leaves, restarts and interrupts a session, the question it types, the recording it hands
 * over for transcription, the translation settings and playback; its answers to the phone's voice
 * commands (statuses, echoes and answers, the microphone, the AI feature configuration and use
 * status, the function table, the workout, timer, skill-template, weather and phone-call skills,
 * the skill app list and the app jump), each kept in the order it came; and its voice, spoken into
 * a "pcm" file at the microphone's pace.
 *
 * Every command answers code 0 unless a test scripts its answer in `answers` (a code, silence, a
 * delay). A request that does not decode, or breaks the command's rules (the direction or the
 * operation the command takes), gets code 2, as a watch tells a phone that encodes wrongly.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import {
  ai_feature_type,
  type ai_translate_speed_level,
  type app_list,
  encodeUtf8,
  type language,
  newMessage,
  operate_type,
  type protocol_ai_feature_notify_operate,
  protocol_ai_feature_notify_operateSchema,
  type protocol_ai_feature_operate,
  protocol_ai_feature_operateSchema,
  type protocol_skill_app_jump_operate,
  protocol_skill_app_jump_operateSchema,
  protocol_skill_app_list_inquire_replySchema,
  type protocol_skill_control_exercise_operate,
  protocol_skill_control_exercise_operateSchema,
  type protocol_skill_control_template_operate,
  protocol_skill_control_template_operateSchema,
  type protocol_skill_phone_call_operate,
  protocol_skill_phone_call_operateSchema,
  type protocol_skill_timer_operate,
  protocol_skill_timer_operateSchema,
  type protocol_skill_weather_operate,
  protocol_skill_weather_operateSchema,
  type protocol_translation_assistant_config_info_operate,
  protocol_translation_assistant_config_info_operateSchema,
  type protocol_translation_assistant_manual_send_operate,
  protocol_translation_assistant_manual_send_operateSchema,
  type protocol_translation_assistant_result_operate,
  protocol_translation_assistant_result_operateSchema,
  type protocol_voice_assistant_result_operate,
  protocol_voice_assistant_result_operateSchema,
  type protocol_voice_assistant_status_operate,
  protocol_voice_assistant_status_operateSchema,
  type protocol_voice_assistant_string_operate,
  protocol_voice_assistant_string_operateSchema,
  type protocol_voice_assistant_tran_operate,
  protocol_voice_assistant_tran_operateSchema,
  tran_direction_type,
  voice_assistant_dialog_type,
  voice_assistant_noitce_type,
  voice_assistant_string_type,
} from "../device/proto/index.js";
import type { HandledWatch, SimAnswer } from "./sim_requests.js";
import { CHECK_ERROR, readRequest } from "./watch_answers.js";
import type { StatefulWatch } from "./watch_defaults.js";
import type { SentVoice, VoiceOptions, WatchFileSender } from "./watch_file_sender.js";
import type { CommandPair } from "./watch_frame.js";
import { type NoticeWatch, startNotice } from "./watch_notices.js";

const pair = (cmd: number, key = 0): CommandPair => Object.freeze({ cmd, key });

/** The voice commands the phone sends, as the watch's firmware numbers them. @internal */
export const VoiceCommand = Object.freeze({
  mic: pair(42, 0),
  status: pair(42, 1),
  result: pair(42, 2),
  table: pair(42, 3),
  translationResult: pair(42, 7),
  config: pair(42, 9),
  useStatus: pair(42, 10),
  skill: pair(43, 0),
  skillTimer: pair(43, 1),
  skillTemplate: pair(43, 2),
  skillWeather: pair(43, 4),
  skillCall: pair(43, 6),
  skillAppList: pair(43, 7),
});

export type VoiceCommandKind = keyof typeof VoiceCommand;

/** The session request of each kind of talk the watch opens. @internal */
export const DIALOG = Object.freeze({
  normal: voice_assistant_dialog_type.AI_DIALOG_NORMAL,
  echo: voice_assistant_dialog_type.AI_DIALOG_ECHO,
  aiEcho: voice_assistant_dialog_type.AI_DIALOG_AI_ECHO,
  translation: voice_assistant_dialog_type.AI_DIALOG_TRANSLATION_ECHO,
  internalEcho: voice_assistant_dialog_type.AI_DIALOG_INTERNAL_ECHO,
});

const FROM_PHONE = tran_direction_type.APP_TRAN;
/** The rule of the commands the phone only sends as a SET. */
const SET_ONLY = Object.freeze({ operates: Object.freeze([operate_type.SET]) });
/** The rule of the commands whose requests must come from the phone. */
const SENT_BY_PHONE = Object.freeze({
  valid: (m: { tranType: number }) => m.tranType === FROM_PHONE,
});

/** A session notice of the watch: `noticeType`, with the dialog type of a request. */
function voiceStatusNotice(
  noticeType: voice_assistant_noitce_type,
  dialogType?: voice_assistant_dialog_type,
): protocol_voice_assistant_status_operate {
  return newMessage(protocol_voice_assistant_status_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    noticeType,
    ...(dialogType === undefined ? {} : { dialogType }),
  });
}

/** A question typed on the watch (`extraInfo` as given, UTF-8 of a text by default). */
function voicePrompt(text: string | Uint8Array): protocol_voice_assistant_string_operate {
  return newMessage(protocol_voice_assistant_string_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    stringType: voice_assistant_string_type.AI_STRING_TEXT,
    extraInfo: typeof text === "string" ? encodeUtf8(text) : text,
  });
}

/** The translation pair and the speech speed chosen on the watch. @internal */
export function translationConfig(
  currentLanguage: language,
  targetLanguage: language,
  speed?: ai_translate_speed_level,
): protocol_translation_assistant_config_info_operate {
  return newMessage(protocol_translation_assistant_config_info_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    currentLanguage,
    targetLanguage,
    ...(speed === undefined ? {} : { speed }),
  });
}

/** A playback request of a translated text: 1 plays it, 2 pauses. @internal */
export function translationPlay(
  playStatus: number,
  targetLanguage: language,
  text: string | Uint8Array = "",
): protocol_translation_assistant_manual_send_operate {
  return newMessage(protocol_translation_assistant_manual_send_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    targetLanguage,
    playStatus,
    extraInfo: typeof text === "string" ? encodeUtf8(text) : text,
  });
}

/** What the voice assistant uses of the watch: its state, its voice files, commands and notices. */
export interface VoiceWatch extends HandledWatch, NoticeWatch, StatefulWatch {
  readonly fileSender: WatchFileSender;
}

export class WatchVoice {
  /** Scripted answers by command; a command without one answers code 0. */
  readonly answers: Partial<Record<VoiceCommandKind, SimAnswer>> = {};
  /** The microphone commands, statuses, echoes and answers… the phone sent, in order. */
  readonly mic: protocol_voice_assistant_tran_operate[] = [];
  readonly statuses: protocol_voice_assistant_status_operate[] = [];
  readonly results: protocol_voice_assistant_result_operate[] = [];
  readonly translationResults: protocol_translation_assistant_result_operate[] = [];
  readonly configs: protocol_ai_feature_operate[] = [];
  readonly useStatuses: protocol_ai_feature_notify_operate[] = [];
  readonly calls: protocol_skill_phone_call_operate[] = [];
  /** The workouts and timers the phone started. */
  readonly exercises: protocol_skill_control_exercise_operate[] = [];
  readonly timers: protocol_skill_timer_operate[] = [];
  /** The skill templates switched and the apps opened. */
  readonly templates: protocol_skill_control_template_operate[] = [];
  readonly appJumps: protocol_skill_app_jump_operate[] = [];
  /** The weather values shown on the weather skill. */
  readonly weathers: protocol_skill_weather_operate[] = [];
  /** The skill apps the watch lists. */
  appList: app_list[] = [];

  constructor(readonly watch: VoiceWatch) {
    this.#take("mic", protocol_voice_assistant_tran_operateSchema, this.mic, SENT_BY_PHONE);
    this.#take(
      "status",
      protocol_voice_assistant_status_operateSchema,
      this.statuses,
      SENT_BY_PHONE,
    );
    this.#take("result", protocol_voice_assistant_result_operateSchema, this.results, SET_ONLY);
    this.#take(
      "translationResult",
      protocol_translation_assistant_result_operateSchema,
      this.translationResults,
      SET_ONLY,
    );
    this.#take("config", protocol_ai_feature_operateSchema, this.configs, SET_ONLY);
    this.#take("useStatus", protocol_ai_feature_notify_operateSchema, this.useStatuses, {
      valid: (m) => m.tranType === FROM_PHONE && m.type === ai_feature_type.USE_STATUS,
    });
    this.#take("skill", protocol_skill_control_exercise_operateSchema, this.exercises, SET_ONLY);
    this.#take("skillTimer", protocol_skill_timer_operateSchema, this.timers, SET_ONLY);
    this.#take(
      "skillTemplate",
      protocol_skill_control_template_operateSchema,
      this.templates,
      SET_ONLY,
    );
    this.#take("skillCall", protocol_skill_phone_call_operateSchema, this.calls, SET_ONLY);
    this.#take("skillWeather", protocol_skill_weather_operateSchema, this.weathers, SET_ONLY);
    watch.handle(VoiceCommand.table, (request) =>
      this.#scripted("table", request.payload.length === 0, () => ({
        payload: watch.state.voiceFunctionTable,
      })),
    );
    // An inquiry reads the watch's apps; a SET opens one.
    watch.handle(VoiceCommand.skillAppList, (request) => {
      const asked = readRequest(protocol_skill_app_jump_operateSchema, request.payload, {
        operates: [operate_type.INQUIRE, operate_type.SET],
      });
      if (asked?.operate === operate_type.SET) {
        this.appJumps.push(asked);
        return this.#scripted("skillAppList", true, () => ({}));
      }
      return this.#scripted("skillAppList", asked !== undefined, () => ({
        payload: newMessage(protocol_skill_app_list_inquire_replySchema, {
          operate: operate_type.INQUIRE,
          list: this.appList,
        }),
      }));
    });
  }

  // ---- Notices ----

  /** Opens a session of the kind `dialog` (a talk with the assistant by default). */
  request(dialog: voice_assistant_dialog_type = DIALOG.normal): number {
    return this.#status(voice_assistant_noitce_type.AI_NOTICE_REQUEST, dialog);
  }

  /** Leaves the assistant. */
  exit(): number {
    return this.#status(voice_assistant_noitce_type.AI_NOTICE_EXIT);
  }

  /** Starts a new talk within the session. */
  newTalk(): number {
    return this.#status(voice_assistant_noitce_type.AI_NOTICE_NEW_TALK);
  }

  /** Cuts the answer off. */
  interrupt(): number {
    return this.#status(voice_assistant_noitce_type.AI_NOTICE_IRQ_REQUEST);
  }

  /** Ends the talk it recorded (of the AI watch face or for transcription). */
  endTalk(): number {
    return this.#status(voice_assistant_noitce_type.AI_NOTICE_END_TALK);
  }

  /** Sends a typed question. */
  prompt(text: string | Uint8Array): number {
    return startNotice(this.watch, "voiceAssistantPrompt", voicePrompt(text));
  }

  translationConfig(current: language, target: language, speed?: ai_translate_speed_level): number {
    return startNotice(this.watch, "translationConfig", translationConfig(current, target, speed));
  }

  translationPlay(playStatus: number, target: language, text?: string | Uint8Array): number {
    return startNotice(this.watch, "translationPlay", translationPlay(playStatus, target, text));
  }

  /** Speaks a recording of mSBC frames into a "pcm" file, at the microphone's pace. */
  speak(frames: Uint8Array, options: VoiceOptions = {}): SentVoice {
    return this.watch.fileSender.speak(frames, options);
  }

  #status(notice: voice_assistant_noitce_type, dialog?: voice_assistant_dialog_type): number {
    return startNotice(this.watch, "voiceAssistantStatus", voiceStatusNotice(notice, dialog));
  }

  // ---- Answers ----

  /** A command whose requests are kept in `list`, answered as scripted. */
  #take<Desc extends DescMessage>(
    kind: VoiceCommandKind,
    schema: Desc,
    list: MessageShape<Desc>[],
    rule: Parameters<typeof readRequest<Desc>>[2],
  ): void {
    this.watch.handle(VoiceCommand[kind], (request) => {
      const message = readRequest(schema, request.payload, rule);
      if (message !== undefined) list.push(message);
      return this.#scripted(kind, message !== undefined, () => ({}));
    });
  }

  #scripted(kind: VoiceCommandKind, readable: boolean, answer: () => SimAnswer): SimAnswer {
    if (!readable) return { code: CHECK_ERROR };
    const scripted = this.answers[kind];
    if (scripted === undefined) return answer();
    return scripted.code === undefined || scripted.code === 0
      ? { ...answer(), ...scripted }
      : scripted;
  }
}
