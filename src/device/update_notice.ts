/**
 * The router of the frames the watch starts on its own: events and data-ready notices, live sport
 * data and control, GPS requests, reminders, measurements, the sleep service's key request, call
 * control, quick replies, payment relay traffic, firmware-update requests and the voice
 * assistant's notices. Each frame is decoded like any answer and handed, by command id, to the
 * listener another part of the system installed in one of the fields below, or handled here.
 *
 * Listeners are installed by assigning a field; a later assignment replaces the earlier listener.
 * A notice whose listener is not set is skipped. A frame with a result code other than 0, or
 * without a payload, is dropped; an error while handling one notice is logged and later notices
 * are handled as usual.
 */

import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { TolvaBlueManagePlatform } from "../native/tolva_blue_manage_platform.js";
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { TolvaActiveOtaManager } from "./active_ota/tolva_active_ota_manager.js";
import { VoiceUpload } from "./alexa/voice_upload.js";
import { CmdId, cmdIdText } from "./cmd_id.js";
import { TolvaDown } from "./download/tolva_down.js";
import { TolvaEphemerisManagerNew } from "./ephemeris/tolva_ephemeris_manager_new.js";
import { CodeType, type HeadModel } from "./head_model.js";
import { mtuRefreshAsked, noteMtuRefreshAsked, refreshMtu } from "./notice/mtu_refresh.js";
import { SportGpsRequests } from "./notice/sport_location_log.js";
import { voiceTalk } from "./notice/voice_talk.js";
import { requestWoxKey } from "./notice/wox_key_request.js";
import { parsingData, type ReplyBody } from "./parsing_data.js";
import {
  alexa_operate_type,
  decodeUtf8,
  event_id,
  messageText,
  msg_reply_type,
  type protocol_active_ota_operate,
  protocol_active_ota_operateSchema,
  type protocol_ai_feature_notify_operate,
  protocol_ai_feature_notify_operateSchema,
  type protocol_alexa_status_operate,
  protocol_alexa_status_operateSchema,
  type protocol_alexa_tran_operate,
  protocol_alexa_tran_operateSchema,
  type protocol_alipay_net_operate,
  protocol_alipay_net_operateSchema,
  type protocol_call_remind_status,
  protocol_call_remind_statusSchema,
  type protocol_event_report,
  protocol_event_reportSchema,
  type protocol_exercise_control_operate,
  protocol_exercise_control_operateSchema,
  type protocol_exercise_gps_info,
  protocol_exercise_gps_infoSchema,
  type protocol_exercise_sync_realtime_info,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_health_realtime_data_operateSchema,
  protocol_http_requestSchema,
  type protocol_hydrate_assistant_update_notify_operate,
  protocol_hydrate_assistant_update_notify_operateSchema,
  type protocol_message_reply_send_operate,
  protocol_message_reply_send_operateSchema,
  type protocol_notice_update_operate,
  protocol_notice_update_operateSchema,
  type protocol_ring_alarm_vibrate_notify_operate,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_ring_click_measure_operateSchema,
  type protocol_ring_motion_recognition_operate,
  protocol_ring_motion_recognition_operateSchema,
  type protocol_ring_remind_mark_operate,
  protocol_ring_remind_mark_operateSchema,
  type protocol_translation_assistant_config_info_operate,
  protocol_translation_assistant_config_info_operateSchema,
  type protocol_translation_assistant_manual_send_operate,
  protocol_translation_assistant_manual_send_operateSchema,
  type protocol_voice_assistant_dial_operate,
  protocol_voice_assistant_dial_operateSchema,
  type protocol_voice_assistant_status_operate,
  protocol_voice_assistant_status_operateSchema,
  type protocol_voice_assistant_string_operate,
  protocol_voice_assistant_string_operateSchema,
  type protocol_voice_assistant_tran_operate,
  protocol_voice_assistant_tran_operateSchema,
  protocol_wox_key_operateSchema,
  voice_assistant_dialog_type,
  voice_assistant_noitce_type,
  voice_assistant_operate_type,
} from "./proto/index.js";
import { RideCommand } from "./ride/ride_command.js";
import type { DeletedDevice } from "./scanBind/link_services.js";
import { watchFunctionTable } from "./watch_function_table.js";

/** The `update` key by which the watch asks for an ephemeris check. */
const EPHEMERIS_CHECK_KEY = 9;
/** The `update` key by which the watch asks the phone to read its MTU again. */
const MTU_REFRESH_KEY = 22;

type Listener<Args extends unknown[]> = ((...args: Args) => unknown) | undefined;

export class UpdateNotice {
  static #instance: UpdateNotice | undefined;

  static _getInstance(): UpdateNotice {
    UpdateNotice.#instance ??= new UpdateNotice();
    return UpdateNotice.#instance;
  }

  // ---- Listeners, each installed by its owner ----

  noticeUpdateNotice: Listener<[protocol_notice_update_operate]>;
  /** eventId, eventSubId, eventTime and eventMessage of the watch's event report. */
  eventReportNotice: Listener<[string, string, string, string]>;
  sportGpsNotice: Listener<[protocol_exercise_gps_info]>;
  /** The voice assistant's notices, with their command id. */
  alexaNotice: Listener<[CmdId, Message]>;
  callStatusNotice: Listener<[CmdId, protocol_call_remind_status]>;
  messageReplyNotice: Listener<[protocol_message_reply_send_operate]>;
  alipayNotice: Listener<[protocol_alipay_net_operate]>;
  /** Not called here: the device manager calls it when the watch refused the stored authorization. */
  deviceDeleteNotice: Listener<[DeletedDevice]>;
  liveSportDataNotice: Listener<[protocol_exercise_sync_realtime_info]>;
  liveSportControlNotice: Listener<[protocol_exercise_control_operate]>;
  ringReminderNotice: Listener<[protocol_ring_remind_mark_operate]>;
  motionRecognitionNotice: Listener<[protocol_ring_motion_recognition_operate]>;
  aiDialNotice: Listener<[protocol_voice_assistant_dial_operate]>;
  /** The end of talk during an AI-echo dialog of the AI watch face. */
  aiDialEndNotice: Listener<[]>;
  /** The end of talk during an internal-echo dialog, with the voice bytes received meanwhile. */
  internalEchoEndNotice: Listener<[Uint8Array]>;
  ringAlarmVibrateNotice: Listener<[protocol_ring_alarm_vibrate_notify_operate]>;
  voicePromptNotice: Listener<[protocol_voice_assistant_string_operate]>;
  hydrateAssistantUpdateNotice: Listener<[protocol_hydrate_assistant_update_notify_operate]>;
  aiFeatureNotice: Listener<[protocol_ai_feature_notify_operate]>;
  translationConfigNotice: Listener<[protocol_translation_assistant_config_info_operate]>;
  translationPlayNotice: Listener<[protocol_translation_assistant_manual_send_operate]>;

  // ---- State ----

  /** The host takes quick replies to calls itself; none is sent as an SMS from here. */
  messageReplyListening = false;
  /** A key request of the sleep service is under way. */
  woxKeyRequesting = false;
  /** The watch has opened the voice assistant and not yet left it. */
  aiVoiceActive = false;
  /** The head of the last workout GPS request, which the phone's position answers. */
  lastGpsHead: HeadModel | undefined;

  readonly #gpsRequests = new SportGpsRequests();
  #paymentRelayMade = false;

  private constructor() {}

  /** The voice assistant's current dialog is an AI-echo dialog of the AI watch face. */
  get aiDialTalking(): boolean {
    return voiceTalk.aiDial;
  }

  set aiDialTalking(value: boolean) {
    voiceTalk.aiDial = value;
  }

  /** The current dialog is an internal-echo dialog. */
  get internalEchoTalking(): boolean {
    return voiceTalk.internalEcho;
  }

  set internalEchoTalking(value: boolean) {
    voiceTalk.internalEcho = value;
  }

  /** The watch has asked for an MTU refresh during this process. */
  get mtuRefreshed(): boolean {
    return mtuRefreshAsked();
  }

  /** The watch has asked for the phone's position and not yet ended the request. */
  get gpsRequesting(): boolean {
    return this.#gpsRequests.open;
  }

  /**
   * Takes one complete frame that the watch started. A frame that does not decode throws to the
   * receiver, which logs it and drops it.
   */
  getNotice(frame: Uint8Array): void {
    parsingData(frame, (head, body) => {
      void this.dispatch(head, body);
    });
  }

  /**
   * Hands a decoded notice to its handling. Resolves when the handling has ended (an `update`
   * waits for the function table); never rejects: a failure is logged.
   */
  async dispatch(head: HeadModel, body: ReplyBody): Promise<void> {
    if (head.codeType !== CodeType.code0) return;
    const route = ROUTES.get(head.cmdId);
    if (route === undefined) {
      TolvaLog.info(`未处理的手表通知：${cmdIdText(head.cmdId)}`);
      return;
    }
    if (body === undefined) {
      TolvaLog.info(`手表通知没有内容：${cmdIdText(head.cmdId)}`);
      return;
    }
    try {
      await route(this, body, head);
    } catch (e) {
      TolvaLog.error(`${cmdIdText(head.cmdId)}通知处理错误：${errorText(e)}`);
    }
  }

  // ---- The notices handled here ----

  /** Ephemeris check, MTU refresh, the host, then the voice assistant when the watch lacks Alexa. */
  async _update(message: protocol_notice_update_operate): Promise<void> {
    if (message.eventId === event_id.SYNC_DATA) {
      if (message.eventKey === EPHEMERIS_CHECK_KEY) {
        TolvaEphemerisManagerNew._getInstance().monitorEphemeris();
      } else if (message.eventKey === MTU_REFRESH_KEY) {
        noteMtuRefreshAsked();
        void refreshMtu();
      }
    }
    this.noticeUpdateNotice?.(message);
    const table = await watchFunctionTable();
    if (table.alexa?.isSupport !== true) this.alexaNotice?.(CmdId.update, message);
  }

  /** Keeps the GPS request's head and opens or closes the day's location log. */
  _sportGps(message: protocol_exercise_gps_info, head: HeadModel): void {
    const listener = this.sportGpsNotice;
    if (listener === undefined) return;
    this.#gpsRequests.note(message.gpsOperate).catch((e: unknown) => {
      TolvaLog.error(`定位日志写入失败：${errorText(e)}`);
    });
    this.lastGpsHead = head;
    listener(message);
  }

  _voiceAssistant(message: protocol_voice_assistant_tran_operate): void {
    const line = VOICE_OPERATE_LINES.get(
      message.operate ?? voice_assistant_operate_type.AI_OPERATE_NULL,
    );
    if (line !== undefined) TolvaLog.info(line);
    if (message.operate === voice_assistant_operate_type.AI_VOICE_CLOSE) {
      VoiceUpload._getInstance().endTask();
    }
    this.alexaNotice?.(CmdId.voice_assistant, message);
  }

  /** The assistant's talk states: open and exit, end of talk, and the kind of dialog. */
  _voiceAssistantStatus(message: protocol_voice_assistant_status_operate): void {
    TolvaLog.info(`固件询问AI状态${messageText(message)}`);
    const notice = message.noticeType;
    if (notice === voice_assistant_noitce_type.AI_NOTICE_REQUEST) this.aiVoiceActive = true;
    if (notice === voice_assistant_noitce_type.AI_NOTICE_EXIT) {
      this.aiVoiceActive = false;
      VoiceUpload._getInstance().endTask();
    }
    if (notice === voice_assistant_noitce_type.AI_NOTICE_END_TALK) {
      if (this.aiDialTalking) {
        TolvaLog.info("AI表盘结束说话");
        this.aiDialEndNotice?.();
      } else if (this.internalEchoTalking) {
        TolvaLog.info("AI语音内部先显结束说话");
        this.internalEchoEndNotice?.(TolvaDown._getInstance().voiceBytes);
      }
      return;
    }
    if (message.dialogType === voice_assistant_dialog_type.AI_DIALOG_AI_ECHO) {
      this.aiDialTalking = true;
      return;
    }
    if (message.dialogType === voice_assistant_dialog_type.AI_DIALOG_INTERNAL_ECHO) {
      this.internalEchoTalking = true;
      return;
    }
    this.aiDialTalking = false;
    this.internalEchoTalking = false;
    if (this.alexaNotice === undefined) TolvaLog.info("alexaNotice 为空");
    else this.alexaNotice(CmdId.voice_assistant_status, message);
  }

  /**
   * A quick reply: to the host, unless it is a reply to a call that the host does not take, which
   * is sent from here as an SMS. Its message id holds the SIM slot digit and the number.
   */
  _messageSeedReply(message: protocol_message_reply_send_operate): void {
    TolvaLog.info(`快捷回复${messageText(message)}`);
    if (message.replyType !== msg_reply_type.MSG_REPLY_CALL || this.messageReplyListening) {
      this.messageReplyNotice?.(message);
      return;
    }
    const target = decodeUtf8(message.msgId ?? new Uint8Array(0));
    if (target === "") return;
    if (!/^\d$/.test(target[0]!)) {
      throw new Error("the quick reply's message id does not start with a SIM slot digit");
    }
    TolvaBlueManagePlatform._getInstance().seedSMS({
      phoneNumber: target.slice(1),
      message: decodeUtf8(message.sendContent ?? new Uint8Array(0)),
      simSlot: Number(target[0]),
    });
  }

  _alipay(message: protocol_alipay_net_operate): void {
    // The payment relay takes the watch's requests unless another listener is installed.
    if (!this.#paymentRelayMade) {
      this.#paymentRelayMade = true;
      const relay = RideCommand._getInstance();
      this.alipayNotice ??= (m) => relay.handle(m);
    }
    TolvaLog.info(`监听支付宝指令${messageText(message)}`);
    this.alipayNotice?.(message);
  }
}

/** One notice's handling, given its decoded message (checked against the expected schema). */
type Route = (notice: UpdateNotice, body: NonNullable<ReplyBody>, head: HeadModel) => unknown;

/** A route for notices of `schema`; a body of another type fails the notice's handling. */
function on<Desc extends DescMessage>(
  schema: Desc,
  handle: (notice: UpdateNotice, message: MessageShape<Desc>, head: HeadModel) => unknown,
): Route {
  return (notice, body, head) => {
    if ((body as Partial<Message>).$typeName !== schema.typeName) {
      throw new TypeError(`expected ${schema.typeName}, got ${String(body)}`);
    }
    return handle(notice, body as MessageShape<Desc>, head);
  };
}

/** A route that logs `label` followed by the message's text form, and does nothing else. */
function logged(schema: DescMessage, label: string): Route {
  return on(schema, (_n, m) => TolvaLog.info(`${label}${messageText(m)}`));
}

const ALEXA_OPERATE_LINES: ReadonlyMap<alexa_operate_type, string> = new Map([
  [alexa_operate_type.ALEXA_MIC_OPEN, "固件通知打开mic"],
  [alexa_operate_type.ALEXA_MIC_CLOSE, "固件通知关闭mic"],
  [alexa_operate_type.ALEXA_VOICE_OPEN, "固件通知打开喇叭"],
  [alexa_operate_type.ALEXA_VOICE_CLOSE, "固件通知关闭喇叭"],
]);

const VOICE_OPERATE_LINES: ReadonlyMap<voice_assistant_operate_type, string> = new Map([
  [voice_assistant_operate_type.AI_MIC_OPEN, "AI固件通知打开mic"],
  [voice_assistant_operate_type.AI_MIC_CLOSE, "AI固件通知关闭mic"],
  [voice_assistant_operate_type.AI_VOICE_OPEN, "AI固件通知打开喇叭"],
  [voice_assistant_operate_type.AI_VOICE_CLOSE, "AI固件通知关闭喇叭"],
]);

/** The handling of each notice the watch starts, by command id. */
const ROUTES: ReadonlyMap<CmdId, Route> = new Map<CmdId, Route>([
  [CmdId.update, on(protocol_notice_update_operateSchema, (n, m) => n._update(m))],
  [
    CmdId.event,
    on(protocol_event_reportSchema, (n, m: protocol_event_report) =>
      n.eventReportNotice?.(
        m.eventId ?? "",
        m.eventSubId ?? "",
        m.eventTime ?? "",
        m.eventMessage ?? "",
      ),
    ),
  ],
  [
    CmdId.sportLive,
    on(protocol_exercise_sync_realtime_infoSchema, (n, m) => n.liveSportDataNotice?.(m)),
  ],
  [
    CmdId.sportControl,
    on(protocol_exercise_control_operateSchema, (n, m) => n.liveSportControlNotice?.(m)),
  ],
  [CmdId.sportGps, on(protocol_exercise_gps_infoSchema, (n, m, head) => n._sportGps(m, head))],
  [
    CmdId.alexa1,
    on(protocol_alexa_tran_operateSchema, (_n, m: protocol_alexa_tran_operate) => {
      const line = ALEXA_OPERATE_LINES.get(m.operate ?? alexa_operate_type.ALEXA_OPERATE_NULL);
      if (line !== undefined) TolvaLog.info(line);
    }),
  ],
  [
    CmdId.alexa2,
    on(protocol_alexa_status_operateSchema, (_n, m: protocol_alexa_status_operate) => {
      TolvaLog.info(`固件询问Alexa状态${messageText(m)}`);
      TolvaLog.info("alexaNotice 为空");
    }),
  ],
  [
    CmdId.voice_assistant,
    on(protocol_voice_assistant_tran_operateSchema, (n, m) => n._voiceAssistant(m)),
  ],
  [
    CmdId.voice_assistant_status,
    on(protocol_voice_assistant_status_operateSchema, (n, m) => n._voiceAssistantStatus(m)),
  ],
  [
    CmdId.callState,
    on(protocol_call_remind_statusSchema, (n, m) => {
      TolvaLog.info(`监听固件来电状态${messageText(m)}`);
      n.callStatusNotice?.(CmdId.callState, m);
    }),
  ],
  [
    CmdId.messageSeedReply,
    on(protocol_message_reply_send_operateSchema, (n, m) => n._messageSeedReply(m)),
  ],
  [CmdId.http, logged(protocol_http_requestSchema, "固件http通知")],
  [CmdId.alipay, on(protocol_alipay_net_operateSchema, (n, m) => n._alipay(m))],
  [CmdId.woxKey, on(protocol_wox_key_operateSchema, (n, m) => requestWoxKey(n, m))],
  [CmdId.healthMeasure, logged(protocol_ring_click_measure_operateSchema, "监听固件健康测量")],
  [
    CmdId.ringReminder,
    on(protocol_ring_remind_mark_operateSchema, (n, m) => {
      TolvaLog.info(`戒指提醒监听${messageText(m)}`);
      n.ringReminderNotice?.(m);
    }),
  ],
  [
    CmdId.motionRecognition,
    on(protocol_ring_motion_recognition_operateSchema, (n, m) => {
      TolvaLog.info(`运动自识别${messageText(m)}`);
      n.motionRecognitionNotice?.(m);
    }),
  ],
  [
    CmdId.activeOta,
    on(protocol_active_ota_operateSchema, (_n, m: protocol_active_ota_operate) => {
      TolvaLog.info(`手表ota事件${messageText(m)}`);
      TolvaActiveOtaManager._getInstance().activeOta(m);
    }),
  ],
  [
    CmdId.voice_assistant_dial,
    on(protocol_voice_assistant_dial_operateSchema, (n, m) => n.aiDialNotice?.(m)),
  ],
  [
    CmdId.ringAlarm,
    on(protocol_ring_alarm_vibrate_notify_operateSchema, (n, m) => n.ringAlarmVibrateNotice?.(m)),
  ],
  [
    CmdId.voice_assistant_prompt,
    on(protocol_voice_assistant_string_operateSchema, (n, m) => n.voicePromptNotice?.(m)),
  ],
  [
    CmdId.hydrateAssistantUpdateNotify,
    on(protocol_hydrate_assistant_update_notify_operateSchema, (n, m) =>
      n.hydrateAssistantUpdateNotice?.(m),
    ),
  ],
  [
    CmdId.voiceAssistantNotify,
    on(protocol_ai_feature_notify_operateSchema, (n, m) => n.aiFeatureNotice?.(m)),
  ],
  [
    CmdId.voiceAssistantTranslationConfigNotify,
    on(protocol_translation_assistant_config_info_operateSchema, (n, m) => {
      TolvaLog.info("AI翻译配置通知");
      n.translationConfigNotice?.(m);
    }),
  ],
  [
    CmdId.voiceAssistantTranslationPlay,
    on(protocol_translation_assistant_manual_send_operateSchema, (n, m) => {
      TolvaLog.info("AI翻译播放");
      n.translationPlayNotice?.(m);
    }),
  ],
  // Decoded (and so logged) by the reply decoder; nothing else is done with it.
  [CmdId.healthRealtimeData, on(protocol_health_realtime_data_operateSchema, () => undefined)],
]);
