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
import { TolvaLog } from "../tools/tolva_log.js";
import { CmdId } from "./cmd_id.js";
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
  protocol_action_list_inquire_replySchema,
  protocol_active_ota_operateSchema,
  protocol_ai_feature_notify_operateSchema,
  protocol_ai_feature_replySchema,
  protocol_alexa_alarm_inquire_replySchema,
  protocol_alexa_config_inquire_replySchema,
  protocol_alexa_notify_status_inquire_replySchema,
  protocol_alexa_reminder_inquire_replySchema,
  protocol_alexa_result_operateSchema,
  protocol_alexa_status_operateSchema,
  protocol_alexa_timer_inquire_replySchema,
  protocol_alexa_tran_operateSchema,
  protocol_alexa_weather_inquire_replySchema,
  protocol_alipay_net_operateSchema,
  protocol_app_list_inquire_replySchema,
  protocol_bind_replySchema,
  protocol_blood_pressure_inquire_replySchema,
  protocol_button_crown_inquire_replySchema,
  protocol_calendar_inquire_replySchema,
  protocol_call_remind_statusSchema,
  protocol_call_switch_inquire_replySchema,
  protocol_cardio_fitness_inquire_replySchema,
  protocol_connect_status_inquire_replySchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_drink_water_inquire_replySchema,
  protocol_emergency_contacts_inquire_replySchema,
  protocol_event_reportSchema,
  protocol_event_tracking_inquire_replySchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_exercise_func_support_replySchema,
  protocol_exercise_gps_infoSchema,
  protocol_exercise_heart_rate_zone_inquire_replySchema,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_support_target_inquire_replySchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_exercise_target_inquire_replySchema,
  protocol_exercise_total_mileage_inquire_replySchema,
  protocol_exercise_vo2max_infoSchema,
  protocol_find_phone_watch_inquire_replySchema,
  protocol_focus_mode_inquire_replySchema,
  protocol_font_manage_inquire_replySchema,
  protocol_frequent_contacts_inquire_replySchema,
  protocol_function_tableSchema,
  protocol_geobin_inquire_replySchema,
  protocol_gesture_control_inquire_replySchema,
  protocol_good_morning_inquire_replySchema,
  protocol_health_get_data_size_inquire_replySchema,
  protocol_health_get_data_size_set_replySchema,
  protocol_health_monitor_inquire_replySchema,
  protocol_health_realtime_data_operateSchema,
  protocol_health_realtime_inquire_replySchema,
  protocol_health_snap_inquire_replySchema,
  protocol_health_sync_head_replySchema,
  protocol_http_requestSchema,
  protocol_hydrate_assistant_inquire_replySchema,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  protocol_hydrate_assistant_support_replySchema,
  protocol_hydrate_assistant_update_notify_operateSchema,
  protocol_ir_calibration_button_inquire_replySchema,
  protocol_medicine_remind_inquire_replySchema,
  protocol_menstruation_inquire_replySchema,
  protocol_message_appid_status_inquire_replySchema,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_func_support_replySchema,
  protocol_message_notify_switch_inquire_replySchema,
  protocol_message_reply_list_inquire_replySchema,
  protocol_message_reply_send_operateSchema,
  protocol_min_program_inquire_replySchema,
  protocol_motor_preview_inquire_replySchema,
  protocol_music_file_inquire_replySchema,
  protocol_notice_update_operateSchema,
  protocol_offline_map_inquire_replySchema,
  protocol_onekey_measure_inquire_replySchema,
  protocol_prayer_inquire_replySchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_quick_card_inquire_replySchema,
  protocol_remind_switch_inquire_replySchema,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_ring_click_measure_operateSchema,
  protocol_ring_motion_recognition_operateSchema,
  protocol_ring_remind_mark_operateSchema,
  protocol_schedule_inquire_replySchema,
  protocol_sensor_rawdata_tran_inquire_replySchema,
  protocol_skill_app_list_inquire_replySchema,
  protocol_skill_control_exercise_operateSchema,
  protocol_skill_naptimer_inquire_replySchema,
  protocol_skill_timer_inquire_replySchema,
  protocol_sleep_monitor_inquire_replySchema,
  protocol_sport_prescription_config_inquire_replySchema,
  protocol_sport_prescription_record_inquire_replySchema,
  protocol_standing_remind_inquire_replySchema,
  protocol_training_load_inquire_replySchema,
  protocol_translation_assistant_config_info_operateSchema,
  protocol_translation_assistant_manual_send_operateSchema,
  protocol_voice_assistant_dial_operateSchema,
  protocol_voice_assistant_function_tableSchema,
  protocol_voice_assistant_inquire_replySchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  protocol_voice_assistant_string_operateSchema,
  protocol_voice_assistant_tran_operateSchema,
  protocol_volume_adjust_inquire_replySchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_direction_inquire_replySchema,
  protocol_watch_sensors_inquire_replySchema,
  protocol_water_assistant_inquire_replySchema,
  protocol_weather_inquire_replySchema,
  protocol_world_time_inquire_replySchema,
  protocol_wox_key_operateSchema,
  protocol_wox_sleep_data_inquire_replySchema,
  protocol_wox_sleep_score_inquire_replySchema,
  sync_type,
} from "./proto/index.js";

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
export const MIN_FRAME_LENGTH = HEAD_LENGTH + 2;

/** The answer messages by command id. */
const MESSAGE_BODIES: ReadonlyMap<CmdId, DescMessage> = new Map<CmdId, DescMessage>([
  [CmdId.binding, protocol_bind_replySchema],
  [CmdId.disturbNew, protocol_disturb_switch_inquire_replySchema],
  [CmdId.monitor, protocol_health_monitor_inquire_replySchema],
  [CmdId.sleepMonitor, protocol_sleep_monitor_inquire_replySchema],
  [CmdId.waterMonitor, protocol_drink_water_inquire_replySchema],
  [CmdId.standing, protocol_standing_remind_inquire_replySchema],
  [CmdId.menstrual, protocol_menstruation_inquire_replySchema],
  [CmdId.update, protocol_notice_update_operateSchema],
  [CmdId.weather, protocol_weather_inquire_replySchema],
  [CmdId.messageType, protocol_message_notify_func_support_replySchema],
  [CmdId.messageApp, protocol_message_notify_data_inquire_replySchema],
  [CmdId.messageOnOff, protocol_message_notify_switch_inquire_replySchema],
  [CmdId.messageStatus, protocol_message_appid_status_inquire_replySchema],
  [CmdId.messageReply, protocol_message_reply_list_inquire_replySchema],
  [CmdId.messageSeedReply, protocol_message_reply_send_operateSchema],
  [CmdId.call, protocol_call_switch_inquire_replySchema],
  [CmdId.callState, protocol_call_remind_statusSchema],
  [CmdId.sportType, protocol_exercise_func_support_replySchema],
  [CmdId.sportSort, protocol_exercise_sport_mode_sort_inquire_replySchema],
  [CmdId.sportSub, protocol_exercise_sporting_param_sort_inquire_replySchema],
  [CmdId.sportIdentification, protocol_exercise_intelligent_recognition_inquire_replySchema],
  [CmdId.sportHeartRate, protocol_exercise_heart_rate_zone_inquire_replySchema],
  [CmdId.sportGps, protocol_exercise_gps_infoSchema],
  [CmdId.sportVo2, protocol_exercise_vo2max_infoSchema],
  [CmdId.sportLive, protocol_exercise_sync_realtime_infoSchema],
  [CmdId.sportControl, protocol_exercise_control_operateSchema],
  [CmdId.sportCourse, protocol_exercise_course_list_inquire_replySchema],
  [CmdId.totalMileage, protocol_exercise_total_mileage_inquire_replySchema],
  [CmdId.exerciseAction, protocol_action_list_inquire_replySchema],
  [CmdId.exerciseAllSport, protocol_exercise_support_target_inquire_replySchema],
  [CmdId.exerciseTarget, protocol_exercise_target_inquire_replySchema],
  [CmdId.watchDial, protocol_watch_dial_plate_inquire_replySchema],
  [CmdId.schedule, protocol_schedule_inquire_replySchema],
  [CmdId.findPhone, protocol_find_phone_watch_inquire_replySchema],
  [CmdId.alexa1, protocol_alexa_tran_operateSchema],
  [CmdId.alexa2, protocol_alexa_status_operateSchema],
  [CmdId.alexa3, protocol_alexa_result_operateSchema],
  [CmdId.alexa_alarm, protocol_alexa_alarm_inquire_replySchema],
  [CmdId.alexa_reminder, protocol_alexa_reminder_inquire_replySchema],
  [CmdId.alexa_timer, protocol_alexa_timer_inquire_replySchema],
  [CmdId.alexa_weather, protocol_alexa_weather_inquire_replySchema],
  [CmdId.alexa_notify, protocol_alexa_notify_status_inquire_replySchema],
  [CmdId.alexa_config, protocol_alexa_config_inquire_replySchema],
  [CmdId.card, protocol_quick_card_inquire_replySchema],
  [CmdId.worldTime, protocol_world_time_inquire_replySchema],
  [CmdId.contacts, protocol_frequent_contacts_inquire_replySchema],
  [CmdId.event, protocol_event_reportSchema],
  [CmdId.table, protocol_function_tableSchema],
  [CmdId.contactsSOS, protocol_emergency_contacts_inquire_replySchema],
  [CmdId.sensor, protocol_sensor_rawdata_tran_inquire_replySchema],
  [CmdId.mtu, protocol_connect_status_inquire_replySchema],
  [CmdId.hotKey, protocol_button_crown_inquire_replySchema],
  [CmdId.focus, protocol_focus_mode_inquire_replySchema],
  [CmdId.app, protocol_app_list_inquire_replySchema],
  [CmdId.track, protocol_event_tracking_inquire_replySchema],
  [CmdId.applets, protocol_min_program_inquire_replySchema],
  [CmdId.http, protocol_http_requestSchema],
  [CmdId.voice_assistant, protocol_voice_assistant_tran_operateSchema],
  [CmdId.voice_assistant_status, protocol_voice_assistant_status_operateSchema],
  [CmdId.voice_assistant_result, protocol_voice_assistant_result_operateSchema],
  [CmdId.voice_assistant_table, protocol_voice_assistant_function_tableSchema],
  [CmdId.voice_assistant_dial, protocol_voice_assistant_dial_operateSchema],
  [CmdId.voice_assistant_prompt, protocol_voice_assistant_string_operateSchema],
  [
    CmdId.voiceAssistantTranslationConfigNotify,
    protocol_translation_assistant_config_info_operateSchema,
  ],
  [CmdId.voiceAssistantTranslationPlay, protocol_translation_assistant_manual_send_operateSchema],
  [CmdId.voiceAssistantConfig, protocol_ai_feature_replySchema],
  [CmdId.voiceAssistantNotify, protocol_ai_feature_notify_operateSchema],
  [CmdId.skill, protocol_skill_control_exercise_operateSchema],
  [CmdId.skillTime, protocol_skill_timer_inquire_replySchema],
  [CmdId.skillNapTimer, protocol_skill_naptimer_inquire_replySchema],
  [CmdId.skillAppList, protocol_skill_app_list_inquire_replySchema],
  [CmdId.prescriptionConfig, protocol_sport_prescription_config_inquire_replySchema],
  [CmdId.prescriptionRecord, protocol_sport_prescription_record_inquire_replySchema],
  [CmdId.alipay, protocol_alipay_net_operateSchema],
  [CmdId.morning, protocol_good_morning_inquire_replySchema],
  [CmdId.appSleep, protocol_wox_sleep_data_inquire_replySchema],
  [CmdId.sleepScore, protocol_wox_sleep_score_inquire_replySchema],
  [CmdId.waterAssistant, protocol_water_assistant_inquire_replySchema],
  [CmdId.woxKey, protocol_wox_key_operateSchema],
  [CmdId.watchSensor, protocol_watch_sensors_inquire_replySchema],
  [CmdId.localMusic, protocol_music_file_inquire_replySchema],
  [CmdId.font, protocol_font_manage_inquire_replySchema],
  [CmdId.watchDirection, protocol_watch_direction_inquire_replySchema],
  [CmdId.healthMeasure, protocol_ring_click_measure_operateSchema],
  [CmdId.ringReminder, protocol_ring_remind_mark_operateSchema],
  [CmdId.motionRecognition, protocol_ring_motion_recognition_operateSchema],
  [CmdId.watchReminderSwitch, protocol_remind_switch_inquire_replySchema],
  [CmdId.ringAlarm, protocol_ring_alarm_vibrate_notify_operateSchema],
  [CmdId.irCalibrationButton, protocol_ir_calibration_button_inquire_replySchema],
  [CmdId.motorPreview, protocol_motor_preview_inquire_replySchema],
  [CmdId.onekeyMeasure, protocol_onekey_measure_inquire_replySchema],
  [CmdId.calendar, protocol_calendar_inquire_replySchema],
  [CmdId.healthSnap, protocol_health_snap_inquire_replySchema],
  [CmdId.cardioFitness, protocol_cardio_fitness_inquire_replySchema],
  [CmdId.geo, protocol_geobin_inquire_replySchema],
  [CmdId.gesture, protocol_gesture_control_inquire_replySchema],
  [CmdId.activeOta, protocol_active_ota_operateSchema],
  [CmdId.bloodPressure, protocol_blood_pressure_inquire_replySchema],
  [CmdId.medicineRemind, protocol_medicine_remind_inquire_replySchema],
  [CmdId.trainingLoad, protocol_training_load_inquire_replySchema],
  [CmdId.volumeAdjust, protocol_volume_adjust_inquire_replySchema],
  [CmdId.qrCodeList, protocol_qr_code_list_inquire_replySchema],
  [CmdId.hydrateAssistant, protocol_hydrate_assistant_inquire_replySchema],
  [CmdId.hydrateAssistantSet, protocol_hydrate_assistant_setting_inquire_replySchema],
  [CmdId.hydrateAssistantSupportType, protocol_hydrate_assistant_support_replySchema],
  [CmdId.hydrateAssistantUpdateNotify, protocol_hydrate_assistant_update_notify_operateSchema],
  [CmdId.healthRealtimeData, protocol_health_realtime_data_operateSchema],
  [CmdId.healthRealtimeQuery, protocol_health_realtime_inquire_replySchema],
  [CmdId.prayer, protocol_prayer_inquire_replySchema],
  [CmdId.offlineMap, protocol_offline_map_inquire_replySchema],
  [CmdId.voice, protocol_voice_assistant_inquire_replySchema],
]);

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
 * the head, any other code `onFailure` with the code's text, and a frame that cannot be decoded
 * `onFailure` with "解码错误" (the caller hears of it instead of waiting for nothing).
 *
 * With `decode` the command decodes its answer itself: the payload is read as that message (an
 * empty payload gives the message with every field at its default), without the reply decoder's
 * models and log line.
 */
export function settleReply(
  frame: Uint8Array,
  onSuccess: (body: ReplyBody, head: HeadModel) => void,
  onFailure: (text: string) => void,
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
    TolvaLog.error(`${DECODE_ERROR_TEXT}${e instanceof Error ? e.message : String(e)}`);
  }
  if (decoded === undefined) onFailure(DECODE_ERROR_TEXT);
  else if (decoded.head.codeType === CodeType.code0) onSuccess(decoded.body, decoded.head);
  else onFailure(codeTypeText(decoded.head.codeType));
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
