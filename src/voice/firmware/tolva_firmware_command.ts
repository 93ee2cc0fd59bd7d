/**
 * The voice assistant's side of the watch: where it takes the audio the watch records and the
 * notices the watch starts, and the voice session's own commands to the watch (session statuses,
 * the microphone, the question echo and the answer text, the end of the voice upload). Every
 * command returns at once; its outcome is logged or given to its callback. The tools' alarm, timer
 * and workout commands yield their outcome instead.
 */

import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import { type VoiceTaskFailure, VoiceUpload } from "../../device/alexa/voice_upload.js";
import { answerLost } from "../../device/command_failure.js";
import { encodedItemKey } from "../../device/command_runner.js";
import {
  type PcmCompleteListener,
  type PcmStreamListener,
  TolvaDown,
} from "../../device/download/tolva_down.js";
import { lengthOnly } from "../../device/frame_log.js";
import { interfaceProtocol } from "../../device/interface/tolva_interface.js";
import { changeAlarmList } from "../../device/model/alarm_model.js";
import type { LanguageType } from "../../device/model/language_model.js";
import { TolvaPhonebook } from "../../device/phonebook/tolva_phonebook.js";
import type { TolvaPhonebookModel } from "../../device/phonebook/tolva_phonebook_model.js";
import {
  app_list,
  type calendar_item,
  calendar_itemSchema,
  encodeUtf8,
  type language,
  messageText,
  newMessage,
  operate_type,
  type protocol_alarm_inquire_reply,
  type protocol_calendar_operate,
  protocol_skill_app_jump_operateSchema,
  protocol_skill_control_exercise_operateSchema,
  protocol_skill_control_template_operateSchema,
  protocol_skill_phone_call_operateSchema,
  protocol_skill_timer_operateSchema,
  protocol_translation_assistant_result_operateSchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  skill_control_type,
  skill_phone_call_contactSchema,
  skill_template_type,
  skill_timer_operate,
  sport_type,
} from "../../device/proto/index.js";
import { foundationCommand } from "../../device/tolva_foundation_command.js";
import { UpdateNotice } from "../../device/update_notice.js";
import { TolvaUpload } from "../../device/upload/tolva_upload.js";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { TolvaCommonTool } from "../tolva_common_tool.js";
import { enumText } from "../utils/enum_text.js";
import { isToday } from "../utils/is_today.js";
import { AiAppConfig } from "./ai_app_config.js";
import { languageText } from "./tolva_firmware_language.js";
import { TolvaFirmwareSportType } from "./tolva_firmware_sport_type.js";
import type { TranslationResult } from "./translation_result.js";
import { VemraAlarmModel } from "./vemra_alarm_model.js";
import { numberTail, VemraCallModel } from "./vemra_call_model.js";
import { SESSION_STATUS_TYPES, type VemraSessionStatus } from "./vemra_session_status.js";
import { voiceFunctionFlags } from "./voice_function_flags.js";
import { type NoticeHandler, voiceNoticeDispatcher } from "./voice_notice_dispatch.js";
import { getWeatherType, setWeather } from "./weather_skill.js";

/** What a change of the alarm list came to. */
export enum SetClockResult {
  failed = 0,
  written = 1,
  limit = 2,
}

const CLOCK_TIME = /^(\d{1,2}):(\d{1,2})$/;
const TIMER_TIME = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;
/**
 * The operation words that add or start (an alarm, a schedule item, a workout, a skill), and those
 * that stop a skill.
 */
export const START_WORDS: ReadonlySet<string> = new Set(["open", "打开"]);
export const STOP_WORDS: ReadonlySet<string> = new Set(["close", "关闭"]);

/**
 * The skill control of an operation word: start for "open"/"打开", stop for "close"/"关闭", none
 * for any other word (the watch then reads the field's default, start).
 */
function skillControlType(operation: string): skill_control_type | undefined {
  if (START_WORDS.has(operation)) return skill_control_type.SKILL_CONTROL_START;
  if (STOP_WORDS.has(operation)) return skill_control_type.SKILL_CONTROL_STOP;
  return undefined;
}

/**
 * A command with bare callbacks as a promise of whether the watch took it; `logged` writes the
 * outcome's lines first.
 */
function tookIt(
  send: (success: () => void, failure: () => void) => void,
  logged: (ok: boolean) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (ok: boolean) => () => {
      logged(ok);
      resolve(ok);
    };
    send(settle(true), settle(false));
  });
}

/** The phone's contacts when the app may read them; none otherwise, or when reading fails. */
async function readContacts(): Promise<TolvaPhonebookModel[]> {
  if (!(await TolvaFirmwareCommand.checkAddressBookPermissions())) return [];
  try {
    return await TolvaPhonebook.getContacts();
  } catch (e) {
    TolvaLog.info(`[vemra log][Call] 读取通讯录失败 ${errorText(e)}`);
    return [];
  }
}

/** Has the watch call `number`; `placed` when it does, 0 when it does not. */
function callNumber(number: string, placed: string): Promise<string | 0> {
  const message = newMessage(protocol_skill_phone_call_operateSchema, {
    callContact: newMessage(skill_phone_call_contactSchema, { phoneNum: encodeUtf8(number) }),
  });
  return tookIt(
    (success, failure) => alexaProtocol.setSkillCall(success, failure, message),
    (ok) =>
      TolvaLog.info(
        ok
          ? `[vemra log][Call] 拨打电话${numberTail(number)}成功`
          : "[vemra log][Call] 拨打电话失败",
      ),
  ).then((ok) => (ok ? placed : 0));
}

export class TolvaFirmwareCommand {
  /**
   * Makes `stream` hear every voice transfer (start, each decoded PCM block, end) and `complete`
   * receive its whole PCM just before the end; a later call replaces both.
   */
  static listenPcmDataStream(stream: PcmStreamListener, complete: PcmCompleteListener): void {
    const down = TolvaDown._getInstance();
    down.pcmStreamListener = stream;
    down.pcmCompleteListener = complete;
  }

  /** The question of the watch's voice is answered: its recordings on the phone have served. */
  static dropVoiceRecordings(): void {
    TolvaDown._getInstance().dropVoiceRecordings();
  }

  /** The session fed by the voice file still arriving has ended: the transfer ends, the file goes. */
  static endVoiceRecording(): void {
    TolvaDown._getInstance().endVoiceRecording();
  }

  /** Makes `handler` hear the watch's voice notices (the router's one voice slot: a later call replaces it). */
  static listenVoiceAssistantNotice(handler: NoticeHandler): void {
    UpdateNotice._getInstance().alexaNotice = voiceNoticeDispatcher(handler);
  }

  /** Tells the watch a session status; a failure is only logged, and the status is not sent again. */
  static sendVemraStatus(status: VemraSessionStatus): void {
    const text = enumText("VemraSessionStatus", status);
    TolvaLog.info(`[vemra log] 状态下发固件 ${text}`);
    alexaProtocol.setAIStatus(
      () => {},
      () => TolvaLog.info(`[vemra log] 状态下发固件失败 ${text}`),
      newMessage(protocol_voice_assistant_status_operateSchema, {
        statusType: SESSION_STATUS_TYPES[status],
      }),
    );
  }

  /** Closes the watch's AI microphone (nothing ever opens it from here); the outcome is logged. */
  static openVemraMic(): void {
    TolvaLog.info("[Vemra log] 🎤 准备关闭麦克风");
    alexaProtocol.openAIMic(
      () => TolvaLog.info("[Vemra log] 🎤 关闭麦克风成功"),
      () => TolvaLog.info("[Vemra log] 🎤 关闭麦克风失败"),
      false,
    );
  }

  /**
   * Opens a new voice task toward the watch's speaker: a file upload under way is cancelled, the
   * previous voice task ends. Returns at once; the start's outcome is logged, and `failed` hears
   * why the task failed, if it does (its start, or audio the link cannot carry).
   */
  static prepareUpload(options: { failed?: VoiceTaskFailure } = {}): void {
    TolvaUpload._getInstance().cancelUp();
    const upload = VoiceUpload._getInstance();
    upload.endTask();
    withoutWaiting(
      "startTask 失败",
      upload.startTask(
        (code, text) => {
          LoggerHandler.info("startTask 失败");
          options.failed?.(code, text);
        },
        () => LoggerHandler.info("startTask 成功"),
      ),
    );
  }

  /**
   * Hands a piece of PCM to the voice task, then runs `queued`; `completed` runs once the whole
   * task (with `last`, its last piece) has gone to the watch.
   */
  static async sendNewPcmData(
    pcm: Uint8Array,
    queued: () => void,
    last: boolean,
    options: { completed?: () => void } = {},
  ): Promise<void> {
    handOver(pcm, queued, last, options.completed, (text) => TolvaLog.info(text));
  }

  /**
   * Hands a piece of a spoken answer to the voice upload, then runs `onQueued` (before any of it
   * has reached the watch); `isLast` marks the answer's last piece. A failure is logged and the
   * next piece is handled as usual.
   */
  static async sendPcmData(pcm: Uint8Array, onQueued: () => void, isLast: boolean): Promise<void> {
    handOver(pcm, onQueued, isLast, undefined, (text) => LoggerHandler.log(LogType.info, text));
  }

  /** Shows the partial text of a translation turn, in `language`; the outcome is logged. */
  static sendTranslationReconizingContent(text: string, language: LanguageType): void {
    alexaProtocol.setAITranslationContent(
      () => TolvaLog.info(`[vemra log][translation] 回显文本: ${lengthOnly(text)}`),
      () => TolvaLog.info("[vemra log][translation] 文本下发固件失败"),
      newMessage(protocol_translation_assistant_result_operateSchema, {
        echoIndex: 1,
        echoContent: encodeUtf8(text),
        endRecognition: false,
        currentLanguage: language as number as language,
      }),
    );
  }

  /** Shows a translation turn's result: the source text and its translation; the outcome is logged. */
  static sendTranslationContent(result: TranslationResult): void {
    alexaProtocol.setAITranslationContent(
      () =>
        TolvaLog.info(
          `[vemra log][translation] 结果下发成功：${lengthOnly(result.text)} - ${languageText(result.detectedLanguage)}`,
        ),
      () => TolvaLog.info("[vemra log][translation] 文本下发固件失败"),
      newMessage(protocol_translation_assistant_result_operateSchema, {
        echoIndex: 1,
        echoContent: encodeUtf8(result.text),
        endRecognition: true,
        currentLanguage: result.detectedLanguage as number as language,
        answerIndex: 1,
        answerContent: encodeUtf8(result.translationText),
        targetLanguage: result.translationLang as number as language,
      }),
    );
  }

  /** Ends the running voice upload to the watch. */
  static endUpload(): void {
    VoiceUpload._getInstance().endTask();
  }

  /** Shows `text` (UTF-8) as the echo of the question; `done` hears whether the watch took it. */
  static sendEchoTextToFirmware(text: Uint8Array, done: (ok: boolean) => void): void {
    alexaProtocol.setAIContent(
      () => done(true),
      () => done(false),
      newMessage(protocol_voice_assistant_result_operateSchema, {
        operate: operate_type.SET,
        isQuestion: false,
        echoIndex: 1,
        echoContent: text,
      }),
    );
  }

  /** Shows `text` (UTF-8) as the answer piece `answerIndex`; `done` runs whatever the watch said. */
  static sendAnswerTextToFirmware(text: Uint8Array, answerIndex: number, done: () => void): void {
    alexaProtocol.setAIContent(
      () => {
        debugPrint("vemra 回复文本下发固件成功");
        LoggerHandler.info("vemra 回复文本下发固件成功");
        done();
      },
      () => {
        LoggerHandler.info("vemra 回复文本下发固件失败");
        debugPrint("vemra 回复文本下发固件失败");
        done();
      },
      newMessage(protocol_voice_assistant_result_operateSchema, {
        operate: operate_type.SET,
        isQuestion: false,
        answerIndex,
        answerContent: text,
      }),
    );
  }

  // ---- Alarms, timers and workouts of the tools ----

  /** The watch's alarm list with its maximum; none when the watch did not answer. */
  static getAlarm(): Promise<protocol_alarm_inquire_reply | undefined> {
    return new Promise((resolve) => {
      foundationCommand.getNewAlarm(
        (reply) => {
          LoggerHandler.info(
            `vemra 获取闹钟成功 ${reply.alarmItem.map((item) => messageText(item)).join(", ")}`,
          );
          resolve(reply);
        },
        (text) => {
          LoggerHandler.info(`vemra 获取闹钟失败 ${text}`);
          resolve(undefined);
        },
      );
    });
  }

  /** The watch's alarms in its order, switched off ones too; none when the watch did not answer. */
  static async getClocks(): Promise<VemraAlarmModel[] | undefined> {
    const reply = await TolvaFirmwareCommand.getAlarm();
    if (reply === undefined) return undefined;
    const alarms = reply.alarmItem.map((item) => VemraAlarmModel.fromItem(item));
    TolvaLog.info(`[Vemra log] 获取闹钟成功 ${VemraAlarmModel.listText(alarms)}`);
    return alarms;
  }

  /**
   * Changes the watch's alarm list by one alarm at `time` ("H:M", 24-hour clock) and writes the
   * whole list back: 1 written, 2 the watch holds its most alarms, 0 anything else (the list not
   * read, 20 alarms, a time out of range, the write refused).
   */
  static async setClock(
    alarmType: string,
    time: string,
    tag: string,
    week: readonly boolean[],
  ): Promise<SetClockResult> {
    debugPrint(`设置闹钟 ${alarmType}  ${time} - ${tag}`);
    const parsed = CLOCK_TIME.exec(time);
    const hour = Number(parsed?.[1]);
    const minute = Number(parsed?.[2]);
    if (parsed === null || hour > 23 || minute > 59) return SetClockResult.failed;
    const current = await TolvaFirmwareCommand.getAlarm();
    if (current === undefined) return SetClockResult.failed;
    const change = changeAlarmList(current, {
      operation: alarmType,
      hour,
      minute,
      week,
      label: tag,
    });
    if ("refused" in change) {
      return change.refused === "limit" ? SetClockResult.limit : SetClockResult.failed;
    }
    return new Promise((resolve) => {
      foundationCommand.setNewAlarm(
        change.items,
        () => {
          debugPrint("vemra 操作闹钟成功");
          LoggerHandler.info("vemra 操作闹钟成功");
          resolve(SetClockResult.written);
        },
        (text) => {
          debugPrint("vemra 操作闹钟失败");
          LoggerHandler.info(`vemra 操作闹钟失败 ${text}`);
          resolve(SetClockResult.failed);
        },
      );
    });
  }

  /** Starts the countdown `time` ("HH:MM:SS") as the watch's timer 1; whether the watch took it. */
  static setTimer(time: string): Promise<boolean> {
    const parsed = TIMER_TIME.exec(time);
    const [h, m, s] = [1, 2, 3].map((i) => Number(parsed?.[i]));
    if (parsed === null || h! > 23 || m! > 59 || s! > 59) return Promise.resolve(false);
    const message = newMessage(protocol_skill_timer_operateSchema, {
      timerOperate: skill_timer_operate.TIMER_INSERT_TIMER,
      index: 1,
      timerSec: h! * 3600 + m! * 60 + s!,
    });
    return tookIt(
      (success, failure) => alexaProtocol.setSkillTime(success, failure, message),
      (ok) => {
        const line = ok ? "vemra 操作计时器成功" : "vemra 操作计时器失败";
        debugPrint(line);
        LoggerHandler.info(line);
      },
    );
  }

  /**
   * Starts ("open"/"打开") or stops ("close"/"关闭") the workout `sportName` names; a name the
   * table lacks names outdoor running. Whether the watch took it.
   */
  static controlSport(sportName: string, operation: string): Promise<boolean> {
    const controlType = skillControlType(operation);
    const message = newMessage(protocol_skill_control_exercise_operateSchema, {
      sportType: TolvaFirmwareSportType.getSportType(sportName) ?? sport_type.ORUN,
      ...(controlType === undefined ? {} : { controlType }),
    });
    return tookIt(
      (success, failure) => alexaProtocol.setSkill(success, failure, message),
      (ok) => LoggerHandler.info(ok ? "vemra 操作运动成功" : "vemra 操作运动失败"),
    );
  }

  /**
   * Starts ("open"/"打开") or stops ("close"/"关闭") one of the watch's skill templates; whether
   * the watch took it.
   */
  static skillOperation(template: skill_template_type, operation: string): Promise<boolean> {
    const controlType = skillControlType(operation);
    const message = newMessage(protocol_skill_control_template_operateSchema, {
      templateType: template,
      ...(controlType === undefined ? {} : { controlType }),
    });
    const line = `[vemra log][skill] ${skill_template_type[template]} ${operation}`;
    return tookIt(
      (success, failure) => alexaProtocol.setSkillStopwatch(success, failure, message),
      (ok) => TolvaLog.info(`${line} ${ok ? "成功" : "失败"}`),
    );
  }

  /** Starts a heart-rate measurement on the watch; whether the watch took it. */
  static setHeartRateOperation(): Promise<boolean> {
    const message = newMessage(protocol_skill_control_template_operateSchema, {
      templateType: skill_template_type.TEMPLATE_TYPE_HEARTRATE,
      controlType: skill_control_type.SKILL_CONTROL_START,
    });
    return tookIt(
      (success, failure) => alexaProtocol.setSkillStopwatch(success, failure, message),
      (ok) => LoggerHandler.info(ok ? "vemra 启动心率检测成功" : "vemra 启动心率检测失败"),
    );
  }

  /** Opens the watch app of that spoken name (a key of the app table); whether the watch did. */
  static controlSystemApp(name: string): Promise<boolean> {
    const app = AiAppConfig.systemAppMap.get(name);
    if (app === undefined) {
      LoggerHandler.log(LogType.info, "vemra 操作系统APP  数值转换出错", {
        error: `no app ${name}`,
      });
      return Promise.resolve(false);
    }
    const line = `[vemra log][skill] 打开app APP_LIST_${app_list[app]}`;
    const message = newMessage(protocol_skill_app_jump_operateSchema, { appType: app });
    return tookIt(
      (success, failure) => alexaProtocol.setSkillAppList(success, failure, message),
      (ok) => TolvaLog.info(`${line} ${ok ? "成功" : "失败"}`),
    );
  }

  /**
   * The stored nights whose get-up date lies in the range, newest first, as the JSON text the chat
   * service reads (durations in words); the empty text when there is none. A range from today
   * opens the watch's sleep-data skill too, on a watch that has skills.
   */
  static async getSleepWithNumMapText(start: string, end: string): Promise<string> {
    TolvaLog.info(`[vemra log] getSleepWithNumMapText startTime: ${start} endTime: ${end}`);
    const nights = await interfaceProtocol.getSleepNewTimeData(start, end);
    if (nights.length === 0) return "";
    const text = JSON.stringify(
      nights.map((n) => ({
        sleep_quality: "sleep",
        totalSleepTimeMin: TolvaCommonTool.convertMinutes(n.totalSleepTimeMin),
        wakeMin: TolvaCommonTool.convertMinutes(n.wakeMin),
        remMin: TolvaCommonTool.convertMinutes(n.remMin),
        lightSleepMin: TolvaCommonTool.convertMinutes(n.lightSleepMin),
        deepSleepMin: TolvaCommonTool.convertMinutes(n.deepSleepMin),
        sleepScore: n.sleepScore ?? null,
      })),
    );
    if (isToday(start) && voiceFunctionFlags.skillsSupported) {
      withoutWaiting(
        "[vemra log][skill] sleep data",
        TolvaFirmwareCommand.skillOperation(skill_template_type.TEMPLATE_TYPE_SLEEP_DATA, "open"),
      );
    }
    return text;
  }

  /** How many schedule items the watch holds; 0 when it does not say. */
  static getScheduleReminder(): Promise<number> {
    return new Promise((resolve) => {
      foundationCommand.getCalendar(
        (reply) => {
          LoggerHandler.info("vemra 获取日程表成功");
          resolve(reply.totalItems);
        },
        (text) => {
          LoggerHandler.info(`vemra 获取日程表失败 ${text}`);
          resolve(0);
        },
        // Only the list's total is read: its first page, of the list's own size, says it.
        {},
      );
    });
  }

  /**
   * Adds the message's schedule items to the watch's list; whether the watch took them. The watch
   * adds every copy it receives, so a lost answer is not met by sending again: the list is read,
   * and the items count as taken when it holds them.
   */
  static setScheduleReminder(message: protocol_calendar_operate): Promise<boolean> {
    const key = encodedItemKey(calendar_itemSchema);
    const holds = (list: readonly calendar_item[]) => {
      const held = new Set(list.map(key));
      return message.calendarItem.every((item) => held.has(key(item)));
    };
    return tookIt(
      (success, failure) =>
        foundationCommand.setCalendar(
          success,
          (_text, failed) => {
            if (!answerLost(failed)) return failure();
            foundationCommand.getAllCalendar(
              (reply) => (holds(reply.calendarItem) ? success() : failure()),
              failure,
            );
          },
          message,
        ),
      (ok) => LoggerHandler.info(ok ? "vemra 设置日程提醒成功" : "vemra 设置日程提醒失败"),
    );
  }

  /**
   * Has the watch call `value`: a phone number as spoken, or the one number of the contact whose
   * name sounds like it. Gives the tool's text of a placed call, the empty text when no contact
   * matches, the candidates when the choice is not clear, or 0 when the watch did not call. The
   * log names no contact and shows a number's last four digits only.
   */
  static async controlPhoneCall(value: string): Promise<string | VemraCallModel[] | 0> {
    if (TolvaCommonTool.isPhoneNumber(value)) {
      return callNumber(
        value,
        `拨打电话${value}成功, 提示用户时需要将${value}的每个数字之间添加一个空格`,
      );
    }
    const entries = await readContacts();
    const names = entries.map((e) => e.contactName);
    const exact = names.includes(value);
    const matched = exact ? [value] : TolvaCommonTool.filterByPinyinSimilar(names, value);
    if (matched.length === 0) return "";
    const candidates = matched
      .map(
        (name) =>
          new VemraCallModel(
            name,
            entries
              .filter((e) => e.contactName === name && e.phoneNumber !== "")
              .map((e) => e.phoneNumber),
          ),
      )
      .filter((c) => c.phoneList.length > 0);
    const only = candidates.length === 1 ? candidates[0]! : undefined;
    if (only !== undefined && only.phoneList.length === 1) {
      return callNumber(
        only.phoneList[0]!,
        exact ? `成功拨打${value}的电话` : `找到了相似联系人${only.name}, 并成功拨打电话`,
      );
    }
    return candidates.length === 0 ? "" : candidates;
  }

  /** Whether the app may read the phone's contacts, as the device plugin says. */
  static checkAddressBookPermissions(): Promise<boolean> {
    return TolvaBlueManagePlatform._getInstance().checkContactPermission();
  }

  /** Shows a weather value on the watch's weather skill; true when the watch took it. */
  static setWeather(entity: TolvaGptValueEntity): Promise<boolean> {
    return setWeather(entity);
  }

  /** The watch's weather type of a weather code. */
  static getWeatherType = getWeatherType;
}

/** The piece to the voice task, then `queued`; a failure on the way is logged with `report`. */
function handOver(
  pcm: Uint8Array,
  queued: () => void,
  last: boolean,
  completed: (() => void) | undefined,
  report: (text: string) => void,
): void {
  try {
    withoutWaiting(
      "vemra 音频下发固件错误",
      VoiceUpload._getInstance().addTask(
        pcm,
        () => {
          TolvaLog.info("vemra语音 全部发送完成");
          completed?.();
        },
        last,
      ),
    );
    queued();
  } catch (e) {
    report(`vemra 音频下发固件错误 ${pcm.length} ${errorText(e)}`);
  }
}
