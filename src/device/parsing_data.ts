/**
 * The reply decoder: turns one complete frame from the watch into its head and a typed body, picked
 * by the head's command id: a message of the schema, one of the settings models, or, for a health
 * sync answer, a record model. Result codes are read by `settleReply`, which every command's answer
 * goes through.
 *
 * Frame: bytes 0–10 the head, then the payload, then two trailing bytes that are dropped unread
 * (a health-sync answer may come without them).
 */

import type { DescMessage, Message } from "@bufbuild/protobuf";
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { CmdId } from "./cmd_id.js";
import type { Failure } from "./command_failure.js";
import { bodyText } from "./frame_log.js";
import { CodeType, codeTypeText, DECODE_ERROR_TEXT, HEAD_LENGTH, HeadModel } from "./head_model.js";
import { AlarmReplyModel } from "./model/alarm_model.js";
import { DeviceModel } from "./model/device_model.js";
import { DisturbReplyModel } from "./model/disturb_model.js";
import {
  ActivityDataModel,
  AfDataModel,
  AfPpgDataModel,
  CoreTemperatureModel,
  type HealthRecordModel,
  HeartRateDataModel,
  HrvDataModel,
  NoiseDataModel,
  RespiratoryDataModel,
  SleepDataModel,
  SleepDorvantDataModel,
  SpoDataModel,
  SportDataModel,
  StressDataModel,
  TemperatureModel,
} from "./model/health_record_models.js";
import { LanguageModel } from "./model/language_model.js";
import { ScreenReplyModel } from "./model/screen_model.js";
import { TimeModel } from "./model/time_model.js";
import { UserModel } from "./model/user_model.js";
import {
  decodeMessage,
  operate_type,
  protocol_health_get_data_size_inquire_replySchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_sync_head_replySchema,
  sync_type,
} from "./proto/index.js";
import { MESSAGE_BODIES } from "./reply_schemas.js";

/** What a frame's payload decodes into; none for an empty payload or a command without a body. */
export type ReplyBody =
  | Message
  | DeviceModel
  | TimeModel
  | UserModel
  | LanguageModel
  | AlarmReplyModel
  | DisturbReplyModel
  | ScreenReplyModel
  | HealthRecordModel
  | undefined;

/** The shortest frame: a head and the two trailing bytes. */
const MIN_FRAME_LENGTH = HEAD_LENGTH + 2;

/** The settings models by command id, each filled by its `fromBuffer`. */
const MODEL_BODIES: ReadonlyMap<CmdId, (payload: Uint8Array) => ReplyBody> = new Map<
  CmdId,
  (payload: Uint8Array) => ReplyBody
>([
  [CmdId.device, (p) => DeviceModel.fromBuffer(p)],
  [CmdId.time, (p) => TimeModel.fromBuffer(p)],
  [CmdId.user, (p) => UserModel.fromBuffer(p)],
  [CmdId.language, (p) => LanguageModel.fromBuffer(p)],
  [CmdId.alarm, (p) => AlarmReplyModel.fromBuffer(p)],
  [CmdId.disturb, (p) => DisturbReplyModel.fromBuffer(p)],
  [CmdId.screen, (p) => ScreenReplyModel.fromBuffer(p)],
  [CmdId.health, healthBody],
  [CmdId.music, () => undefined],
]);

/** The record model of each health-sync type. */
const RECORD_MODELS: ReadonlyMap<sync_type, { fromBuffer(bytes: Uint8Array): HealthRecordModel }> =
  new Map<sync_type, { fromBuffer(bytes: Uint8Array): HealthRecordModel }>([
    [sync_type.SYNC_HEART_RATE, HeartRateDataModel],
    [sync_type.SYNC_STRESS, StressDataModel],
    [sync_type.SYNC_SPO2, SpoDataModel],
    [sync_type.SYNC_SLEEP, SleepDataModel],
    [sync_type.SYNC_ACTIVITY, ActivityDataModel],
    [sync_type.SYNC_NOISE, NoiseDataModel],
    [sync_type.SYNC_WORKOUT, SportDataModel],
    [sync_type.SYNC_HRV, HrvDataModel],
    [sync_type.SYNC_WOX_SLEEP, SleepDorvantDataModel],
    [sync_type.SYNC_BODY_TEMPERATURE, TemperatureModel],
    [sync_type.SYNC_af, AfDataModel],
    [sync_type.SYNC_ppg_af, AfPpgDataModel],
    [sync_type.SYNC_RESPIRATORY_RATE, RespiratoryDataModel],
    [sync_type.SYNC_CORE_TEMPERATURE, CoreTemperatureModel],
  ]);

/** The record model a health-sync answer of `type` decodes into; none for a type without one. */
export function recordModelOf(
  type: sync_type,
): { fromBuffer(bytes: Uint8Array): HealthRecordModel } | undefined {
  return RECORD_MODELS.get(type);
}

/** Record parts of a health-sync answer this short or shorter hold no records. */
const MIN_RECORD_BYTES = 10;

/**
 * Decodes one frame and calls `callback` once, synchronously, with its head and body; logs the
 * body's text form (not for health sync). Throws for a frame shorter than 13 bytes and for a
 * payload that does not decode as its message.
 */
export function parsingData(
  frame: Uint8Array,
  callback?: (head: HeadModel, body: ReplyBody) => void,
): void {
  if (frame.byteLength < MIN_FRAME_LENGTH) {
    throw new RangeError(`frame of ${frame.byteLength} bytes is shorter than ${MIN_FRAME_LENGTH}`);
  }
  const head = HeadModel.uint8ListToModel(frame.subarray(0, HEAD_LENGTH))!;
  const payload = frame.subarray(HEAD_LENGTH, frame.byteLength - 2);
  let body: ReplyBody;
  if (payload.byteLength === 0) body = undefined;
  else if (head.cmdId === CmdId.healthSync) body = healthSyncBody(frame, head.length);
  else body = decodeBody(head.cmdId, payload);
  if (head.cmdId !== CmdId.healthSync) {
    TolvaLog.info(bodyText(head.cmdId, body, payload.byteLength));
  }
  callback?.(head, body);
}

/**
 * Settles a command from its answer frame: result code 0 calls `onSuccess` with the typed body and
 * the head, any other code `onFailure` with the code's text (a result-code failure with that
 * code), and a frame that cannot be decoded `onFailure` with "解码错误" (an undecodable answer: the
 * caller hears of it instead of waiting for nothing).
 *
 * With `decode` the command decodes its answer itself: the payload is read as that message (an
 * empty payload gives the message with every field at its default), without the reply decoder's
 * models and log line.
 */
export function settleReply(
  frame: Uint8Array,
  onSuccess: (body: ReplyBody, head: HeadModel) => void,
  onFailure: Failure,
  options: { decode?: DescMessage | undefined } = {},
): void {
  let decoded: { head: HeadModel; body: ReplyBody } | undefined;
  try {
    if (options.decode === undefined) {
      parsingData(frame, (head, body) => {
        decoded = { head, body };
      });
    } else {
      decoded = ownDecoded(frame, options.decode);
    }
  } catch (e) {
    TolvaLog.error(`${DECODE_ERROR_TEXT}${errorText(e)}`);
  }
  if (decoded === undefined) onFailure(DECODE_ERROR_TEXT, { kind: "undecodable" });
  else if (decoded.head.codeType === CodeType.code0) onSuccess(decoded.body, decoded.head);
  else {
    const code = decoded.head.codeType;
    onFailure(codeTypeText(code), { kind: "resultCode", code });
  }
}

/** The head and the payload read as `schema`; throws for a short frame or a bad payload. */
function ownDecoded(frame: Uint8Array, schema: DescMessage): { head: HeadModel; body: Message } {
  if (frame.byteLength < MIN_FRAME_LENGTH) {
    throw new RangeError(`frame of ${frame.byteLength} bytes is shorter than ${MIN_FRAME_LENGTH}`);
  }
  const head = HeadModel.uint8ListToModel(frame.subarray(0, HEAD_LENGTH))!;
  const body = decodeMessage(schema, frame.subarray(HEAD_LENGTH, frame.byteLength - 2));
  return { head, body };
}

function decodeBody(cmdId: CmdId, payload: Uint8Array): ReplyBody {
  const model = MODEL_BODIES.get(cmdId);
  if (model !== undefined) return model(payload);
  const schema = MESSAGE_BODIES.get(cmdId);
  return schema === undefined ? undefined : decodeMessage(schema, payload);
}

/** The size answer: its operation says whether it answers an inquiry or a setting. */
function healthBody(payload: Uint8Array): ReplyBody {
  const setReply = decodeMessage(protocol_health_get_data_size_set_replySchema, payload);
  if (setReply.operate === operate_type.INQUIRE) {
    return decodeMessage(protocol_health_get_data_size_inquire_replySchema, payload);
  }
  return setReply.operate === operate_type.SET ? setReply : undefined;
}

/**
 * A health-sync answer: after the head, the length L of the sync head reply (16-bit little-endian),
 * the reply, then the record stream. The stream ends where the head's length says the frame ends:
 * the two check bytes after it are no records. Whether the answer holds records at all is still
 * judged on everything after the reply, check bytes included (10 bytes or fewer: none).
 */
function healthSyncBody(frame: Uint8Array, declaredLength: number): ReplyBody {
  const replyLength = frame[HEAD_LENGTH]! | (frame[HEAD_LENGTH + 1]! << 8);
  const recordsStart = HEAD_LENGTH + 2 + replyLength;
  if (recordsStart > frame.byteLength) {
    throw new RangeError(`health sync head of ${replyLength} bytes runs past the frame`);
  }
  if (replyLength === 0) return undefined;
  const reply = decodeMessage(
    protocol_health_sync_head_replySchema,
    frame.subarray(HEAD_LENGTH + 2, recordsStart),
  );
  if (frame.byteLength - recordsStart <= MIN_RECORD_BYTES) return undefined;
  const model = RECORD_MODELS.get(reply.syncType ?? sync_type.SYNC_HEART_RATE);
  if (model === undefined) return undefined;
  const body = model.fromBuffer(
    frame.subarray(recordsStart, Math.min(declaredLength, frame.byteLength)),
  );
  if (body instanceof SportDataModel) {
    body.haveNextData = reply.haveNextData ?? false;
    body.dataOffset = reply.dataOffsetr ?? 0;
  }
  return body;
}
