/**
 * The notices the simulated watch starts on its own: each kind with its (cmd, key) pair of the
 * watch's firmware and the message it carries. `startNotice` sends one as a frame of the watch's
 * own numbering (0..127), like a watch that wants something from the phone or reports an event.
 * A few builders fill the messages the way a watch does for its common requests.
 */
import type { Message } from "@bufbuild/protobuf";
import {
  encodeUtf8,
  event_id,
  type gps_operate_type,
  type msg_reply_type,
  newMessage,
  type protocol_exercise_gps_info,
  protocol_exercise_gps_infoSchema,
  type protocol_message_reply_send_operate,
  protocol_message_reply_send_operateSchema,
  type protocol_notice_update_operate,
  protocol_notice_update_operateSchema,
  type protocol_wox_key_operate,
  protocol_wox_key_operateSchema,
  tran_direction_type,
} from "../device/proto/index.js";
import type { SimAnswer } from "./sim_requests.js";
import type { CommandPair } from "./watch_frame.js";

const pair = (cmd: number, key = 0): CommandPair => Object.freeze({ cmd, key });

/** Every notice the watch starts, by kind. */
export const WatchNotice = Object.freeze({
  /** Events and data-ready news (`protocol_notice_update_operate`). */
  update: pair(16),
  /** A diagnostic event report (`protocol_event_report`). */
  event: pair(29),
  sportGps: pair(21, 5),
  sportLive: pair(21, 7),
  sportControl: pair(21, 8),
  alexaTran: pair(25, 0),
  alexaStatus: pair(25, 1),
  callState: pair(20, 2),
  quickReply: pair(19, 6),
  http: pair(41),
  voiceAssistant: pair(42),
  voiceAssistantStatus: pair(42, 1),
  voiceAssistantDial: pair(42, 4),
  voiceAssistantPrompt: pair(42, 5),
  translationConfig: pair(42, 6),
  translationPlay: pair(42, 8),
  voiceAssistantFeature: pair(42, 10),
  alipay: pair(45),
  woxKey: pair(49),
  healthMeasure: pair(54),
  ringReminder: pair(54, 1),
  motionRecognition: pair(54, 2),
  ringAlarm: pair(54, 4),
  activeOta: pair(60),
  hydrateAssistantUpdate: pair(67, 3),
  healthRealtimeData: pair(68, 1),
});

export type WatchNoticeKind = keyof typeof WatchNotice;

export interface NoticeOptions {
  /** Result code of the frame (0 by default). */
  code?: number;
  /** The frame's sequence number instead of the watch's next own one. */
  seq?: number;
  /** Milliseconds before the frame goes out. */
  delayMs?: number;
}

/** A watch that starts frames of its own. */
export interface NoticeWatch {
  /** Starts a frame with the next sequence number of the watch's own unless `seq` is given. */
  notify(pair: CommandPair, answer?: SimAnswer & { seq?: number }): number;
}

/**
 * Starts one notice of `kind` carrying `payload` (a message, raw bytes, or nothing). Returns the
 * sequence number the watch used.
 */
export function startNotice(
  watch: NoticeWatch,
  kind: WatchNoticeKind,
  payload?: Message | Uint8Array,
  options: NoticeOptions = {},
): number {
  const answer: SimAnswer & { seq?: number } = { ...options };
  if (payload !== undefined) answer.payload = payload;
  return watch.notify(WatchNotice[kind], answer);
}

/** An update notice: `eventId` with its key and value. */
export function updateNotice(
  eventId: event_id,
  eventKey: number,
  eventValue?: number,
): protocol_notice_update_operate {
  return newMessage(protocol_notice_update_operateSchema, {
    eventId,
    eventKey,
    ...(eventValue === undefined ? {} : { eventValue }),
  });
}

/**
 * The watch's data-ready news with a key: 9 asks for an ephemeris check, 22 for an MTU read.
 * @internal
 */
export function syncDataNotice(eventKey: number): protocol_notice_update_operate {
  return updateNotice(event_id.SYNC_DATA, eventKey);
}

/** A workout's position request (or its end, or an inquiry). @internal */
export function sportGpsRequest(operate: gps_operate_type): protocol_exercise_gps_info {
  return newMessage(protocol_exercise_gps_infoSchema, { gpsOperate: operate });
}

/**
 * A quick reply the user picked on the watch. For a reply to a call, `to` is the SIM slot digit
 * followed by the caller's number, as the watch's message id holds it.
 * @internal
 */
export function quickReply(
  replyType: msg_reply_type,
  to: string,
  content: string,
): protocol_message_reply_send_operate {
  return newMessage(protocol_message_reply_send_operateSchema, {
    replyType,
    msgId: encodeUtf8(to),
    sendContent: encodeUtf8(content),
  });
}

/** The watch asking for its sleep-service key with its identifier. @internal */
export function woxKeyRequest(uuid: Uint8Array): protocol_wox_key_operate {
  return newMessage(protocol_wox_key_operateSchema, {
    tranType: tran_direction_type.WATCH_TRAN,
    uuid,
  });
}
