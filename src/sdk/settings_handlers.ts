/**
 * The host methods that read and change the watch's settings. Each is one row: how its argument
 * is read, the settings command it starts and how the outcome is answered. A get ignores its
 * argument and answers the reply message's bytes under the called name; a set takes the bytes of
 * one request message (any other kind of argument starts nothing and gets no answer; bytes that
 * do not decode fail the host's call) and answers "success". A failure of the command answers
 * "failureArgument" with its text. No handler waits for its command.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { alexaProtocol } from "../device/alexa/alexa_command.js";
import type { Failure } from "../device/command_failure.js";
import { HealthMeasureManager } from "../device/health_measure_manager.js";
import { UserModel } from "../device/model/user_model.js";
import {
  CommonErrorSchema,
  decodeUtf8,
  newMessage,
  protocol_ai_feature_notify_operateSchema,
  protocol_ai_feature_operateSchema,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_app_list_inquire_replySchema,
  protocol_app_list_operateSchema,
  protocol_blood_pressure_inquire_replySchema,
  protocol_button_crown_inquire_replySchema,
  protocol_button_crown_operateSchema,
  protocol_calendar_inquire_replySchema,
  protocol_calendar_operateSchema,
  protocol_call_remind_statusSchema,
  protocol_call_remindSchema,
  protocol_call_switch_inquire_replySchema,
  protocol_call_switchSchema,
  protocol_cardio_fitness_inquire_replySchema,
  protocol_cardio_fitness_operateSchema,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
  protocol_custom_ulmox_vitality_score_operateSchema,
  protocol_device_infoSchema,
  protocol_device_time_inquire_replySchema,
  protocol_disturb_inquire_replySchema,
  protocol_disturb_operateSchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_disturb_switch_operateSchema,
  protocol_drink_water_inquire_replySchema,
  protocol_drink_water_operateSchema,
  protocol_emergency_contacts_inquire_replySchema,
  protocol_emergency_contacts_operateSchema,
  protocol_event_tracking_inquire_replySchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_exercise_course_list_operateSchema,
  protocol_exercise_func_support_replySchema,
  protocol_exercise_heart_rate_zoneSchema,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_intelligent_recognitionSchema,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sport_mode_sortSchema,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sortSchema,
  protocol_find_phone_watch_inquire_replySchema,
  protocol_find_phone_watch_operateSchema,
  protocol_focus_mode_inquire_replySchema,
  protocol_focus_mode_operateSchema,
  protocol_frequent_contacts_inquire_replySchema,
  protocol_frequent_contacts_operateSchema,
  protocol_function_tableSchema,
  protocol_geobin_inquire_replySchema,
  protocol_geobin_operateSchema,
  protocol_good_morning_inquire_replySchema,
  protocol_good_morning_operateSchema,
  protocol_health_monitor_inquire_replySchema,
  protocol_health_monitor_operateSchema,
  protocol_health_snap_inquire_replySchema,
  protocol_hydrate_assistant_inquire_replySchema,
  protocol_hydrate_assistant_operateSchema,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  protocol_hydrate_assistant_setting_operateSchema,
  protocol_hydrate_assistant_support_replySchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_medicine_remind_inquire_replySchema,
  protocol_medicine_remind_operateSchema,
  protocol_menstruation_inquire_replySchema,
  protocol_menstruation_operateSchema,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_dataSchema,
  protocol_message_notify_func_support_replySchema,
  protocol_message_notify_switch_inquire_replySchema,
  protocol_message_notify_switchSchema,
  protocol_message_reply_list_inquire_replySchema,
  protocol_message_reply_list_operateSchema,
  protocol_message_reply_send_operateSchema,
  protocol_music_control_operateSchema,
  protocol_music_file_inquire_replySchema,
  protocol_music_file_operateSchema,
  protocol_prayer_inquire_replySchema,
  protocol_prayer_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_quick_card_inquire_replySchema,
  protocol_quick_card_operateSchema,
  protocol_qy_weather_operateSchema,
  protocol_remind_mark_switch_operateSchema,
  protocol_remind_switch_inquire_replySchema,
  protocol_ring_click_measure_operateSchema,
  protocol_screen_brightness_inquire_replySchema,
  protocol_screen_brightness_operateSchema,
  protocol_sleep_monitor_inquire_replySchema,
  protocol_sleep_monitor_operateSchema,
  protocol_standing_remind_inquire_replySchema,
  protocol_standing_remind_operateSchema,
  protocol_standing_remind_setSchema,
  protocol_training_load_inquire_replySchema,
  protocol_user_info_operateSchema,
  protocol_voice_assistant_inquire_replySchema,
  protocol_voice_assistant_operateSchema,
  protocol_volume_adjust_inquire_replySchema,
  protocol_volume_adjust_operateSchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
  protocol_watch_direction_inquire_replySchema,
  protocol_watch_direction_operateSchema,
  protocol_watch_sensors_inquire_replySchema,
  protocol_watch_sensors_operateSchema,
  protocol_water_assistant_inquire_replySchema,
  protocol_water_assistant_operateSchema,
  protocol_weather_operateSchema,
  protocol_world_time_inquire_replySchema,
  protocol_world_time_operateSchema,
  ring_health_type,
  sport_type,
} from "../device/proto/index.js";
import type { PageRequest } from "../device/settings/health_status.js";
import { foundationCommand as fc } from "../device/tolva_foundation_command.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { isJsonMap, jsonConvert } from "../tools/json_convert.js";
import { TolvaLog } from "../tools/tolva_log.js";
import {
  type AnswerShape,
  type ArgumentShape,
  argumentWords,
  type Timeout,
  withShape,
} from "./handler_shapes.js";
import {
  bytesArg,
  ignoredArgument,
  intArg,
  jsonArg,
  listArg,
  messageArg,
  textArg,
} from "./host_arguments.js";
import {
  COMMAND_TIMEOUT,
  DIRECT_TIMEOUT,
  PAGED_TIMEOUT,
  SENT_ONCE_TIMEOUT,
} from "./host_timeouts.js";
import { HostAnswers } from "./tolva_sdk_command.js";

/** How a get answers its command's failure: with the text, or with an empty message. */
type FailureAnswer = "text" | "empty";

/**
 * A get: starts the command with the reply routine and the failure routine of the call; the
 * command's answer, a message of `schema`, goes to the host as its bytes. The argument is not
 * looked at.
 */
function get<Desc extends DescMessage>(
  schema: Desc,
  start: (success: (reply: MessageShape<Desc>) => void, failure: Failure) => void,
  failureAnswer: FailureAnswer = "text",
  timeout: Timeout = COMMAND_TIMEOUT,
): (call: MethodCall) => void {
  return getBy(
    Object.assign(() => null, { shape: NO_ARGUMENT }),
    schema,
    (_, ok, fail) => start(ok, fail),
    failureAnswer,
    timeout,
  );
}

/**
 * A get that takes an argument: reads it with `read` (undefined: nothing happens), starts the
 * command with it and answers as a get does.
 */
function getBy<T, Desc extends DescMessage>(
  read: Reader<T>,
  schema: Desc,
  start: (value: T, success: (reply: MessageShape<Desc>) => void, failure: Failure) => void,
  failureAnswer: FailureAnswer = "text",
  timeout: Timeout = COMMAND_TIMEOUT,
): (call: MethodCall) => void {
  const handler = (call: MethodCall) => {
    const value = read(call.args);
    if (value === undefined) {
      ignored(call, read);
      return;
    }
    const answers = HostAnswers.of(call);
    start(
      value,
      (reply) => answers.replyMessage(schema, reply),
      failureAnswer === "empty" ? answers.emptyFailure : answers.failureText,
    );
  };
  return shaped(
    handler,
    read,
    [
      { via: "reply", schema, when: "when the watch has answered" },
      failureAnswer === "empty" ? { via: "emptyFailure" } : { via: "failureText" },
    ],
    timeout,
  );
}

/**
 * A set: reads the argument with `read` (undefined: nothing happens), starts the command with it
 * and answers "success" or the failure text.
 */
function set<T>(
  read: Reader<T>,
  start: (value: T, success: () => void, failure: Failure) => void,
  timeout: Timeout = COMMAND_TIMEOUT,
): (call: MethodCall) => void {
  const handler = (call: MethodCall) => {
    const value = read(call.args);
    if (value === undefined) {
      ignored(call, read);
      return;
    }
    const answers = HostAnswers.of(call);
    start(value, answers.success, answers.failureText);
  };
  return shaped(
    handler,
    read,
    [{ via: "success", when: "when the watch has answered" }, { via: "failureText" }],
    timeout,
  );
}

/** An argument reader; one that names the argument it takes carries its shape. */
type Reader<T> = ((argument: StandardValue) => T | undefined) & { readonly shape?: ArgumentShape };

const NO_ARGUMENT: ArgumentShape = { kind: "none" };

/** The argument as the bytes of a message of `schema`. */
const bytesOf = <Desc extends DescMessage>(schema: Desc): Reader<MessageShape<Desc>> =>
  Object.assign((argument: StandardValue) => messageArg(schema, argument), {
    shape: { kind: "message", schema } as const,
  });

/** Traces a call whose argument the reader did not take; nothing else happens. */
function ignored(call: MethodCall, read: Reader<unknown>): void {
  const shape = read.shape;
  ignoredArgument(call.method, call.args, shape === undefined ? undefined : argumentWords(shape));
}

/**
 * The handler with its shape for the host reference: its answers and time-out, and its argument
 * when the reader names it (the rows of other readers name theirs in the reference's
 * descriptions).
 */
function shaped<H extends object>(
  handler: H,
  read: Reader<unknown>,
  answers: AnswerShape[],
  timeout: Timeout,
): H {
  return withShape(
    handler,
    read.shape === undefined ? { answers, timeout } : { argument: read.shape, answers, timeout },
  );
}

export class SettingsHandlers {
  // ---- Device information and capabilities ----
  getFirmware = get(protocol_device_infoSchema, (ok, fail) => fc.getNewDeviceInfo(ok, fail));
  getTable = get(protocol_function_tableSchema, (ok, fail) => fc.getTable(ok, fail));
  getSportType = get(protocol_exercise_func_support_replySchema, (ok, fail) =>
    fc.getSportType(ok, fail),
  );
  getMessageType = get(protocol_message_notify_func_support_replySchema, (ok, fail) =>
    fc.getMessageType(ok, fail),
  );
  getHydrateAssistantSupportType = get(protocol_hydrate_assistant_support_replySchema, (ok, fail) =>
    fc.getHydrateAssistantSupportType(ok, fail),
  );

  // ---- Link settings and system operations ----
  firmwareConnectionStatus = get(protocol_connect_status_inquire_replySchema, (ok, fail) =>
    fc.getMtuSize(ok, { errCallBack: fail }),
  );
  firmwareReconnect = set(bytesOf(protocol_connect_status_operateSchema), (m, ok, fail) =>
    fc.setMtuSize(m.reconnectOperate, { callBack: ok, errCallBack: fail }),
  );
  /** The integer is the system operation, passed on unchanged. */
  setSystem = set(intArg, (action, ok, fail) =>
    fc.setSystem(Number(action), { callBack: ok, errCallBack: fail }),
  );

  // ---- Time ----
  /** Sets the watch to the phone's current time, whatever the argument. */
  syncTime = set(
    () => true,
    (_, ok, fail) => fc.setTime({ callBack: ok, errCallBack: fail }),
    DIRECT_TIMEOUT,
  );
  getTime = get(protocol_device_time_inquire_replySchema, (ok, fail) => fc.getNewTime(ok, fail));

  // ---- Watch file lists ----
  setWatchDial = set(dialNames, (names, ok, fail) => fc.setWatchDial(ok, names, fail));
  getWatchDial = get(protocol_watch_dial_plate_inquire_replySchema, (ok, fail) =>
    fc.getWatchDial(ok, { errCallBack: fail }),
  );
  delWatchDial = set(dialNames, (names, ok, fail) => fc.delWatchDial(ok, names, fail));
  getGeo = get(protocol_geobin_inquire_replySchema, (ok, fail) => fc.getGeo(ok, fail));
  delGeo = set(bytesOf(protocol_geobin_operateSchema), (m, ok, fail) => fc.delGeo(ok, fail, m));
  getCourse = get(protocol_exercise_course_list_inquire_replySchema, (ok, fail) =>
    fc.getCourse(ok, fail),
  );
  delCourse = set(bytesOf(protocol_exercise_course_list_operateSchema), (m, ok, fail) =>
    fc.delCourse(ok, fail, m),
  );
  /** A text holding {"page", "size"} (1 and 20 when absent): one page of the music files. */
  getMusicList = getBy(pagingOf, protocol_music_file_inquire_replySchema, (p, ok, fail) =>
    fc.getMusicList(ok, fail, p.pageIndex, p.pageNum),
  );
  delMusicList = set(bytesOf(protocol_music_file_operateSchema), (m, ok, fail) =>
    fc.delMusicList(ok, fail, m.trackItem),
  );
  setMusic = set(bytesOf(protocol_music_control_operateSchema), (m, ok, fail) =>
    fc.setMusic(ok, fail, m),
  );

  // ---- User information ----
  /** The profile goes to the host in the request layout (`protocol_user_info_operate`). */
  getUserInfo = get(protocol_user_info_operateSchema, (ok, fail) =>
    fc.getUserInfo((user) => ok(UserModel.fromModel(user)), fail),
  );
  /** The host sends the profile in the answer layout (`protocol_user_info_inquire_reply`). */
  setUserInfo = set(
    (argument) => {
      const bytes = bytesArg(argument);
      return bytes === undefined ? undefined : UserModel.fromBuffer(bytes);
    },
    (user, ok, fail) =>
      fc.setUserInfo(user.userInfoModel, user.userUnitModel, user.userGoalModel, ok, fail),
  );

  // ---- Languages ----
  getLanguage = get(protocol_language_inquire_replySchema, (ok, fail) =>
    fc.getNewLanguage(ok, fail),
  );
  setLanguage = set(bytesOf(protocol_language_operateSchema), (m, ok, fail) =>
    fc.setNewLanguage(m, ok, fail),
  );

  // ---- Alarms ----
  /** Only the message's alarms are used; the command builds the rest of the request. */
  setAlarm = set(bytesOf(protocol_alarm_operateSchema), (m, ok, fail) =>
    fc.setNewAlarm(m.alarmItem, ok, fail),
  );
  getAlarm = get(protocol_alarm_inquire_replySchema, (ok, fail) => fc.getNewAlarm(ok, fail));

  // ---- Do-not-disturb and screen ----
  setDisturb = set(bytesOf(protocol_disturb_operateSchema), (m, ok, fail) =>
    fc.setNewDisturb(ok, m, fail),
  );
  getDisturb = get(protocol_disturb_inquire_replySchema, (ok, fail) => fc.getNewDisturb(ok, fail));
  setNewDisturb = set(bytesOf(protocol_disturb_switch_operateSchema), (m, ok, fail) =>
    fc.setDisturbSwitch(ok, fail, m),
  );
  getNewDisturb = get(protocol_disturb_switch_inquire_replySchema, (ok, fail) =>
    fc.getDisturbSwitch(ok, fail),
  );
  setScreen = set(bytesOf(protocol_screen_brightness_operateSchema), (m, ok, fail) =>
    fc.setNewScreen(ok, fail, m),
  );
  getScreen = get(protocol_screen_brightness_inquire_replySchema, (ok, fail) =>
    fc.getNewScreen(ok, fail),
  );

  // ---- Health monitoring settings ----
  setMonitor = set(bytesOf(protocol_health_monitor_operateSchema), (m, ok, fail) =>
    fc.setMonitor(ok, fail, m),
  );
  /** Asks about the health type and mode of the host's message; without its bytes, nothing. */
  getMonitor = getBy(
    bytesOf(protocol_health_monitor_operateSchema),
    protocol_health_monitor_inquire_replySchema,
    (m, ok, fail) =>
      fc.getMonitor(ok, fail, { healthType: m.healthType, defaultMode: m.defaultMode }),
  );
  setSleepMonitor = set(bytesOf(protocol_sleep_monitor_operateSchema), (m, ok, fail) =>
    fc.setSleepMonitor(ok, fail, m),
  );
  getSleepMonitor = get(protocol_sleep_monitor_inquire_replySchema, (ok, fail) =>
    fc.getSleepMonitor(ok, fail),
  );
  setWater = set(bytesOf(protocol_drink_water_operateSchema), (m, ok, fail) =>
    fc.setWater(ok, fail, m),
  );
  getWater = get(protocol_drink_water_inquire_replySchema, (ok, fail) => fc.getWater(ok, fail));
  /** The reminder goes with the watch's fixed window, whatever window the host gave. */
  setStanding = set(bytesOf(protocol_standing_remind_operateSchema), (m, ok, fail) =>
    fc.setStanding(ok, fail, m.standingRemind ?? newMessage(protocol_standing_remind_setSchema)),
  );
  getStanding = get(protocol_standing_remind_inquire_replySchema, (ok, fail) =>
    fc.getStanding(ok, fail),
  );
  setMenstrual = set(bytesOf(protocol_menstruation_operateSchema), (m, ok, fail) =>
    fc.setMenstrual(ok, fail, m),
  );
  getMenstrual = get(protocol_menstruation_inquire_replySchema, (ok, fail) =>
    fc.getMenstrual(ok, { errCallBack: fail }),
  );
  setWatchSensor = set(bytesOf(protocol_watch_sensors_operateSchema), (m, ok, fail) =>
    fc.setWatchSensor(ok, fail, m),
  );
  /** A failure answers with an empty message, whatever the command reported. */
  getWatchSensor = get(
    protocol_watch_sensors_inquire_replySchema,
    (ok, fail) => fc.getWatchSensor(ok, fail),
    "empty",
  );
  setWatchReminderWitch = set(bytesOf(protocol_remind_mark_switch_operateSchema), (m, ok, fail) =>
    fc.setWatchReminderWitch(ok, fail, m),
  );
  getWatchReminderWitch = get(protocol_remind_switch_inquire_replySchema, (ok, fail) =>
    fc.getWatchReminderWitch(ok, fail),
  );

  // ---- Health status queries and records ----
  setMedicineRemind = set(bytesOf(protocol_medicine_remind_operateSchema), (m, ok, fail) =>
    fc.setMedicineRemind(ok, fail, m),
  );
  getMedicineRemind = get(protocol_medicine_remind_inquire_replySchema, (ok, fail) =>
    fc.getMedicineRemind(ok, fail),
  );
  setCardioFitness = set(bytesOf(protocol_cardio_fitness_operateSchema), (m, ok, fail) =>
    fc.setCardioFitness(ok, fail, m),
  );
  getCardioFitness = get(protocol_cardio_fitness_inquire_replySchema, (ok, fail) =>
    fc.getCardioFitness(ok, fail),
  );
  /** A text holding {"page", "size"} (1 and 20 when absent): one page of blood-pressure records. */
  getBloodPressure = getBy(pagingOf, protocol_blood_pressure_inquire_replySchema, (p, ok, fail) =>
    fc.getBloodPressure(ok, fail, p),
  );
  getTrainingLoad = get(protocol_training_load_inquire_replySchema, (ok, fail) =>
    fc.getTrainingLoad(ok, fail),
  );
  setVitalityScore = set(
    bytesOf(protocol_custom_ulmox_vitality_score_operateSchema),
    (m, ok, fail) => fc.setVitalityScore(ok, fail, m),
  );
  /** As "getBloodPressure", but JSON that is no object is logged and answered with nothing. */
  getHealthSnapshotList = getBy(
    (argument) => pagingOf(argument, { notAnObject: "log" }),
    protocol_health_snap_inquire_replySchema,
    (p, ok, fail) => fc.getHealthSnapshotList(ok, fail, p),
  );

  // ---- Hydration assistants ----
  setHydrateAssistant = set(bytesOf(protocol_hydrate_assistant_operateSchema), (m, ok, fail) =>
    fc.setHydrateAssistant(ok, fail, m),
  );
  /** Every day of drink records, gathered page by page, in one answer. */
  getHydrateAssistant = get(
    protocol_hydrate_assistant_inquire_replySchema,
    (ok, fail) => fc.getHydrateAssistant(ok, fail),
    "text",
    PAGED_TIMEOUT,
  );
  setHydrateAssistantConfig = set(
    bytesOf(protocol_hydrate_assistant_setting_operateSchema),
    (m, ok, fail) => fc.setHydrateAssistantConfig(ok, fail, m),
  );
  getHydrateAssistantConfig = get(
    protocol_hydrate_assistant_setting_inquire_replySchema,
    (ok, fail) => fc.getHydrateAssistantConfig(ok, fail),
  );
  setWaterAssistant = set(bytesOf(protocol_water_assistant_operateSchema), (m, ok, fail) =>
    fc.setWaterAssistant(ok, fail, m),
  );
  /** A failure answers with an empty message, whatever the command reported. */
  getWaterAssistant = get(
    protocol_water_assistant_inquire_replySchema,
    (ok, fail) => fc.getWaterAssistant(ok, fail),
    "empty",
  );

  // ---- The on-demand health measurement ----
  /** One action of the host's message (type and action only); answers the watch's reply bytes. */
  setClickHealthMeasure = getBy(
    bytesOf(protocol_ring_click_measure_operateSchema),
    protocol_ring_click_measure_operateSchema,
    (m, ok, fail) => fc.setClickHealthMeasure(ok, fail, m.healthType, m.measureType),
  );
  /** An integer names the health type (heart rate for a value no type has). */
  getClickHealthMeasure = getBy(
    (argument) => {
      const value = intArg(argument);
      return value === undefined
        ? undefined
        : ringHealthTypeOr(value, ring_health_type.RING_HEART_RATE);
    },
    protocol_ring_click_measure_operateSchema,
    (type, ok, fail) => fc.getClickHealthMeasure(ok, fail, type),
  );

  /**
   * "startMeasure": with [health type 0..5, measure window s, timeout window s], measures on the
   * watch. Each result goes to "success" + the called name as its reply's bytes (after "abnormal"
   * + the name with "" when the reading is abnormal); the measurement ends with the bytes of a
   * `CommonError` under "failure" + the name, or with "success" and the name. A refused start
   * gets the failure answer alone. A type out of range, fewer than three items or an item that is
   * no integer fails the host's call; another argument does nothing.
   */
  startMeasure(call: MethodCall): void {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    if (list.length < 3) {
      throw new RangeError(
        `startMeasure: expected [type, measure s, timeout s], got ${list.length} items`,
      );
    }
    const [type, measure, timeout] = list.slice(0, 3).map((item) => intArg(item));
    if (type === undefined || measure === undefined || timeout === undefined) {
      throw new TypeError("startMeasure: the type and both windows must be integers");
    }
    const healthType = ringHealthTypeAt(type);
    const answers = HostAnswers.of(call);
    const answerTo = (prefix: string) => answers.renamed(`${prefix}${call.method}`);
    HealthMeasureManager._getInstance().startMeasure(healthType, Number(measure), Number(timeout), {
      result: (reply) =>
        answerTo("success").replyMessage(protocol_ring_click_measure_operateSchema, reply),
      error: (error) => answerTo("failure").replyMessage(CommonErrorSchema, error),
      abnormal: () => answerTo("abnormal").value(""),
      end: answers.success,
    });
  }

  /** "stopMeasure": with a health type 0..5, stops the running measurement; no answer. */
  stopMeasure(call: MethodCall): void {
    const type = intArg(call.args);
    if (type === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    HealthMeasureManager._getInstance().stopMeasure(ringHealthTypeAt(type));
  }

  // ---- QR codes, prayer times and the morning greeting ----
  setQrCodeList = set(bytesOf(protocol_qr_code_list_operateSchema), (m, ok, fail) =>
    fc.setQrCodeList(ok, fail, m),
  );
  /** Every page's items in one answer. */
  getQrCodeList = get(
    protocol_qr_code_list_inquire_replySchema,
    (ok, fail) => fc.getQrCodeList(ok, fail),
    "text",
    PAGED_TIMEOUT,
  );
  setPrayer = set(bytesOf(protocol_prayer_operateSchema), (m, ok, fail) =>
    fc.setPrayer(ok, fail, m),
  );
  getPrayer = get(protocol_prayer_inquire_replySchema, (ok, fail) => fc.getPrayer(ok, fail));
  setMorning = set(bytesOf(protocol_good_morning_operateSchema), (m, ok, fail) =>
    fc.setMorning(ok, fail, m),
  );
  getMorning = get(protocol_good_morning_inquire_replySchema, (ok, fail) =>
    fc.getMorning(ok, fail),
  );

  // ---- Notifications and quick replies ----
  setMessageApp = set(bytesOf(protocol_message_notify_dataSchema), (m, ok, fail) =>
    fc.setMessageApp(m, { callBack: ok, errCallBack: fail }),
  );
  getMessageApp = get(protocol_message_notify_data_inquire_replySchema, (ok, fail) =>
    fc.getMessageApp(ok, fail),
  );
  /** The three switches and the per-type items; the message's per-app entries stay behind. */
  setMessageOnOff = set(bytesOf(protocol_message_notify_switchSchema), (m, ok, fail) =>
    fc.setMessageOnOff(ok, fail, {
      notifySwitch: m.notifySwitch,
      accessDetailsDirectSwitch: m.accessDetailsDirectSwitch,
      wearingNotifySwitch: m.wearingNotifySwitch,
      items: m.items,
    }),
  );
  getMessageOnOff = get(protocol_message_notify_switch_inquire_replySchema, (ok, fail) =>
    fc.getMessageOnOff(ok, fail),
  );
  setMessageReply = set(bytesOf(protocol_message_reply_list_operateSchema), (m, ok, fail) =>
    fc.setMessageReply(ok, fail, m),
  );
  getMessageReply = get(protocol_message_reply_list_inquire_replySchema, (ok, fail) =>
    fc.getMessageReply(ok, fail),
  );
  setSeedMessageReply = set(bytesOf(protocol_message_reply_send_operateSchema), (m, ok, fail) =>
    fc.setSeedMessageReply(ok, fail, m),
  );

  // ---- Calls, contacts and finding the phone or the watch ----
  setCall = set(bytesOf(protocol_call_switchSchema), (m, ok, fail) =>
    fc.setCall(ok, fail, m.callSwitch, m.callDelay),
  );
  getCall = get(protocol_call_switch_inquire_replySchema, (ok, fail) => fc.getCall(ok, fail));
  setCallReminder = set(bytesOf(protocol_call_remindSchema), (m, ok, fail) =>
    fc.setCallReminder(m, { callBack: ok, errCallBack: fail }),
  );
  /** The message's call status goes on as its number. */
  setCallState = set(bytesOf(protocol_call_remind_statusSchema), (m, ok, fail) =>
    fc.setCallState(m.status, { callBack: ok, errCallBack: fail }),
  );
  setContacts = set(bytesOf(protocol_frequent_contacts_operateSchema), (m, ok, fail) =>
    fc.setContacts(m.contactsItem, { callBack: ok, errCallBack: fail }),
  );
  getContacts = get(protocol_frequent_contacts_inquire_replySchema, (ok, fail) =>
    fc.getContacts(ok, fail),
  );
  setContactsSOS = set(bytesOf(protocol_emergency_contacts_operateSchema), (m, ok, fail) =>
    fc.setContactsSOS(ok, fail, m.contactsItem),
  );
  getContactsSOS = get(protocol_emergency_contacts_inquire_replySchema, (ok, fail) =>
    fc.getContactsSOS(ok, fail),
  );
  /** The two find-watch switches; the message's `findPhoneCloseFlag` stays behind. */
  setFindPhoneWatch = set(bytesOf(protocol_find_phone_watch_operateSchema), (m, ok, fail) =>
    fc.setFindPhoneWatch(ok, fail, m.findWatchSwitch, m.findWatchFlag),
  );
  getFindPhoneWatch = get(protocol_find_phone_watch_inquire_replySchema, (ok, fail) =>
    fc.getFindPhoneWatch(ok, fail),
  );
  /** Stops the find-phone alert, whatever the argument. */
  setStopPhone = set(
    () => true,
    (_, ok, fail) => fc.setStopPhone(ok, fail),
  );

  // ---- Sports settings and quick cards ----
  /** The six zones; the message's `hrMode` is not read (the watch gets the maximum-rate mode). */
  setSportHeartRate = set(bytesOf(protocol_exercise_heart_rate_zoneSchema), (m, ok, fail) =>
    fc.setSportHeartRate(ok, fail, {
      zone1: m.zone1,
      zone2: m.zone2,
      zone3: m.zone3,
      zone4: m.zone4,
      zone5: m.zone5,
      zone6: m.zone6,
    }),
  );
  setSportSort = set(bytesOf(protocol_exercise_sport_mode_sortSchema), (m, ok, fail) =>
    fc.setSportSort(ok, fail, m.sportItems),
  );
  getSportSort = get(protocol_exercise_sport_mode_sort_inquire_replySchema, (ok, fail) =>
    fc.getSportSort(ok, fail),
  );
  /** The item bytes, and the sport of the message (the first sport when no sport has its value). */
  setSportSub = set(bytesOf(protocol_exercise_sporting_param_sortSchema), (m, ok, fail) =>
    fc.setSportSub(ok, fail, m.items, sportTypeOf(m.sportType)),
  );
  getSportSub = get(protocol_exercise_sporting_param_sort_inquire_replySchema, (ok, fail) =>
    fc.getSportSub(ok, fail),
  );
  setSportIdentification = set(
    bytesOf(protocol_exercise_intelligent_recognitionSchema),
    (m, ok, fail) => fc.setSportIdentification(ok, fail, m),
  );
  getSportIdentification = get(
    protocol_exercise_intelligent_recognition_inquire_replySchema,
    (ok, fail) => fc.getSportIdentification(ok, fail),
  );
  setSportControl = set(bytesOf(protocol_exercise_control_operateSchema), (m, ok, fail) =>
    fc.setSportControl(ok, fail, m),
  );
  setCard = set(bytesOf(protocol_quick_card_operateSchema), (m, ok, fail) =>
    fc.setCard(ok, fail, m.cardType),
  );
  getCard = get(protocol_quick_card_inquire_replySchema, (ok, fail) => fc.getCard(ok, fail));

  // ---- Weather, world time, the schedule list and the other watch features ----
  /** The days and the switch; the host's coordinates stay behind. */
  setWeather = set(bytesOf(protocol_weather_operateSchema), (m, ok, fail) =>
    fc.setWeather(ok, fail, m.detailDataItem, m.switchFlag),
  );
  setQYWeather = set(bytesOf(protocol_qy_weather_operateSchema), (m, ok, fail) =>
    fc.setQYWeather(ok, fail, m.detailDataItem, m.switchFlag),
  );
  setWorldTime = set(bytesOf(protocol_world_time_operateSchema), (m, ok, fail) =>
    fc.setWorldTime(ok, fail, m.worldTimeItem),
  );
  getWorldTime = get(protocol_world_time_inquire_replySchema, (ok, fail) =>
    fc.getWorldTime(ok, fail),
  );
  setVoice = set(bytesOf(protocol_voice_assistant_operateSchema), (m, ok, fail) =>
    fc.setVoice(ok, fail, m.buttonAwakenSwitchFlag, m.raisingYourWristSwitchFlag),
  );
  getVoice = get(protocol_voice_assistant_inquire_replySchema, (ok, fail) => fc.getVoice(ok, fail));
  setCalendar = set(
    bytesOf(protocol_calendar_operateSchema),
    (m, ok, fail) => fc.setCalendar(ok, fail, m),
    SENT_ONCE_TIMEOUT,
  );
  /** Every page's items in one answer. */
  getCalendar = get(
    protocol_calendar_inquire_replySchema,
    (ok, fail) => fc.getAllCalendar(ok, fail),
    "text",
    PAGED_TIMEOUT,
  );
  setAppList = set(bytesOf(protocol_app_list_operateSchema), (m, ok, fail) =>
    fc.setAppList(ok, fail, m),
  );
  getAppList = get(protocol_app_list_inquire_replySchema, (ok, fail) => fc.getAppList(ok, fail));
  setHotKey = set(bytesOf(protocol_button_crown_operateSchema), (m, ok, fail) =>
    fc.setHotKey(ok, fail, m),
  );
  getHotKey = get(protocol_button_crown_inquire_replySchema, (ok, fail) => fc.getHotKey(ok, fail));
  setFocus = set(bytesOf(protocol_focus_mode_operateSchema), (m, ok, fail) =>
    fc.setFocus(ok, fail, m),
  );
  getFocus = get(protocol_focus_mode_inquire_replySchema, (ok, fail) => fc.getFocus(ok, fail));
  getEventTracking = get(protocol_event_tracking_inquire_replySchema, (ok, fail) =>
    fc.getTrack(ok, fail),
  );
  setWatchDirection = set(bytesOf(protocol_watch_direction_operateSchema), (m, ok, fail) =>
    fc.setWatchDirection(ok, fail, m),
  );
  getWatchDirection = get(protocol_watch_direction_inquire_replySchema, (ok, fail) =>
    fc.getWatchDirection(ok, fail),
  );
  setVolumeAdjust = set(bytesOf(protocol_volume_adjust_operateSchema), (m, ok, fail) =>
    fc.setVolumeAdjust(ok, fail, m),
  );
  getVolumeAdjust = get(protocol_volume_adjust_inquire_replySchema, (ok, fail) =>
    fc.getVolumeAdjust(ok, fail),
  );

  // ---- The watch's AI features ----
  /** The host's AI feature configuration, sent as a SET whatever operation it names. */
  setVoiceAssistantConfig = set(bytesOf(protocol_ai_feature_operateSchema), (m, ok, fail) =>
    alexaProtocol.setVoiceAssistantConfig(ok, fail, m),
  );
  /** The host's use status, sent from the phone as a use status whatever the message says. */
  setVoiceAssistantUseStatus = set(
    bytesOf(protocol_ai_feature_notify_operateSchema),
    (m, ok, fail) => alexaProtocol.setVoiceAssistantUseStatus(ok, fail, m),
  );
}

/** The sport of a number: the member of that value, the first sport when no member has it. */
function sportTypeOf(value: number): sport_type {
  return sport_type[value] === undefined ? sport_type.ORUN : (value as sport_type);
}

/** The watch-face names of a `protocol_watch_dial_plate_operate`, strictly UTF-8 (else it throws). */
function dialNames(argument: StandardValue): string[] | undefined {
  return messageArg(protocol_watch_dial_plate_operateSchema, argument)?.dialName.map(decodeUtf8);
}

/**
 * The page and size of a paging text: a JSON object whose "page" and "size" convert to integers
 * (1 and 20 when absent or not numbers). Not a text: none. JSON that is not an object throws, or,
 * with `notAnObject: "log"`, is logged and gives none; a text that is not JSON always throws.
 */
function pagingOf(
  argument: StandardValue,
  options: { notAnObject?: "throw" | "log" } = {},
): PageRequest | undefined {
  const text = textArg(argument);
  if (text === undefined) return undefined;
  const value = jsonArg(text);
  if (!isJsonMap(value)) {
    if (options.notAnObject === "log") {
      TolvaLog.info("map is not dictionary");
      return undefined;
    }
    throw new TypeError(`expected a JSON object of "page" and "size", got ${text}`);
  }
  return {
    pageIndex: jsonConvert.convert("int", value["page"]) ?? FIRST_PAGE,
    pageNum: jsonConvert.convert("int", value["size"]) ?? DEFAULT_PAGE_SIZE,
  };
}

/**
 * The page of a paged list that the host asks for without naming one: the first, of 20 items,
 * the page a watch's list screen holds.
 */
const FIRST_PAGE = 1;
const DEFAULT_PAGE_SIZE = 20;

/** The measured health type at a position of the host's list; out of range throws. */
function ringHealthTypeAt(index: number | bigint): ring_health_type {
  const type = ringHealthTypeOr(index, undefined);
  if (type === undefined) throw new RangeError(`no health type has the index ${index}`);
  return type;
}

function ringHealthTypeOr<D>(value: number | bigint, fallback: D): ring_health_type | D {
  return typeof value === "number" && ring_health_type[value] !== undefined
    ? (value as ring_health_type)
    : fallback;
}
