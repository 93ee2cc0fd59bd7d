/**
 * The dispatcher of the watch's voice notices: the frames that the notice router hands to its
 * voice slot become `VoiceAssistantFirmwareNotice` values for the session engine. One row per
 * command id says what each case logs, which notice it delivers and what runs before or after the
 * engine hears it. A failure while one frame is handled (a message of another type, an engine that
 * throws) is logged as that command's error row says and goes no further.
 *
 * Lines go to the voice logger unless a row sends them to the day log or the console.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { VoiceUpload } from "../../device/alexa/voice_upload.js";
import { CmdId, cmdIdText } from "../../device/cmd_id.js";
import {
  alexa_noitce_type,
  alexa_operate_type,
  event_id,
  messageText,
  protocol_alexa_status_operateSchema,
  protocol_alexa_tran_operateSchema,
  protocol_notice_update_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  protocol_voice_assistant_tran_operateSchema,
  voice_assistant_dialog_type,
  voice_assistant_noitce_type,
  voice_assistant_operate_type,
} from "../../device/proto/index.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { LoggerHandler, LogType } from "../log/tolva_logger_handler.js";
import { VoiceAssistantFirmwareNotice as N } from "./voice_assistant_firmware_notice.js";

/** The session engine's handler: the notice and its value (the volume of a volume change, else 0). */
export type NoticeHandler = (notice: N, value: number) => void;

/** A log line and where it goes. */
type Line = readonly [to: "voice" | "file" | "console", text: string];

/** What one frame causes. */
interface Delivery {
  lines: Line[];
  notice?: N | undefined;
  value?: number;
  /** Runs before the engine hears the notice. */
  before?: () => void;
  /** Runs after it. */
  after?: () => void;
}

interface DispatchRow {
  /** The lines of a failure, given its text. */
  error: (text: string) => Line[];
  deliver: (message: Message) => Delivery;
}

/** The router's voice-slot listener that dispatches to `handler`. */
export function voiceNoticeDispatcher(
  handler: NoticeHandler,
): (cmdId: CmdId, message: Message) => void {
  return (cmdId, message) => {
    debugPrint(
      `UpdateNotice.instance.alexaNotice----id--${cmdIdText(cmdId)} model--${messageText(message)}`,
    );
    const row = ROWS.get(cmdId);
    if (row === undefined) return;
    try {
      const delivery = row.deliver(message);
      write(delivery.lines);
      delivery.before?.();
      if (delivery.notice !== undefined) handler(delivery.notice, delivery.value ?? 0);
      delivery.after?.();
    } catch (e) {
      write(row.error(errorText(e)), LogType.error, e);
    }
  };
}

function write(lines: readonly Line[], level = LogType.info, error?: unknown): void {
  for (const [to, text] of lines) {
    if (to === "file") TolvaLog.info(text);
    else if (to === "console") debugPrint(text);
    else {
      LoggerHandler.log(level, text, {
        ...(error === undefined ? {} : { error: errorText(error) }),
        ...(error instanceof Error && error.stack !== undefined ? { stackTrace: error.stack } : {}),
      });
    }
  }
}

const endUpload = () => VoiceUpload._getInstance().endTask();

/** A row over messages of `schema`; a message of another type fails the frame. */
function row<Desc extends DescMessage>(
  schema: Desc,
  error: (text: string) => Line[],
  deliver: (message: MessageShape<Desc>) => Delivery,
): DispatchRow {
  return {
    error,
    deliver: (message) => {
      if (message.$typeName !== schema.typeName) {
        throw new TypeError(`expected ${schema.typeName}, got ${message.$typeName}`);
      }
      return deliver(message as MessageShape<Desc>);
    },
  };
}

/** A case of a row: its voice-logger line and the notice it delivers. */
type Case = readonly [text: string, notice: N];

function deliverCase(found: Case | undefined, lines: Line[] = []): Delivery {
  if (found === undefined) return { lines };
  return { lines: [...lines, ["voice", found[0]]], notice: found[1] };
}

const ALEXA_OPERATES = new Map<alexa_operate_type, Case>([
  [alexa_operate_type.ALEXA_MIC_OPEN, ["alexa 固件通知 固件打开麦克风", N.alexaMicOpen]],
  [alexa_operate_type.ALEXA_MIC_CLOSE, ["alexa 固件通知 固件关闭麦克风", N.alexaMicClose]],
  [alexa_operate_type.ALEXA_VOICE_OPEN, ["alexa 固件通知 固件开启扬声器", N.alexaVoiceOpen]],
  [alexa_operate_type.ALEXA_VOICE_CLOSE, ["alexa 固件通知 固件关闭扬声器", N.alexaVoiceClose]],
]);

const ALEXA_NOTICES = new Map<alexa_noitce_type, Case>([
  [
    alexa_noitce_type.ALEXA_NOTICE_IRQ_REQUEST,
    ["alexa 固件通知 语音识别 被打断", N.alexaInterrupt],
  ],
  [alexa_noitce_type.ALEXA_NOTICE_REQUEST, ["alexa 固件通知 alexa状态 开始", N.alexaReqStatus]],
  [
    alexa_noitce_type.ALEXA_NOTICE_EXIT,
    ["alexa 固件通知 alexa退出 停止上行流并停止下发固件内容", N.alexaExit],
  ],
]);

/** The assistant's microphone and speaker notices: the voice line, a console line, the notice. */
const VOICE_OPERATES = new Map<
  voice_assistant_operate_type,
  readonly [string, string | undefined, N]
>([
  [
    voice_assistant_operate_type.AI_MIC_OPEN,
    ["vemra 固件通知 固件打开麦克风", "VoiceAssistant固件打开麦克风", N.vemraMicOpen],
  ],
  [
    voice_assistant_operate_type.AI_MIC_CLOSE,
    ["vemra 固件通知 固件关闭麦克风", "VoiceAssistant固件关闭麦克风", N.vemraMicClose],
  ],
  [
    voice_assistant_operate_type.AI_VOICE_OPEN,
    ["vemra 固件通知 固件开启扬声器", "VoiceAssistant固件开启扬声器", N.vemraVoiceOpen],
  ],
  [
    voice_assistant_operate_type.AI_VOICE_CLOSE,
    ["vemra 固件通知 固件关闭扬声器", undefined, N.vemraVoiceClose],
  ],
]);

/** The notice of a session request, by its dialog type; the others deliver none. */
const REQUEST_DIALOGS = new Map<voice_assistant_dialog_type, N>([
  [voice_assistant_dialog_type.AI_DIALOG_ECHO, N.vemraReqStatus],
  [voice_assistant_dialog_type.AI_DIALOG_TRANSLATION_ECHO, N.vemraTranslation],
  [voice_assistant_dialog_type.AI_DIALOG_NORMAL, N.vemraAIDialog],
]);

/** The event keys of the watch's data-ready news that are the voice assistant's. */
const SYNC_EVENTS = new Map<number, Case>([
  [3, ["alexa 固件通知 勿扰事件", N.alexaDoNotDisturb]],
  [9, ["alexa 固件通知 ping事件", N.alexaPing]],
  [12, ["alexa 固件通知 空闲上报事件", N.alexaInactivityReport]],
  [13, ["alexa 固件通知 上报闹钟", N.alexaDeleteAlarm]],
  [14, ["alexa 固件通知 上报提醒", N.alexaDeleteReminder]],
]);

const voice = (text: string): Line[] => [["voice", text]];

const ROWS = new Map<CmdId, DispatchRow>([
  [
    CmdId.alexa1,
    row(
      protocol_alexa_tran_operateSchema,
      () => voice("alexa 固件通知 alexa1固件状态监听错误"),
      (m) => deliverCase(m.operate === undefined ? undefined : ALEXA_OPERATES.get(m.operate)),
    ),
  ],
  [
    CmdId.alexa2,
    row(
      protocol_alexa_status_operateSchema,
      () => voice("alexa 固件通知 alexa2固件状态监听错误"),
      (m) => {
        const found = m.noticeType === undefined ? undefined : ALEXA_NOTICES.get(m.noticeType);
        const delivery = deliverCase(found);
        // The watch's own assistant has left: the engine hears it first, then the upload ends.
        if (found?.[1] === N.alexaExit) delivery.after = endUpload;
        return delivery;
      },
    ),
  ],
  [
    CmdId.voice_assistant,
    row(
      protocol_voice_assistant_tran_operateSchema,
      () => [
        ["voice", "固件通知 vemra固件状态监听错误"],
        ["console", "CmdId.voice_assistant固件状态监听错误"],
      ],
      (m) => {
        const operate = m.operate ?? voice_assistant_operate_type.AI_OPERATE_NULL;
        const lines: Line[] = [
          [
            "console",
            `VoiceAssistant-- operate  ${voice_assistant_operate_type[operate] ?? operate}`,
          ],
        ];
        const found = VOICE_OPERATES.get(operate);
        if (found === undefined) return { lines };
        lines.push(["voice", found[0]]);
        if (found[1] !== undefined) lines.push(["console", found[1]]);
        return { lines, notice: found[2] };
      },
    ),
  ],
  [
    CmdId.voice_assistant_status,
    row(
      protocol_voice_assistant_status_operateSchema,
      (text) => [["file", `voice assistant 固件通知 vemra status固件状态监听错误, error: ${text}`]],
      (m) => {
        const type = m.noticeType ?? voice_assistant_noitce_type.AI_NOTICE_NULL;
        const lines: Line[] = [
          ["file", `[vemra firmware] notice ${voice_assistant_noitce_type[type] ?? type}`],
        ];
        switch (type) {
          case voice_assistant_noitce_type.AI_NOTICE_IRQ_REQUEST:
            // The watch cut the answer off: its audio stops before the engine hears of it.
            return { lines, before: endUpload, notice: N.vemraInterrupt };
          case voice_assistant_noitce_type.AI_NOTICE_REQUEST:
            return {
              lines,
              notice: REQUEST_DIALOGS.get(
                m.dialogType ?? voice_assistant_dialog_type.AI_DIALOG_NORMAL,
              ),
            };
          case voice_assistant_noitce_type.AI_NOTICE_EXIT:
            return { lines, notice: N.vemraExit };
          case voice_assistant_noitce_type.AI_NOTICE_NEW_TALK:
            return { lines, notice: N.vemraNewTalk };
          default:
            return { lines };
        }
      },
    ),
  ],
  [
    CmdId.update,
    row(
      protocol_notice_update_operateSchema,
      () => voice("alexa 固件通知 update固件状态监听错误"),
      (m) => {
        const key = m.eventKey ?? 0;
        if (m.eventId === event_id.SYNC_DATA) {
          return deliverCase(SYNC_EVENTS.get(key), [
            ["console", `固件通知 ${key}`],
            ["voice", `alexa 固件通知 ${key}`],
          ]);
        }
        if (m.eventId === event_id.VOLUME_CHANGE) {
          return {
            lines: voice(`alexa 固件通知 音量变化事件  音量为 ${key}`),
            notice: N.alexaVolumeChange,
            value: key,
          };
        }
        return { lines: [] };
      },
    ),
  ],
]);
