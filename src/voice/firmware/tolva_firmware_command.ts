/**
 * The voice assistant's side of the watch: where it takes the audio the watch records and the
 * notices the watch starts, and the voice session's own commands to the watch (session statuses,
 * the microphone, the question echo and the answer text, the end of the voice upload). Every
 * command returns at once; its outcome is logged or given to its callback.
 */
import { alexaProtocol } from "../../device/alexa/alexa_command.js";
import { VoiceUpload } from "../../device/alexa/voice_upload.js";
import {
  type PcmCompleteListener,
  type PcmStreamListener,
  TolvaDown,
} from "../../device/download/tolva_down.js";
import type { LanguageType } from "../../device/model/language_model.js";
import {
  encodeUtf8,
  type language,
  newMessage,
  operate_type,
  protocol_translation_assistant_result_operateSchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
} from "../../device/proto/index.js";
import { UpdateNotice } from "../../device/update_notice.js";
import { TolvaUpload } from "../../device/upload/tolva_upload.js";
import { TolvaBlueManagePlatform } from "../../native/tolva_blue_manage_platform.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../tools/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import type { TolvaGptValueEntity } from "../gpt_chat/tolva_gpt_value_entity.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import {
  enumText,
  SESSION_STATUS_TYPES,
  type TranslationResult,
  type VemraSessionStatus,
} from "../vemra1/vemra_models.js";
import { languageText } from "./tolva_firmware_language.js";
import { type NoticeHandler, voiceNoticeDispatcher } from "./voice_notice_dispatch.js";
import { getWeatherType, setWeather } from "./weather_skill.js";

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
   * previous voice task ends. Returns at once; the start's outcome is only logged.
   */
  static prepareUpload(): void {
    TolvaUpload._getInstance().cancelUp();
    const upload = VoiceUpload._getInstance();
    upload.endTask();
    withoutWaiting(
      "startTask 失败",
      upload.startTask(
        () => LoggerHandler.info("startTask 失败"),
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
      () => TolvaLog.info(`[vemra log][translation] 回显文本: ${text}`),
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
          `[vemra log][translation] 结果下发成功：${result.text} - ${languageText(result.detectedLanguage)}`,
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
