/**
 * The settings commands: every read and write of a watch setting, device information, the
 * binding and the watch's own service exchanges. Each operation is a row of `ROWS` (command id,
 * log text, how the request is built, how the answer is read, what a success gives) run by the
 * one command runner; the methods only put the caller's arguments and callbacks in place.
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { type BindOptions, bindingDevice, getAuthorizationCode } from "./binding_flow.js";
import { CmdId } from "./cmd_id.js";
import {
  type CommandOptions,
  type CommandOutcome,
  encodedItemKey,
  runCommand,
  runPagedCommand,
} from "./command_runner.js";
import { TolvaProcedure } from "./db/tolva_procedure.js";
import { HEAD_LENGTH } from "./head_model.js";
import { AlarmOperateModel } from "./model/alarm_model.js";
import { DeviceModel } from "./model/device_model.js";
import { DisturbOperateModel } from "./model/disturb_model.js";
import { LanguageModel } from "./model/language_model.js";
import { OperationType } from "./model/operation_type.js";
import { ScreenOperateModel } from "./model/screen_model.js";
import {
  GenderType,
  type UserGoalModel,
  type UserInfoModel,
  UserModel,
  type UserUnitModel,
} from "./model/user_model.js";
import { weekdayIndex } from "./model/weekdays.js";
import {
  calendar_itemSchema,
  call_status,
  dial_operate_type,
  encodeUtf8,
  geobin_operate_type,
  health_measure_type,
  heart_rate_zone_mode,
  hydrate_assistant_daily_statusSchema,
  hydrate_operate_type,
  messageText,
  msg_send_type,
  newMessage,
  notify_os_platform,
  operate_course_list_type,
  operate_health_snap_type,
  operate_II_type,
  operate_music_file_type,
  operate_type,
  type protocol_active_ota_operate,
  type protocol_alarm_inquire_reply,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  type protocol_alipay_net_operate,
  type protocol_app_function_table,
  type protocol_app_list_inquire_reply,
  protocol_app_list_inquire_replySchema,
  type protocol_app_list_operate,
  protocol_app_list_operateSchema,
  type protocol_blood_pressure_inquire_reply,
  protocol_blood_pressure_inquire_replySchema,
  protocol_blood_pressure_operateSchema,
  type protocol_button_crown_inquire_reply,
  protocol_button_crown_inquire_replySchema,
  type protocol_button_crown_operate,
  protocol_button_crown_operateSchema,
  type protocol_calendar_inquire_reply,
  protocol_calendar_inquire_replySchema,
  type protocol_calendar_operate,
  protocol_calendar_operateSchema,
  type protocol_call_remind,
  protocol_call_remind_statusSchema,
  type protocol_call_switch_inquire_reply,
  protocol_call_switch_inquire_replySchema,
  protocol_call_switchSchema,
  type protocol_cardio_fitness_inquire_reply,
  protocol_cardio_fitness_inquire_replySchema,
  type protocol_cardio_fitness_operate,
  protocol_cardio_fitness_operateSchema,
  type protocol_connect_status_inquire_reply,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
  type protocol_custom_ulmox_vitality_score_operate,
  type protocol_device_info,
  protocol_device_infoSchema,
  type protocol_device_time_inquire_reply,
  protocol_device_time_inquire_replySchema,
  protocol_device_time_operateSchema,
  type protocol_disturb_inquire_reply,
  protocol_disturb_inquire_replySchema,
  type protocol_disturb_operate,
  type protocol_disturb_switch_inquire_reply,
  protocol_disturb_switch_inquire_replySchema,
  type protocol_disturb_switch_operate,
  type protocol_drink_water_inquire_reply,
  protocol_drink_water_inquire_replySchema,
  type protocol_drink_water_operate,
  protocol_drink_water_operateSchema,
  type protocol_emergency_contacts_inquire_reply,
  protocol_emergency_contacts_inquire_replySchema,
  type protocol_emergency_contacts_item,
  protocol_emergency_contacts_operateSchema,
  type protocol_event_tracking_inquire_reply,
  protocol_event_tracking_inquire_replySchema,
  protocol_event_tracking_operateSchema,
  type protocol_exercise_control_operate,
  type protocol_exercise_course_list_inquire_reply,
  protocol_exercise_course_list_inquire_replySchema,
  type protocol_exercise_course_list_operate,
  protocol_exercise_course_list_operateSchema,
  type protocol_exercise_func_support_reply,
  protocol_exercise_func_support_replySchema,
  type protocol_exercise_heart_rate_zone,
  protocol_exercise_heart_rate_zoneSchema,
  type protocol_exercise_intelligent_recognition,
  type protocol_exercise_intelligent_recognition_inquire_reply,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_intelligent_recognitionSchema,
  type protocol_exercise_sport_mode_sort_inquire_reply,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sport_mode_sortSchema,
  type protocol_exercise_sporting_param_sort_inquire_reply,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sortSchema,
  type protocol_exercise_vo2max_info,
  type protocol_find_phone_watch_inquire_reply,
  protocol_find_phone_watch_inquire_replySchema,
  protocol_find_phone_watch_operateSchema,
  type protocol_focus_mode_inquire_reply,
  protocol_focus_mode_inquire_replySchema,
  type protocol_focus_mode_operate,
  protocol_focus_mode_operateSchema,
  type protocol_frequent_contacts_inquire_reply,
  protocol_frequent_contacts_inquire_replySchema,
  type protocol_frequent_contacts_item,
  protocol_frequent_contacts_operateSchema,
  type protocol_function_table,
  protocol_function_tableSchema,
  type protocol_geobin_inquire_reply,
  protocol_geobin_inquire_replySchema,
  type protocol_geobin_operate,
  protocol_geobin_operateSchema,
  type protocol_good_morning_inquire_reply,
  protocol_good_morning_inquire_replySchema,
  type protocol_good_morning_operate,
  protocol_good_morning_operateSchema,
  type protocol_health_monitor_inquire_reply,
  protocol_health_monitor_inquire_replySchema,
  type protocol_health_monitor_operate,
  protocol_health_monitor_operateSchema,
  type protocol_health_realtime_inquire_reply,
  protocol_health_realtime_inquire_replySchema,
  protocol_health_realtime_operateSchema,
  type protocol_health_snap_inquire_reply,
  protocol_health_snap_inquire_replySchema,
  protocol_health_snap_operateSchema,
  type protocol_hydrate_assistant_inquire_reply,
  protocol_hydrate_assistant_inquire_replySchema,
  type protocol_hydrate_assistant_operate,
  protocol_hydrate_assistant_operateSchema,
  type protocol_hydrate_assistant_setting_inquire_reply,
  protocol_hydrate_assistant_setting_inquire_replySchema,
  type protocol_hydrate_assistant_setting_operate,
  protocol_hydrate_assistant_setting_operateSchema,
  type protocol_hydrate_assistant_support_reply,
  protocol_hydrate_assistant_support_replySchema,
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
  type protocol_language_operate,
  type protocol_medicine_remind_inquire_reply,
  protocol_medicine_remind_inquire_replySchema,
  type protocol_medicine_remind_operate,
  protocol_medicine_remind_operateSchema,
  type protocol_menstruation_inquire_reply,
  protocol_menstruation_inquire_replySchema,
  type protocol_menstruation_operate,
  protocol_menstruation_operateSchema,
  type protocol_message_notify_data,
  type protocol_message_notify_data_inquire_reply,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_dataSchema,
  type protocol_message_notify_func_support_reply,
  protocol_message_notify_func_support_replySchema,
  type protocol_message_notify_switch_inquire_reply,
  protocol_message_notify_switch_inquire_replySchema,
  type protocol_message_notify_switch_item,
  protocol_message_notify_switchSchema,
  type protocol_message_reply_list_inquire_reply,
  protocol_message_reply_list_inquire_replySchema,
  type protocol_message_reply_list_operate,
  protocol_message_reply_list_operateSchema,
  type protocol_message_reply_send_operate,
  type protocol_music_control_operate,
  type protocol_music_file_inquire_reply,
  protocol_music_file_inquire_replySchema,
  type protocol_music_file_item,
  protocol_music_file_operateSchema,
  type protocol_prayer_inquire_reply,
  protocol_prayer_inquire_replySchema,
  type protocol_prayer_operate,
  protocol_prayer_operateSchema,
  type protocol_qr_code_list_inquire_reply,
  protocol_qr_code_list_inquire_replySchema,
  type protocol_qr_code_list_operate,
  protocol_qr_code_list_operateSchema,
  type protocol_quick_card_inquire_reply,
  protocol_quick_card_inquire_replySchema,
  protocol_quick_card_operateSchema,
  type protocol_qy_weather_detail_data_item,
  protocol_qy_weather_operateSchema,
  type protocol_remind_mark_switch_operate,
  protocol_remind_mark_switch_operateSchema,
  type protocol_remind_switch_inquire_reply,
  protocol_remind_switch_inquire_replySchema,
  type protocol_ring_click_measure_operate,
  protocol_ring_click_measure_operateSchema,
  type protocol_screen_brightness_inquire_reply,
  protocol_screen_brightness_inquire_replySchema,
  type protocol_screen_brightness_operate,
  type protocol_set_alarm_item,
  type protocol_sleep_monitor_inquire_reply,
  protocol_sleep_monitor_inquire_replySchema,
  type protocol_sleep_monitor_operate,
  protocol_sleep_monitor_operateSchema,
  type protocol_standing_remind_inquire_reply,
  protocol_standing_remind_inquire_replySchema,
  protocol_standing_remind_operateSchema,
  type protocol_standing_remind_set,
  protocol_system_operateSchema,
  protocol_timeSchema,
  type protocol_training_load_inquire_reply,
  protocol_training_load_inquire_replySchema,
  protocol_training_load_operateSchema,
  type protocol_voice_assistant_inquire_reply,
  protocol_voice_assistant_inquire_replySchema,
  protocol_voice_assistant_operateSchema,
  type protocol_volume_adjust_inquire_reply,
  protocol_volume_adjust_inquire_replySchema,
  type protocol_volume_adjust_operate,
  protocol_volume_adjust_operateSchema,
  type protocol_watch_dial_plate_inquire_reply,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
  type protocol_watch_direction_inquire_reply,
  protocol_watch_direction_inquire_replySchema,
  type protocol_watch_direction_operate,
  protocol_watch_direction_operateSchema,
  type protocol_watch_sensors_inquire_reply,
  protocol_watch_sensors_inquire_replySchema,
  type protocol_watch_sensors_operate,
  protocol_watch_sensors_operateSchema,
  type protocol_water_assistant_inquire_reply,
  protocol_water_assistant_inquire_replySchema,
  type protocol_water_assistant_operate,
  protocol_water_assistant_operateSchema,
  type protocol_weather_detail_data_item,
  protocol_weather_operateSchema,
  type protocol_world_time_inquire_reply,
  protocol_world_time_inquire_replySchema,
  type protocol_world_time_item,
  protocol_world_time_operateSchema,
  protocol_wox_key_operateSchema,
  type protocol_wox_sleep_data,
  type protocol_wox_sleep_data_inquire_reply,
  protocol_wox_sleep_data_inquire_replySchema,
  type protocol_wox_sleep_data_operate,
  protocol_wox_sleep_data_operateSchema,
  type protocol_wox_sleep_score_data,
  type protocol_wox_sleep_score_inquire_reply,
  protocol_wox_sleep_score_inquire_replySchema,
  type protocol_wox_sleep_score_operate,
  protocol_wox_sleep_score_operateSchema,
  qr_code_list_itemSchema,
  type quick_card_type,
  type ring_health_type,
  type sport_type,
} from "./proto/index.js";
import { settingsServices } from "./settings_services.js";
import { TolvaSuperMessageManager } from "./super_message/tolva_super_message_manager.js";

export type Failure = (text: string) => void;

/** The callbacks of an operation that takes them by name; either may be left out. */
export interface NamedCallbacks {
  callBack?: () => void;
  errCallBack?: Failure;
}

/**
 * One operation: the runner's options, with the request built from the operation's argument `A`
 * and `T` the value a success gives.
 */
interface Row<A, T> extends Omit<CommandOptions<T>, "request" | "log"> {
  log?: string | ((arg: A) => string | undefined);
  request?: (arg: A) => CommandOptions<T>["request"];
}

const row = <A = void, T = undefined>(r: Row<A, T>): Row<A, T> => r;

/** A new empty message of `schema`, for an answer without payload. */
const emptyOf =
  <Desc extends DescMessage>(schema: Desc) =>
  (): MessageShape<Desc> =>
    newMessage(schema);

/**
 * An inquiry: a new request of `requestSchema` holding only `operate` INQUIRE. Its answer is the
 * reply decoder's message for the command id; an answer without payload gives an empty reply.
 */
function inquiry<Desc extends DescMessage>(
  cmdId: CmdId,
  log: string,
  requestSchema: DescMessage,
  replySchema: Desc,
): Row<void, MessageShape<Desc>> {
  return {
    cmdId,
    log,
    operate: INQUIRE,
    request: () => newMessage(requestSchema),
    empty: emptyOf(replySchema),
  };
}

/** A set that sends the caller's message with `operate` SET and every other field as it is. */
function setOf<M extends Message>(cmdId: CmdId, log: string): Row<M, undefined> {
  return { cmdId, log, operate: SET, request: (message) => message };
}

/** The switches and per-type settings of the watch's notifications. */
export interface MessageSwitches {
  notifySwitch: boolean;
  accessDetailsDirectSwitch: boolean;
  wearingNotifySwitch: boolean;
  items: readonly protocol_message_notify_switch_item[];
}

/** The bounds of the six heart-rate zones of a workout. */
export type HeartRateZones = Pick<
  protocol_exercise_heart_rate_zone,
  "zone1" | "zone2" | "zone3" | "zone4" | "zone5" | "zone6"
>;

/** The days of a weather report and whether the watch shows the weather. */
export interface Weather<I> {
  items: readonly I[];
  switchFlag: boolean;
}

/** One page of the schedule list: its number from 1 and its size. */
export interface CalendarPage {
  page: number;
  size: number;
}

/** Items per page when the whole schedule list is read. */
export const CALENDAR_PAGE_SIZE = 10;
/**
 * The most schedule items a read gathers, whatever total or maximum the watch names: a watch's
 * list holds tens of items, and the phone writes 60 at the most.
 */
export const CALENDAR_LIST_LIMIT = 1000;

/** Both find-phone sets log this line: finding the watch and stopping the phone's alert. */
const FIND_PHONE_WATCH_LOG = "寻找手机/手表设置";

/** The system operations of `setSystem` by their number, with their log lines. */
const SYSTEM_ACTIONS = [
  ["restart", "系统操作:重启"],
  ["powerOff", "系统操作:关机"],
  ["factoryReset", "系统操作:恢复出厂设置"],
  ["btInfoClean", "系统操作:清除bt配对"],
  ["airplaneMode", "系统操作:飞行模式设置"],
] as const;

/** Items per page of the QR-code list. */
export const QR_CODE_PAGE_SIZE = 10;
/** The most QR codes a read gathers, whatever total or maximum the watch names. */
export const QR_CODE_LIST_LIMIT = 1000;

const INQUIRE = operate_type.INQUIRE;
const SET = operate_type.SET;

/** The health type and mode that a monitoring inquiry asks about. */
export type MonitorChoice = Pick<protocol_health_monitor_operate, "healthType" | "defaultMode">;
/** What a monitoring setting writes for one health type. */
export type MonitorSetting = Pick<
  protocol_health_monitor_operate,
  "healthType" | "defaultMode" | "measurementInterval" | "modeAutoAdjust" | "notifySetting"
>;
export type SleepMonitorSetting = Pick<protocol_sleep_monitor_operate, "sleepMode" | "switchFlag">;
/** The drink-water reminder: switch, notice kind, daily window, weekdays and interval. */
export type DrinkWaterSetting = Pick<
  protocol_drink_water_operate,
  | "switchFlag"
  | "notifyFlag"
  | "startHour"
  | "startMinute"
  | "endHour"
  | "endMinute"
  | "repeat"
  | "interval"
>;
export type MenstrualSetting = Pick<
  protocol_menstruation_operate,
  "periodSet" | "record" | "reminderSwitch" | "setUtcTime"
>;
/** One page of a list the watch keeps: the page (from 1) and its size. */
export interface PageRequest {
  pageIndex: number;
  pageNum: number;
}
/** An action of the on-demand measurement: start, pause or stop, for one health type. */
export interface MeasureAction {
  healthType: ring_health_type;
  measureType: health_measure_type;
}

/** The only window in which the watch raises standing reminders. */
const STANDING_WINDOW = Object.freeze({ startHour: 9, startMinute: 0, endHour: 21, endMinute: 0 });

/** Days of drink records per page of the hydrate assistant's read. */
export const HYDRATE_PAGE_SIZE = 2;
/** How long after the call the paged read of the drink records starts. */
export const HYDRATE_READ_DELAY_MS = 1000;
/** The most days of drink records a read gathers (a year), whatever total the watch names. */
export const HYDRATE_DAYS_LIMIT = 366;
/** The log line of a drink-record change; other operations log nothing. */
const HYDRATE_RECORD_LOGS: ReadonlyMap<hydrate_operate_type, string> = new Map([
  [hydrate_operate_type.HYDRARE_ADD, "添加智能补水记录"],
  [hydrate_operate_type.HYDRARE_DELETE, "删除智能补水记录"],
]);

const ROWS = {
  // Device information and capabilities.
  getDeviceInfo: row<void, DeviceModel>({
    cmdId: CmdId.device,
    log: "获取设备信息",
    empty: () => new DeviceModel(),
  }),
  getNewDeviceInfo: row<void, protocol_device_info>({
    cmdId: CmdId.device,
    log: "获取设备信息",
    decode: protocol_device_infoSchema,
  }),
  getTable: row<void, protocol_function_table>({
    cmdId: CmdId.table,
    log: "功能表",
    empty: emptyOf(protocol_function_tableSchema),
  }),
  setAppTable: row<protocol_app_function_table>({
    cmdId: CmdId.appTable,
    log: "app功能表设置",
    request: (table) => table,
  }),
  getSportType: row<void, protocol_exercise_func_support_reply>({
    cmdId: CmdId.sportType,
    log: "获取设备支持运动类型",
    empty: emptyOf(protocol_exercise_func_support_replySchema),
  }),
  getMessageType: row<void, protocol_message_notify_func_support_reply>({
    cmdId: CmdId.messageType,
    log: "获取设备支持的消息类型",
    empty: emptyOf(protocol_message_notify_func_support_replySchema),
  }),
  getHydrateAssistantSupportType: row<void, protocol_hydrate_assistant_support_reply>({
    cmdId: CmdId.hydrateAssistantSupportType,
    log: "获取设备支持运动类型",
    empty: emptyOf(protocol_hydrate_assistant_support_replySchema),
  }),

  // Link settings and system operations.
  getMtuSize: row<void, protocol_connect_status_inquire_reply>({
    cmdId: CmdId.mtu,
    log: "获取mtu大小",
    request: () => newMessage(protocol_connect_status_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_connect_status_inquire_replySchema),
  }),
  setMtuSize: row<boolean>({
    cmdId: CmdId.mtu,
    log: "设置蓝牙状态",
    request: (reconnectOperate) =>
      newMessage(protocol_connect_status_operateSchema, { operate: SET, reconnectOperate }),
  }),
  setSystem: row<number>({
    cmdId: CmdId.system,
    log: (action) => SYSTEM_ACTIONS[action - 1]?.[1],
    request: (action) => {
      const message = newMessage(protocol_system_operateSchema);
      const flag = SYSTEM_ACTIONS[action - 1]?.[0];
      if (flag !== undefined) message[flag] = true;
      return message;
    },
  }),

  // Time.
  setTime: row<Date>({
    cmdId: CmdId.time,
    log: "时间设置",
    direct: true,
    request: (now) => {
      const time = localTime(now);
      TolvaLog.info(
        `year:${time.year},month:${time.month},day:${time.day},hour:${time.hour},minute:${time.minute}` +
          `,second:${time.second},week:${time.week},utcTime:${time.utcTime},timeZone:${time.timeZone}`,
      );
      return newMessage(protocol_device_time_operateSchema, {
        operate: SET,
        time: newMessage(protocol_timeSchema, time),
      });
    },
  }),
  getNewTime: row<void, protocol_device_time_inquire_reply>({
    cmdId: CmdId.time,
    log: "获取时间",
    request: () => newMessage(protocol_device_time_operateSchema, { operate: INQUIRE }),
    decode: protocol_device_time_inquire_replySchema,
  }),

  // Watch file lists.
  getWatchDial: row<void, protocol_watch_dial_plate_inquire_reply>({
    cmdId: CmdId.watchDial,
    log: "查询正在使用的表盘",
    request: () =>
      newMessage(protocol_watch_dial_plate_operateSchema, {
        operate: dial_operate_type.INQUIRE,
      }),
    empty: emptyOf(protocol_watch_dial_plate_inquire_replySchema),
  }),
  setWatchDial: row<readonly string[]>({
    cmdId: CmdId.watchDial,
    log: "表盘设置",
    request: (names) => dialNames(dial_operate_type.SET, names),
  }),
  delWatchDial: row<readonly string[]>({
    cmdId: CmdId.watchDial,
    log: "表盘删除",
    request: (names) => dialNames(dial_operate_type.DELETE, names),
  }),
  getGeo: row<void, protocol_geobin_inquire_reply>({
    cmdId: CmdId.geo,
    log: "获取路线列表",
    request: () =>
      newMessage(protocol_geobin_operateSchema, {
        operate: geobin_operate_type.INQUIRE,
      }),
    empty: emptyOf(protocol_geobin_inquire_replySchema),
  }),
  delGeo: row<protocol_geobin_operate>({
    cmdId: CmdId.geo,
    log: "删除路线",
    operate: geobin_operate_type.DELETE,
    request: (message) => message,
  }),
  getCourse: row<void, protocol_exercise_course_list_inquire_reply>({
    cmdId: CmdId.sportCourse,
    log: "获取课程列表",
    request: () =>
      newMessage(protocol_exercise_course_list_operateSchema, {
        operate: operate_course_list_type.COURSE_INQUIRE,
      }),
    empty: emptyOf(protocol_exercise_course_list_inquire_replySchema),
  }),
  delCourse: row<protocol_exercise_course_list_operate>({
    cmdId: CmdId.sportCourse,
    log: "删除课程",
    operate: operate_course_list_type.COURSE_DELETE,
    request: (message) => message,
  }),
  getMusicList: row<{ pageIndex: number; pageNum: number }, protocol_music_file_inquire_reply>({
    cmdId: CmdId.localMusic,
    log: "获取音乐列表",
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_music_file_operateSchema, {
        operate: operate_music_file_type.MUSIC_INQUIRE,
        pageIndex,
        pageNum,
      }),
    empty: emptyOf(protocol_music_file_inquire_replySchema),
  }),
  delMusicList: row<readonly protocol_music_file_item[]>({
    cmdId: CmdId.localMusic,
    log: "删除音乐列表",
    request: (trackItem) =>
      newMessage(protocol_music_file_operateSchema, {
        operate: operate_music_file_type.MUSIC_DELETE,
        trackItem: [...trackItem],
      }),
  }),
  setMusic: row<protocol_music_control_operate>({
    cmdId: CmdId.music,
    log: "音乐控制",
    request: (message) => message,
  }),

  // User information.
  getUserInfo: row<void, UserModel>({
    cmdId: CmdId.user,
    log: "查询用户信息和偏好设置",
    request: () => UserModel.fromModel(new UserModel()),
    empty: () => new UserModel(),
  }),
  setUserInfo: row<UserModel>({
    cmdId: CmdId.user,
    log: "设置用户信息和偏好设置",
    request: (user) => UserModel.fromModel(user),
  }),

  // Languages.
  getLanguage: row<void, LanguageModel>({
    cmdId: CmdId.language,
    log: "查询支持语言",
    request: languageInquiry,
    empty: () => new LanguageModel(),
  }),
  getNewLanguage: row<void, protocol_language_inquire_reply>({
    cmdId: CmdId.language,
    log: "查询支持语言",
    request: languageInquiry,
    decode: protocol_language_inquire_replySchema,
  }),
  setNewLanguage: row<protocol_language_operate>({
    cmdId: CmdId.language,
    log: "设置语言",
    operate: SET,
    request: (message) => message,
  }),

  // Alarms.
  setNewAlarm: row<readonly protocol_set_alarm_item[]>({
    cmdId: CmdId.alarm,
    log: "设置闹钟",
    request: (items) =>
      newMessage(protocol_alarm_operateSchema, {
        operate: SET,
        num: items.length,
        alarmItem: [...items],
      }),
  }),
  getNewAlarm: row<void, protocol_alarm_inquire_reply>({
    cmdId: CmdId.alarm,
    log: "闹钟获取",
    request: () => AlarmOperateModel.fromModel(new AlarmOperateModel(OperationType.inquire)),
    decode: protocol_alarm_inquire_replySchema,
  }),

  // Do-not-disturb and screen.
  getNewDisturb: row<void, protocol_disturb_inquire_reply>({
    cmdId: CmdId.disturb,
    log: "勿扰获取",
    request: () => DisturbOperateModel.fromModel(new DisturbOperateModel()),
    decode: protocol_disturb_inquire_replySchema,
  }),
  setNewDisturb: row<protocol_disturb_operate>({
    cmdId: CmdId.disturb,
    log: "设置勿扰",
    operate: SET,
    request: (message) => {
      message.num = message.disturbItem.length;
      return message;
    },
  }),
  getDisturbSwitch: row<void, protocol_disturb_switch_inquire_reply>({
    cmdId: CmdId.disturbNew,
    log: "勿扰获取",
    request: () => DisturbOperateModel.fromModel(new DisturbOperateModel()),
    empty: emptyOf(protocol_disturb_switch_inquire_replySchema),
  }),
  setDisturbSwitch: row<protocol_disturb_switch_operate>({
    cmdId: CmdId.disturbNew,
    log: "设置勿扰",
    operate: SET,
    request: (message) => message,
  }),
  getNewScreen: row<void, protocol_screen_brightness_inquire_reply>({
    cmdId: CmdId.screen,
    log: "屏幕亮度获取",
    request: () => ScreenOperateModel.fromModel(new ScreenOperateModel()),
    decode: protocol_screen_brightness_inquire_replySchema,
  }),
  setNewScreen: row<protocol_screen_brightness_operate>({
    cmdId: CmdId.screen,
    log: "屏幕亮度设置",
    operate: SET,
    request: (message) => message,
  }),

  // QR codes, prayer times and the morning greeting.
  setQrCodeList: row<protocol_qr_code_list_operate>({
    cmdId: CmdId.qrCodeList,
    log: (message) => `设置 ${messageText(message)}`,
    request: (message) => message,
  }),
  getQrCodePage: row<number, protocol_qr_code_list_inquire_reply>({
    cmdId: CmdId.qrCodeList,
    log: "获取二维码列表查询",
    request: (pageIndex) =>
      newMessage(protocol_qr_code_list_operateSchema, {
        operate: operate_II_type.READ,
        pageIndex,
        pageNum: QR_CODE_PAGE_SIZE,
      }),
    empty: emptyOf(protocol_qr_code_list_inquire_replySchema),
  }),
  setPrayer: row<protocol_prayer_operate>({
    cmdId: CmdId.prayer,
    log: "朝拜",
    operate: SET,
    request: (message) => message,
  }),
  getPrayer: row<void, protocol_prayer_inquire_reply>({
    cmdId: CmdId.prayer,
    log: "查询朝拜数据",
    request: () => newMessage(protocol_prayer_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_prayer_inquire_replySchema),
  }),
  setMorning: row<protocol_good_morning_operate>({
    cmdId: CmdId.morning,
    log: "设置早安问候",
    operate: SET,
    request: (message) => message,
  }),
  getMorning: row<void, protocol_good_morning_inquire_reply>({
    cmdId: CmdId.morning,
    log: "获取早安问候",
    request: () => newMessage(protocol_good_morning_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_good_morning_inquire_replySchema),
  }),

  // Health monitoring settings.
  getMonitor: row<MonitorChoice, protocol_health_monitor_inquire_reply>({
    cmdId: CmdId.monitor,
    log: "健康监测获取",
    request: ({ healthType, defaultMode }) =>
      newMessage(protocol_health_monitor_operateSchema, {
        operate: INQUIRE,
        healthType,
        defaultMode,
      }),
    empty: emptyOf(protocol_health_monitor_inquire_replySchema),
  }),
  setMonitor: row<MonitorSetting>({
    cmdId: CmdId.monitor,
    log: "健康监测设置",
    request: (s) =>
      newMessage(protocol_health_monitor_operateSchema, {
        operate: SET,
        healthType: s.healthType,
        defaultMode: s.defaultMode,
        measurementInterval: s.measurementInterval,
        modeAutoAdjust: s.modeAutoAdjust,
        notifySetting: s.notifySetting,
      }),
  }),
  getSleepMonitor: row<void, protocol_sleep_monitor_inquire_reply>({
    cmdId: CmdId.sleepMonitor,
    log: "睡眠监测获取",
    request: () => newMessage(protocol_sleep_monitor_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_sleep_monitor_inquire_replySchema),
  }),
  // The setter logs the getter's line, as the watch's log readers know it.
  setSleepMonitor: row<SleepMonitorSetting>({
    cmdId: CmdId.sleepMonitor,
    log: "睡眠监测获取",
    request: ({ sleepMode, switchFlag }) =>
      newMessage(protocol_sleep_monitor_operateSchema, { operate: SET, sleepMode, switchFlag }),
  }),
  getWater: row<void, protocol_drink_water_inquire_reply>({
    cmdId: CmdId.waterMonitor,
    log: "喝水提醒获取",
    request: () => newMessage(protocol_drink_water_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_drink_water_inquire_replySchema),
  }),
  setWater: row<DrinkWaterSetting>({
    cmdId: CmdId.waterMonitor,
    log: "喝水提醒设置",
    request: (s) =>
      newMessage(protocol_drink_water_operateSchema, {
        operate: SET,
        switchFlag: s.switchFlag,
        notifyFlag: s.notifyFlag,
        startHour: s.startHour,
        startMinute: s.startMinute,
        endHour: s.endHour,
        endMinute: s.endMinute,
        repeat: [...s.repeat],
        interval: s.interval,
      }),
  }),
  getStanding: row<void, protocol_standing_remind_inquire_reply>({
    cmdId: CmdId.standing,
    log: "站立提醒获取",
    request: () => newMessage(protocol_standing_remind_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_standing_remind_inquire_replySchema),
  }),
  setStanding: row<protocol_standing_remind_set>({
    cmdId: CmdId.standing,
    log: "站立提醒设置",
    request: (standingRemind) => {
      // The watch reminds only between 09:00 and 21:00, whatever window the caller chose; the
      // caller's record shows the window that was sent.
      Object.assign(standingRemind, STANDING_WINDOW);
      return newMessage(protocol_standing_remind_operateSchema, { operate: SET, standingRemind });
    },
  }),
  getMenstrual: row<void, protocol_menstruation_inquire_reply>({
    cmdId: CmdId.menstrual,
    log: "女性健康获取",
    request: () => newMessage(protocol_menstruation_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_menstruation_inquire_replySchema),
  }),
  setMenstrual: row<MenstrualSetting>({
    cmdId: CmdId.menstrual,
    log: "女性健康设置",
    request: ({ periodSet, record, reminderSwitch, setUtcTime }) =>
      newMessage(protocol_menstruation_operateSchema, {
        operate: SET,
        periodSet,
        record: [...record],
        reminderSwitch,
        setUtcTime,
      }),
  }),
  getWatchSensor: row<void, protocol_watch_sensors_inquire_reply>({
    cmdId: CmdId.watchSensor,
    log: "获取传感器开关",
    request: () => newMessage(protocol_watch_sensors_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_watch_sensors_inquire_replySchema),
  }),
  setWatchSensor: row<protocol_watch_sensors_operate>({
    cmdId: CmdId.watchSensor,
    log: "设置传感器开关",
    operate: SET,
    request: (message) => message,
  }),
  getWatchReminderWitch: row<void, protocol_remind_switch_inquire_reply>({
    cmdId: CmdId.watchReminderSwitch,
    log: "获取设备触发提醒开关",
    request: () => newMessage(protocol_remind_mark_switch_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_remind_switch_inquire_replySchema),
  }),
  setWatchReminderWitch: row<protocol_remind_mark_switch_operate>({
    cmdId: CmdId.watchReminderSwitch,
    log: "设置设备触发提醒开关",
    operate: SET,
    request: (message) => message,
  }),

  // Health status queries and records.
  setCardioFitness: row<protocol_cardio_fitness_operate>({
    cmdId: CmdId.cardioFitness,
    log: (message) => `设置有氧适能 ${messageText(message)}`,
    operate: SET,
    request: (message) => message,
  }),
  getCardioFitness: row<void, protocol_cardio_fitness_inquire_reply>({
    cmdId: CmdId.cardioFitness,
    log: "获取有氧适能查询",
    request: () => newMessage(protocol_cardio_fitness_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_cardio_fitness_inquire_replySchema),
  }),
  getBloodPressure: row<PageRequest, protocol_blood_pressure_inquire_reply>({
    cmdId: CmdId.bloodPressure,
    log: "血压查询",
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_blood_pressure_operateSchema, { operate: INQUIRE, pageIndex, pageNum }),
    empty: emptyOf(protocol_blood_pressure_inquire_replySchema),
  }),
  // Logged with the heart-rate zone setter's line, which the log readers look for.
  setMedicineRemind: row<protocol_medicine_remind_operate>({
    cmdId: CmdId.medicineRemind,
    log: "心率区间设置",
    operate: SET,
    request: (message) => message,
  }),
  getMedicineRemind: row<void, protocol_medicine_remind_inquire_reply>({
    cmdId: CmdId.medicineRemind,
    log: "吃药提醒查询",
    request: () => newMessage(protocol_medicine_remind_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_medicine_remind_inquire_replySchema),
  }),
  getTrainingLoad: row<void, protocol_training_load_inquire_reply>({
    cmdId: CmdId.trainingLoad,
    log: "获取训练负荷查询",
    request: () => newMessage(protocol_training_load_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_training_load_inquire_replySchema),
  }),
  getSleepScore: row<
    readonly protocol_wox_sleep_score_data[],
    protocol_wox_sleep_score_inquire_reply
  >({
    cmdId: CmdId.sleepScore,
    log: "查询睡眠得分",
    request: (nights) =>
      newMessage(protocol_wox_sleep_score_operateSchema, {
        operate: INQUIRE,
        sleepData: [...nights],
      }),
    empty: emptyOf(protocol_wox_sleep_score_inquire_replySchema),
  }),
  setAppSleep: row<readonly protocol_wox_sleep_data[]>({
    cmdId: CmdId.appSleep,
    log: "下发dorvant睡眠",
    direct: true,
    request: (nights) =>
      newMessage(protocol_wox_sleep_data_operateSchema, { operate: SET, sleepData: [...nights] }),
  }),
  getAppSleep: row<void, protocol_wox_sleep_data_inquire_reply>({
    cmdId: CmdId.appSleep,
    log: "获取dorvant睡眠",
    request: () => newMessage(protocol_wox_sleep_data_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_wox_sleep_data_inquire_replySchema),
  }),
  setSportVo2max: row<protocol_exercise_vo2max_info>({
    cmdId: CmdId.sportVo2,
    log: "历史最大摄氧量设置",
    operate: SET,
    request: (message) => message,
  }),
  // The watch's answer carries no message the reply decoder knows; only its result code counts.
  setVitalityScore: row<protocol_custom_ulmox_vitality_score_operate>({
    cmdId: CmdId.vitalityScore,
    log: "活力得分",
    operate: SET,
    request: (message) => message,
  }),
  getHealthSnapshotList: row<PageRequest, protocol_health_snap_inquire_reply>({
    cmdId: CmdId.healthSnap,
    log: "获取健康快照",
    request: ({ pageIndex, pageNum }) =>
      newMessage(protocol_health_snap_operateSchema, {
        operate: operate_health_snap_type.SNAP_INQUIRE,
        pageIndex,
        pageNum,
      }),
    empty: emptyOf(protocol_health_snap_inquire_replySchema),
  }),
  getHealthRealtimeData: row<void, protocol_health_realtime_inquire_reply>({
    cmdId: CmdId.healthRealtimeQuery,
    log: "查询当前健康数据",
    request: () => newMessage(protocol_health_realtime_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_health_realtime_inquire_replySchema),
  }),

  // Hydration assistants.
  setWaterAssistant: row<protocol_water_assistant_operate>({
    cmdId: CmdId.waterAssistant,
    log: "设置喝水助手",
    operate: SET,
    request: (message) => message,
  }),
  getWaterAssistant: row<void, protocol_water_assistant_inquire_reply>({
    cmdId: CmdId.waterAssistant,
    log: "获取喝水助手",
    request: () => newMessage(protocol_water_assistant_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_water_assistant_inquire_replySchema),
  }),
  setHydrateAssistantConfig: row<protocol_hydrate_assistant_setting_operate>({
    cmdId: CmdId.hydrateAssistantSet,
    log: "智能补水基础配置",
    operate: SET,
    request: (message) => message,
  }),
  getHydrateAssistantConfig: row<void, protocol_hydrate_assistant_setting_inquire_reply>({
    cmdId: CmdId.hydrateAssistantSet,
    log: "获取智能补水配置",
    request: () =>
      newMessage(protocol_hydrate_assistant_setting_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_hydrate_assistant_setting_inquire_replySchema),
  }),
  setHydrateAssistant: row<protocol_hydrate_assistant_operate>({
    cmdId: CmdId.hydrateAssistant,
    log: (message) => HYDRATE_RECORD_LOGS.get(message.operate),
    request: (message) => message,
  }),
  getHydrateAssistantPage: row<number, protocol_hydrate_assistant_inquire_reply>({
    cmdId: CmdId.hydrateAssistant,
    log: "获取智能补水助手",
    request: (pageIndex) =>
      newMessage(protocol_hydrate_assistant_operateSchema, {
        operate: hydrate_operate_type.HYDRARE_INQUIRE,
        pageIndex,
        pageNum: HYDRATE_PAGE_SIZE,
      }),
    empty: emptyOf(protocol_hydrate_assistant_inquire_replySchema),
  }),

  // The on-demand health measurement.
  setClickHealthMeasure: row<MeasureAction, protocol_ring_click_measure_operate>({
    cmdId: CmdId.healthMeasure,
    log: "健康测量",
    direction: "tranType",
    request: ({ healthType, measureType }) =>
      newMessage(protocol_ring_click_measure_operateSchema, { healthType, measureType }),
    empty: emptyOf(protocol_ring_click_measure_operateSchema),
  }),
  getClickHealthMeasure: row<ring_health_type, protocol_ring_click_measure_operate>({
    cmdId: CmdId.healthMeasure,
    log: "查询健康测量",
    direction: "tranType",
    request: (healthType) =>
      newMessage(protocol_ring_click_measure_operateSchema, {
        healthType,
        measureType: health_measure_type.HEALTH_MEASURE_INQUIRE,
      }),
    empty: emptyOf(protocol_ring_click_measure_operateSchema),
  }),

  // The watch's own services.
  setWoxKey: row<Uint8Array>({
    cmdId: CmdId.woxKey,
    log: "设置woxKey",
    direction: "tranType",
    request: (key) => newMessage(protocol_wox_key_operateSchema, { key }),
  }),
  setAlipay: row<protocol_alipay_net_operate>({
    cmdId: CmdId.alipay,
    log: "支付宝设置",
    direct: true,
    direction: "tranType",
    request: (message) => message,
  }),
  setActiveOta: row<protocol_active_ota_operate>({
    cmdId: CmdId.activeOta,
    log: "设置设备触发提醒开关",
    direction: "operate",
    request: (message) => message,
  }),

  // Notifications and quick replies.
  setMessageApp: row<protocol_message_notify_data>({
    cmdId: CmdId.messageApp,
    log: "app消息提醒设置",
    operate: SET,
    request: (message) => {
      message.osPlatform = notify_os_platform.ANDROID_NOTIFY;
      return message;
    },
  }),
  getMessageApp: inquiry(
    CmdId.messageApp,
    "app消息提醒查询",
    protocol_message_notify_dataSchema,
    protocol_message_notify_data_inquire_replySchema,
  ),
  setMessageOnOff: row<MessageSwitches>({
    cmdId: CmdId.messageOnOff,
    log: "消息开关设置",
    request: (switches) =>
      newMessage(protocol_message_notify_switchSchema, {
        operate: SET,
        notifySwitch: switches.notifySwitch,
        accessDetailsDirectSwitch: switches.accessDetailsDirectSwitch,
        wearingNotifySwitch: switches.wearingNotifySwitch,
        items: [...switches.items],
      }),
  }),
  getMessageOnOff: inquiry(
    CmdId.messageOnOff,
    "消息开关查询",
    protocol_message_notify_switchSchema,
    protocol_message_notify_switch_inquire_replySchema,
  ),
  setMessageReply: setOf<protocol_message_reply_list_operate>(CmdId.messageReply, "快捷回复设置"),
  getMessageReply: inquiry(
    CmdId.messageReply,
    "查询快捷回复消息",
    protocol_message_reply_list_operateSchema,
    protocol_message_reply_list_inquire_replySchema,
  ),
  setSeedMessageReply: row<protocol_message_reply_send_operate>({
    cmdId: CmdId.messageSeedReply,
    log: "发送快捷回复内容",
    request: (message) => {
      message.sendType = msg_send_type.APP_MSG_REPLY;
      return message;
    },
  }),

  // Calls, contacts and finding the phone or the watch.
  setCall: row<{ callSwitch: boolean; callDelay: number }>({
    cmdId: CmdId.call,
    log: "来电配置设置",
    request: ({ callSwitch, callDelay }) =>
      newMessage(protocol_call_switchSchema, { operate: SET, callSwitch, callDelay }),
  }),
  getCall: inquiry(
    CmdId.call,
    "来电配置查询",
    protocol_call_switchSchema,
    protocol_call_switch_inquire_replySchema,
  ),
  setCallReminder: row<protocol_call_remind>({
    cmdId: CmdId.callReminder,
    log: "来电提醒设置",
    request: (message) => message,
  }),
  setCallState: row<number>({
    cmdId: CmdId.callState,
    log: "来电状态",
    direction: "tranType",
    request: (state) =>
      newMessage(protocol_call_remind_statusSchema, {
        status: state === 0 ? call_status.RECEIVED_CALL : call_status.REJECT_CALL,
      }),
  }),
  setContacts: row<readonly protocol_frequent_contacts_item[]>({
    cmdId: CmdId.contacts,
    log: "常用联系人设置",
    request: (items) =>
      newMessage(protocol_frequent_contacts_operateSchema, {
        operate: SET,
        contactsItem: [...items],
      }),
  }),
  getContacts: inquiry(
    CmdId.contacts,
    "常用联系人查询",
    protocol_frequent_contacts_operateSchema,
    protocol_frequent_contacts_inquire_replySchema,
  ),
  setContactsSOS: row<readonly protocol_emergency_contacts_item[]>({
    cmdId: CmdId.contactsSOS,
    log: "紧急联系人设置",
    request: (items) =>
      newMessage(protocol_emergency_contacts_operateSchema, {
        operate: SET,
        contactsItem: [...items],
      }),
  }),
  getContactsSOS: inquiry(
    CmdId.contactsSOS,
    "紧急联系人查询",
    protocol_emergency_contacts_operateSchema,
    protocol_emergency_contacts_inquire_replySchema,
  ),
  setFindPhoneWatch: row<{ findWatchSwitch: boolean; findWatchFlag: boolean }>({
    cmdId: CmdId.findPhone,
    log: FIND_PHONE_WATCH_LOG,
    request: ({ findWatchSwitch, findWatchFlag }) =>
      newMessage(protocol_find_phone_watch_operateSchema, {
        operate: SET,
        findWatchSwitch,
        findWatchFlag,
      }),
  }),
  getFindPhoneWatch: inquiry(
    CmdId.findPhone,
    "寻找手机/手表获取",
    protocol_find_phone_watch_operateSchema,
    protocol_find_phone_watch_inquire_replySchema,
  ),
  setStopPhone: row({
    cmdId: CmdId.findPhone,
    log: FIND_PHONE_WATCH_LOG,
    request: () =>
      newMessage(protocol_find_phone_watch_operateSchema, {
        operate: SET,
        findPhoneCloseFlag: true,
      }),
  }),

  // Sports settings and quick cards.
  setSportHeartRate: row<HeartRateZones>({
    cmdId: CmdId.sportHeartRate,
    log: "心率区间设置",
    request: (zones) =>
      newMessage(protocol_exercise_heart_rate_zoneSchema, {
        operate: SET,
        ...zones,
        hrMode: heart_rate_zone_mode.HR_MAX_MODE,
      }),
  }),
  setSportSort: row<readonly sport_type[]>({
    cmdId: CmdId.sportSort,
    log: "设备运动排列顺序设置",
    request: (sports) =>
      newMessage(protocol_exercise_sport_mode_sortSchema, {
        operate: SET,
        itemsLen: sports.length,
        sportItems: [...sports],
      }),
  }),
  getSportSort: inquiry(
    CmdId.sportSort,
    "设备运动排列顺序查询",
    protocol_exercise_sport_mode_sortSchema,
    protocol_exercise_sport_mode_sort_inquire_replySchema,
  ),
  setSportSub: row<{ items: Uint8Array; sport: sport_type }>({
    cmdId: CmdId.sportSub,
    log: "运动中子项数据设置",
    request: ({ items, sport }) =>
      newMessage(protocol_exercise_sporting_param_sortSchema, {
        operate: SET,
        sportType: sport,
        itemsLen: items.byteLength,
        items: Uint8Array.from(items),
      }),
  }),
  getSportSub: inquiry(
    CmdId.sportSub,
    "运动中子项数据查询",
    protocol_exercise_sporting_param_sortSchema,
    protocol_exercise_sporting_param_sort_inquire_replySchema,
  ),
  setSportIdentification: setOf<protocol_exercise_intelligent_recognition>(
    CmdId.sportIdentification,
    "运动自识别设置",
  ),
  getSportIdentification: inquiry(
    CmdId.sportIdentification,
    "运动自识别查询",
    protocol_exercise_intelligent_recognitionSchema,
    protocol_exercise_intelligent_recognition_inquire_replySchema,
  ),
  setSportControl: row<protocol_exercise_control_operate>({
    cmdId: CmdId.sportControl,
    log: "运动控制",
    direction: "tranType",
    request: (message) => message,
  }),
  setCard: row<readonly quick_card_type[]>({
    cmdId: CmdId.card,
    log: "快捷卡片设置",
    request: (cards) =>
      newMessage(protocol_quick_card_operateSchema, { operate: SET, cardType: [...cards] }),
  }),
  getCard: inquiry(
    CmdId.card,
    "快捷卡片查询",
    protocol_quick_card_operateSchema,
    protocol_quick_card_inquire_replySchema,
  ),

  // Weather, world time, the voice switches, the schedule list and the other watch features.
  // Both formats share the command: only the payload tells them apart. The watch never gets
  // the phone's coordinates.
  setWeather: row<Weather<protocol_weather_detail_data_item>>({
    cmdId: CmdId.weather,
    log: "设置天气",
    request: ({ items, switchFlag }) =>
      newMessage(protocol_weather_operateSchema, {
        operate: SET,
        switchFlag,
        detailDataItem: [...items],
        latitude: 0,
        longitude: 0,
      }),
  }),
  setQYWeather: row<Weather<protocol_qy_weather_detail_data_item>>({
    cmdId: CmdId.weather,
    log: "设置天气",
    request: ({ items, switchFlag }) =>
      newMessage(protocol_qy_weather_operateSchema, {
        operate: SET,
        switchFlag,
        detailDataItem: [...items],
        latitude: 0,
        longitude: 0,
      }),
  }),
  setWorldTime: row<readonly protocol_world_time_item[]>({
    cmdId: CmdId.worldTime,
    log: "世界时钟设置",
    request: (items) =>
      newMessage(protocol_world_time_operateSchema, { worldTimeItem: [...items], operate: SET }),
  }),
  getWorldTime: inquiry(
    CmdId.worldTime,
    "世界时钟获取",
    protocol_world_time_operateSchema,
    protocol_world_time_inquire_replySchema,
  ),
  setVoice: row<{ buttonAwakenSwitchFlag: boolean; raisingYourWristSwitchFlag: boolean }>({
    cmdId: CmdId.voice,
    log: "语音助手设置",
    request: ({ buttonAwakenSwitchFlag, raisingYourWristSwitchFlag }) =>
      newMessage(protocol_voice_assistant_operateSchema, {
        buttonAwakenSwitchFlag,
        raisingYourWristSwitchFlag,
        operate: SET,
      }),
  }),
  getVoice: inquiry(
    CmdId.voice,
    "语音助手获取",
    protocol_voice_assistant_operateSchema,
    protocol_voice_assistant_inquire_replySchema,
  ),
  // The watch appends every SET it receives and cannot delete: a resend after a lost answer would
  // put the items on the list twice for good.
  setCalendar: { ...setOf<protocol_calendar_operate>(CmdId.calendar, "日程设置"), resend: false },
  getCalendar: row<CalendarPage, protocol_calendar_inquire_reply>({
    cmdId: CmdId.calendar,
    log: "日程获取",
    request: ({ page, size }) =>
      newMessage(protocol_calendar_operateSchema, {
        operate: INQUIRE,
        pageIndex: page,
        pageNum: size,
      }),
    empty: emptyOf(protocol_calendar_inquire_replySchema),
  }),
  setAppList: setOf<protocol_app_list_operate>(CmdId.app, "应用列表设置"),
  getAppList: inquiry(
    CmdId.app,
    "应用列表获取",
    protocol_app_list_operateSchema,
    protocol_app_list_inquire_replySchema,
  ),
  setHotKey: setOf<protocol_button_crown_operate>(CmdId.hotKey, "按键快捷设置"),
  getHotKey: inquiry(
    CmdId.hotKey,
    "按键快捷获取",
    protocol_button_crown_operateSchema,
    protocol_button_crown_inquire_replySchema,
  ),
  setFocus: setOf<protocol_focus_mode_operate>(CmdId.focus, "专注模式设置"),
  getFocus: inquiry(
    CmdId.focus,
    "专注模式获取",
    protocol_focus_mode_operateSchema,
    protocol_focus_mode_inquire_replySchema,
  ),
  getTrack: inquiry(
    CmdId.track,
    "查询埋点",
    protocol_event_tracking_operateSchema,
    protocol_event_tracking_inquire_replySchema,
  ),
  setWatchDirection: setOf<protocol_watch_direction_operate>(CmdId.watchDirection, "手表方向设置"),
  getWatchDirection: inquiry(
    CmdId.watchDirection,
    "手表方向获取",
    protocol_watch_direction_operateSchema,
    protocol_watch_direction_inquire_replySchema,
  ),
  setVolumeAdjust: setOf<protocol_volume_adjust_operate>(CmdId.volumeAdjust, "设置音量"),
  getVolumeAdjust: inquiry(
    CmdId.volumeAdjust,
    "获取音量查询",
    protocol_volume_adjust_operateSchema,
    protocol_volume_adjust_inquire_replySchema,
  ),
};

/** Runs a row for one call. */
function run<A, T>(r: Row<A, T>, arg: A, outcome: CommandOutcome<T> = {}): void {
  const log = typeof r.log === "function" ? r.log(arg) : r.log;
  runCommand({ ...r, log, request: r.request?.(arg) }, outcome);
}

/** The outcome of a set whose callbacks come by name. */
function named(callbacks: NamedCallbacks): CommandOutcome<unknown> {
  return { success: () => callbacks.callBack?.(), failure: callbacks.errCallBack };
}

/** Whether an answer frame carries a payload between its head and its two check bytes. */
function hasPayload(frame: Uint8Array): boolean {
  return frame.byteLength > HEAD_LENGTH + 2;
}

/** The outcome of a set with positional callbacks: success takes no value. */
function done(success: () => void, failure: Failure): CommandOutcome<unknown> {
  return { success: () => success(), failure };
}

export class FoundationCommand {
  // ---- Device information and capabilities ----

  /**
   * The watch's device information as a `DeviceModel`, stored for the held watch before the
   * success callback runs (an answer without payload gives the default model and stores nothing).
   */
  getDeviceInfo(
    success: (device: DeviceModel) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getDeviceInfo, undefined, {
      success: (device, frame) => {
        const payload = hasPayload(frame) ? frame.slice(HEAD_LENGTH, -2) : null;
        if (payload === null) {
          success(device);
          return;
        }
        // A store that fails is logged; the caller still gets the watch's information.
        TolvaProcedure.insertDeviceInfo(payload, device)
          .catch((e: unknown) => TolvaLog.error(`保存设备信息失败：${String(e)}`))
          .then(() => success(device));
      },
      failure: options.errCallBack,
    });
  }

  /** The watch's device information as the message itself. */
  getNewDeviceInfo(success: (info: protocol_device_info) => void, failure: Failure): void {
    run(ROWS.getNewDeviceInfo, undefined, { success, failure });
  }

  /** The watch's function table. */
  getTable(success: (table: protocol_function_table) => void, failure: Failure): void {
    run(ROWS.getTable, undefined, { success, failure });
  }

  /** Tells the watch what the phone side can do; the result is not used. */
  setAppTable(table: protocol_app_function_table): void {
    run(ROWS.setAppTable, table);
  }

  /** The sport types the watch supports. */
  getSportType(
    success: (reply: protocol_exercise_func_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportType, undefined, { success, failure });
  }

  /** The message types the watch shows. */
  getMessageType(
    success: (reply: protocol_message_notify_func_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageType, undefined, { success, failure });
  }

  /** The drink types of the hydration assistant. */
  getHydrateAssistantSupportType(
    success: (reply: protocol_hydrate_assistant_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHydrateAssistantSupportType, undefined, { success, failure });
  }

  // ---- Link settings and system operations ----

  /** The watch's connection status: its packet size, pairing states and upload group sizes. */
  getMtuSize(
    success: (reply: protocol_connect_status_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getMtuSize, undefined, { success, failure: options.errCallBack });
  }

  /** Sets the watch's reconnect operation (no packet size is set here). */
  setMtuSize(reconnectOperate: boolean, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setMtuSize, reconnectOperate, named(callbacks));
  }

  /**
   * One system operation: 1 restart, 2 power off, 3 factory reset, 4 clear the classic-Bluetooth
   * pairing, 5 airplane mode; any other number sends the request with nothing set.
   */
  setSystem(operation: number, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setSystem, operation, named(callbacks));
  }

  // ---- Time ----

  /** Sets the watch to the phone's local date and time. */
  setTime(callbacks: NamedCallbacks = {}): void {
    run(ROWS.setTime, new Date(), named(callbacks));
  }

  /** The watch's clock. */
  getNewTime(success: (reply: protocol_device_time_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewTime, undefined, { success, failure });
  }

  // ---- Watch file lists ----

  /** The watch faces installed and the one shown. */
  getWatchDial(
    success: (reply: protocol_watch_dial_plate_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getWatchDial, undefined, { success, failure: options.errCallBack });
  }

  /** Shows the watch face of that name. */
  setWatchDial(success: () => void, names: readonly string[], failure: Failure): void {
    run(ROWS.setWatchDial, names, done(success, failure));
  }

  delWatchDial(success: () => void, names: readonly string[], failure: Failure): void {
    run(ROWS.delWatchDial, names, done(success, failure));
  }

  getGeo(success: (reply: protocol_geobin_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getGeo, undefined, { success, failure });
  }

  /** Deletes the routes of the caller's message (its `operate` is set to delete). */
  delGeo(success: () => void, failure: Failure, message: protocol_geobin_operate): void {
    run(ROWS.delGeo, message, done(success, failure));
  }

  getCourse(
    success: (reply: protocol_exercise_course_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getCourse, undefined, { success, failure });
  }

  /** Deletes the courses of the caller's message (its `operate` is set to delete). */
  delCourse(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_course_list_operate,
  ): void {
    run(ROWS.delCourse, message, done(success, failure));
  }

  /** One page of the watch's music files. */
  getMusicList(
    success: (reply: protocol_music_file_inquire_reply) => void,
    failure: Failure,
    pageIndex: number,
    pageNum: number,
  ): void {
    run(ROWS.getMusicList, { pageIndex, pageNum }, { success, failure });
  }

  delMusicList(
    success: () => void,
    failure: Failure,
    items: readonly protocol_music_file_item[],
  ): void {
    run(ROWS.delMusicList, items, done(success, failure));
  }

  /** The music player's control, sent as given. */
  setMusic(success: () => void, failure: Failure, message: protocol_music_control_operate): void {
    run(ROWS.setMusic, message, done(success, failure));
  }

  // ---- User information ----

  /** The profile the watch keeps. */
  getUserInfo(success: (user: UserModel) => void, failure: Failure): void {
    run(ROWS.getUserInfo, undefined, { success, failure });
  }

  /**
   * Writes the profile. Personal values the caller left empty get the defaults (height 175,
   * weight 7500, born 2000-01-01, gender other), in the caller's own model. After a success the
   * cached profile is read again, without waiting.
   */
  setUserInfo(
    info: UserInfoModel,
    units: UserUnitModel,
    goals: UserGoalModel,
    success: () => void,
    failure: Failure,
  ): void {
    info.height ??= 175;
    info.weight ??= 7500;
    info.year ??= 2000;
    info.month ??= 1;
    info.day ??= 1;
    info.genderType ??= GenderType.other;
    const user = Object.assign(new UserModel(), {
      userType: OperationType.set,
      userInfoModel: info,
      userUnitModel: units,
      userGoalModel: goals,
    });
    run(ROWS.setUserInfo, user, {
      success: () => {
        success();
        settingsServices()
          .refreshUserInfo()
          .catch((e: unknown) => TolvaLog.error(`refreshUserInfo: ${String(e)}`));
      },
      failure,
    });
  }

  // ---- Languages ----

  /** The watch's language as a `LanguageModel`. */
  getLanguage(success: (model: LanguageModel) => void, failure: Failure): void {
    run(ROWS.getLanguage, undefined, { success, failure });
  }

  /** The watch's language as the answer message. */
  getNewLanguage(
    success: (reply: protocol_language_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getNewLanguage, undefined, { success, failure });
  }

  /** Sets the language of the caller's message (its `operate` is set to SET). */
  setNewLanguage(message: protocol_language_operate, success: () => void, failure: Failure): void {
    run(ROWS.setNewLanguage, message, done(success, failure));
  }

  // ---- Alarms ----

  /** Replaces the watch's alarms with these, all of them. */
  setNewAlarm(
    items: readonly protocol_set_alarm_item[],
    success: () => void,
    failure: Failure,
  ): void {
    run(ROWS.setNewAlarm, items, done(success, failure));
  }

  getNewAlarm(success: (reply: protocol_alarm_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewAlarm, undefined, { success, failure });
  }

  // ---- Do-not-disturb and screen ----

  getNewDisturb(success: (reply: protocol_disturb_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewDisturb, undefined, { success, failure });
  }

  /** Writes the caller's windows: `operate` SET and `num` the number of windows, in place. */
  setNewDisturb(success: () => void, message: protocol_disturb_operate, failure: Failure): void {
    run(ROWS.setNewDisturb, message, done(success, failure));
  }

  getDisturbSwitch(
    success: (reply: protocol_disturb_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getDisturbSwitch, undefined, { success, failure });
  }

  setDisturbSwitch(
    success: () => void,
    failure: Failure,
    message: protocol_disturb_switch_operate,
  ): void {
    run(ROWS.setDisturbSwitch, message, done(success, failure));
  }

  getNewScreen(
    success: (reply: protocol_screen_brightness_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getNewScreen, undefined, { success, failure });
  }

  setNewScreen(
    success: () => void,
    failure: Failure,
    message: protocol_screen_brightness_operate,
  ): void {
    run(ROWS.setNewScreen, message, done(success, failure));
  }

  // ---- QR codes, prayer times and the morning greeting ----

  /** Sends the caller's message as it is, its operation (insert, delete, update, read) included. */
  setQrCodeList(
    success: () => void,
    failure: Failure,
    message: protocol_qr_code_list_operate,
  ): void {
    run(ROWS.setQrCodeList, message, done(success, failure));
  }

  /**
   * The whole QR-code list, read page by page: one answer holding every item, the other fields
   * those of the last page.
   */
  getQrCodeList(
    success: (reply: protocol_qr_code_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    void runPagedCommand(
      {
        page: (index, outcome) => this._getQrCodeList(outcome.success, outcome.failure, index),
        items: (reply) => reply.items,
        total: (reply) => reply.totalItems,
        max: (reply) => reply.qrCodeSupportMax,
        limit: QR_CODE_LIST_LIMIT,
        key: encodedItemKey(qr_code_list_itemSchema),
        gather: (last, items) => {
          last.items = items;
          return last;
        },
      },
      { success, failure },
    );
  }

  /** One page of the QR-code list. */
  _getQrCodeList(
    success: (reply: protocol_qr_code_list_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    pageIndex: number,
  ): void {
    run(ROWS.getQrCodePage, pageIndex, { success, failure });
  }

  setPrayer(success: () => void, failure: Failure, message: protocol_prayer_operate): void {
    run(ROWS.setPrayer, message, done(success, failure));
  }

  getPrayer(success: (reply: protocol_prayer_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getPrayer, undefined, { success, failure });
  }

  setMorning(success: () => void, failure: Failure, message: protocol_good_morning_operate): void {
    run(ROWS.setMorning, message, done(success, failure));
  }

  getMorning(
    success: (reply: protocol_good_morning_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMorning, undefined, { success, failure });
  }

  // ---- Health monitoring settings ----

  /** The monitoring of one health type in one mode. */
  getMonitor(
    success: (reply: protocol_health_monitor_inquire_reply) => void,
    failure: Failure,
    choice: MonitorChoice,
  ): void {
    run(ROWS.getMonitor, choice, { success, failure });
  }

  setMonitor(success: () => void, failure: Failure, setting: MonitorSetting): void {
    run(ROWS.setMonitor, setting, done(success, failure));
  }

  getSleepMonitor(
    success: (reply: protocol_sleep_monitor_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSleepMonitor, undefined, { success, failure });
  }

  setSleepMonitor(success: () => void, failure: Failure, setting: SleepMonitorSetting): void {
    run(ROWS.setSleepMonitor, setting, done(success, failure));
  }

  getWater(success: (reply: protocol_drink_water_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getWater, undefined, { success, failure });
  }

  /** Writes the drink-water reminder; the weekdays go in the order given. */
  setWater(success: () => void, failure: Failure, setting: DrinkWaterSetting): void {
    run(ROWS.setWater, setting, done(success, failure));
  }

  getStanding(
    success: (reply: protocol_standing_remind_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getStanding, undefined, { success, failure });
  }

  /**
   * Writes the standing reminder with the fixed window 09:00 to 21:00, which is written into the
   * caller's record too; switch, notice kind and weekdays go as given.
   */
  setStanding(success: () => void, failure: Failure, record: protocol_standing_remind_set): void {
    run(ROWS.setStanding, record, done(success, failure));
  }

  /** The menstrual settings and records; without `errCallBack` a failure is silent. */
  getMenstrual(
    success: (reply: protocol_menstruation_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getMenstrual, undefined, { success, failure: options.errCallBack });
  }

  setMenstrual(success: () => void, failure: Failure, setting: MenstrualSetting): void {
    run(ROWS.setMenstrual, setting, done(success, failure));
  }

  getWatchSensor(
    success: (reply: protocol_watch_sensors_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchSensor, undefined, { success, failure });
  }

  /** Writes the caller's sensor switches (its `operate` is set to SET); unset ones stay unset. */
  setWatchSensor(
    success: () => void,
    failure: Failure,
    message: protocol_watch_sensors_operate,
  ): void {
    run(ROWS.setWatchSensor, message, done(success, failure));
  }

  /** The switches of the reminders the watch raises by itself. */
  getWatchReminderWitch(
    success: (reply: protocol_remind_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchReminderWitch, undefined, { success, failure });
  }

  setWatchReminderWitch(
    success: () => void,
    failure: Failure,
    message: protocol_remind_mark_switch_operate,
  ): void {
    run(ROWS.setWatchReminderWitch, message, done(success, failure));
  }

  // ---- Health status queries and records ----

  setCardioFitness(
    success: () => void,
    failure: Failure,
    message: protocol_cardio_fitness_operate,
  ): void {
    run(ROWS.setCardioFitness, message, done(success, failure));
  }

  /**
   * The watch's cardio fitness. The caller gets the reply at once; the VO2max history it holds is
   * stored for the current watch meanwhile, replacing the one stored before (an answer without
   * payload stores nothing). A store that fails is logged; the caller never hears of it.
   */
  getCardioFitness(
    success: (reply: protocol_cardio_fitness_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getCardioFitness, undefined, {
      success: (reply, frame) => {
        if (hasPayload(frame)) {
          TolvaProcedure.saveCardioFitnessVo2maxHistory(reply.vo2maxHistory).catch((e: unknown) =>
            TolvaLog.error(`保存最大摄氧量历史失败：${String(e)}`),
          );
        }
        success(reply);
      },
      failure,
    });
  }

  /** One page of the blood-pressure records. */
  getBloodPressure(
    success: (reply: protocol_blood_pressure_inquire_reply) => void,
    failure: Failure,
    page: PageRequest,
  ): void {
    run(ROWS.getBloodPressure, page, { success, failure });
  }

  setMedicineRemind(
    success: () => void,
    failure: Failure,
    message: protocol_medicine_remind_operate,
  ): void {
    run(ROWS.setMedicineRemind, message, done(success, failure));
  }

  getMedicineRemind(
    success: (reply: protocol_medicine_remind_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMedicineRemind, undefined, { success, failure });
  }

  /** Training load and readiness. */
  getTrainingLoad(
    success: (reply: protocol_training_load_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getTrainingLoad, undefined, { success, failure });
  }

  /** Scores the nights of the caller's message (copied into a new request, in order). */
  getSleepScore(
    success: (reply: protocol_wox_sleep_score_inquire_reply) => void,
    failure: Failure,
    message: Pick<protocol_wox_sleep_score_operate, "sleepData">,
  ): void {
    run(ROWS.getSleepScore, message.sleepData, { success, failure });
  }

  /** Sends the nights of the caller's message to show on the watch: once, without resend. */
  setAppSleep(
    success: () => void,
    failure: Failure,
    message: Pick<protocol_wox_sleep_data_operate, "sleepData">,
  ): void {
    run(ROWS.setAppSleep, message.sleepData, done(success, failure));
  }

  /** How many nights the watch keeps for showing. */
  getAppSleep(
    success: (reply: protocol_wox_sleep_data_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getAppSleep, undefined, { success, failure });
  }

  /** Hands the watch the workouts' VO2max history; the outcome is dropped. */
  setSportVo2max(message: protocol_exercise_vo2max_info): void {
    run(ROWS.setSportVo2max, message);
  }

  setVitalityScore(
    success: () => void,
    failure: Failure,
    message: protocol_custom_ulmox_vitality_score_operate,
  ): void {
    run(ROWS.setVitalityScore, message, done(success, failure));
  }

  /** One page of the health snapshots. */
  getHealthSnapshotList(
    success: (reply: protocol_health_snap_inquire_reply) => void,
    failure: Failure,
    page: PageRequest,
  ): void {
    run(ROWS.getHealthSnapshotList, page, { success, failure });
  }

  /** Today's totals and the latest measurements. */
  getHealthRealtimeData(
    success: (reply: protocol_health_realtime_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHealthRealtimeData, undefined, { success, failure });
  }

  // ---- Hydration assistants ----

  setWaterAssistant(
    success: () => void,
    failure: Failure,
    message: protocol_water_assistant_operate,
  ): void {
    run(ROWS.setWaterAssistant, message, done(success, failure));
  }

  getWaterAssistant(
    success: (reply: protocol_water_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWaterAssistant, undefined, { success, failure });
  }

  setHydrateAssistantConfig(
    success: () => void,
    failure: Failure,
    message: protocol_hydrate_assistant_setting_operate,
  ): void {
    run(ROWS.setHydrateAssistantConfig, message, done(success, failure));
  }

  getHydrateAssistantConfig(
    success: (reply: protocol_hydrate_assistant_setting_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHydrateAssistantConfig, undefined, { success, failure });
  }

  /** Adds or deletes drink records: the caller's message goes as it is, its operation included. */
  setHydrateAssistant(
    success: () => void,
    failure: Failure,
    message: protocol_hydrate_assistant_operate,
  ): void {
    run(ROWS.setHydrateAssistant, message, done(success, failure));
  }

  /**
   * Every day of drink records, read page by page one second after the call: one answer holding
   * the days that carry a full date (the others count towards the total but are left out), the
   * other fields those of the last page. A failing page ends the read with its text only.
   */
  getHydrateAssistant(
    success: (reply: protocol_hydrate_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    setTimeout(() => {
      runPagedCommand(
        {
          page: (index, outcome) =>
            this._getHydrateAssistant(outcome.success, outcome.failure, index),
          items: (reply) => reply.dailyData,
          total: (reply) => reply.totalItems,
          // The watch gives no maximum of its own for this list.
          max: () => 0,
          limit: HYDRATE_DAYS_LIMIT,
          key: encodedItemKey(hydrate_assistant_daily_statusSchema),
          gather: (last, days) => {
            last.dailyData = days.filter((d) => d.year !== 0 && d.month !== 0 && d.day !== 0);
            return last;
          },
        },
        { success, failure },
      ).catch((e: unknown) => TolvaLog.error(`获取智能补水助手失败：${String(e)}`));
    }, HYDRATE_READ_DELAY_MS);
  }

  /** One page of drink records, `HYDRATE_PAGE_SIZE` days. */
  _getHydrateAssistant(
    success: (reply: protocol_hydrate_assistant_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    pageIndex: number,
  ): void {
    run(ROWS.getHydrateAssistantPage, pageIndex, { success, failure });
  }

  // ---- The on-demand health measurement ----

  /** One measurement action (start, pause, stop) for a health type; the watch's answer comes back. */
  setClickHealthMeasure(
    success: (reply: protocol_ring_click_measure_operate) => void,
    failure: Failure,
    healthType: ring_health_type,
    measureType: health_measure_type,
  ): void {
    run(ROWS.setClickHealthMeasure, { healthType, measureType }, { success, failure });
  }

  /** The current state and value of the measurement of a health type. */
  getClickHealthMeasure(
    success: (reply: protocol_ring_click_measure_operate) => void,
    failure: Failure,
    healthType: ring_health_type,
  ): void {
    run(ROWS.getClickHealthMeasure, healthType, { success, failure });
  }

  // ---- Binding and the watch's own services ----

  /**
   * The binding exchanges: 0 verifies the stored authorization, 1 binds, 2 unbinds the watch of
   * `macAddress`, 3 binds by pairing code (first without `pairCode`: the watch shows its code and
   * `pairCodeCallBack` gets it; then with the code the user typed). Exactly one callback answers.
   */
  bindingDevice(bindType: number, success?: () => void, options: BindOptions = {}): void {
    bindingDevice(bindType, success, options, () =>
      this.getDeviceInfo(() => this.getWatchDial(() => {})),
    );
  }

  /** The watch's authorization code, as the text of its byte list; failure only on time-out. */
  getAuthorizationCode(success: (code: string) => void, failure: () => void): void {
    getAuthorizationCode(success, failure);
  }

  /** Hands the watch the sleep service's key. */
  setWoxKey(success: () => void, failure: Failure, key: Uint8Array): void {
    run(ROWS.setWoxKey, key, done(success, failure));
  }

  /** One frame of the payment relay to the watch; nothing is reported back. */
  setAlipay(message: protocol_alipay_net_operate): void {
    run(ROWS.setAlipay, message);
  }

  /** Answers the watch's own firmware-update request; nothing is reported back. */
  setActiveOta(message: protocol_active_ota_operate): void {
    run(ROWS.setActiveOta, message);
  }

  // ---- Notifications and quick replies ----

  /**
   * Forwards one phone notification: the notification rules may rewrite it first, then it goes
   * to the watch as a set from an Android phone, whatever `operate` and `osPlatform` it held.
   */
  setMessageApp(message: protocol_message_notify_data, callbacks: NamedCallbacks = {}): void {
    TolvaSuperMessageManager.handleNotifyData(message)
      .then((data) => run(ROWS.setMessageApp, data, named(callbacks)))
      .catch((e: unknown) => {
        const text = errorText(e);
        TolvaLog.error(`app消息提醒设置：${text}`);
        callbacks.errCallBack?.(text);
      });
  }

  getMessageApp(
    success: (reply: protocol_message_notify_data_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageApp, undefined, { success, failure });
  }

  /** Writes the notification switches; per-app entries never go with them. */
  setMessageOnOff(success: () => void, failure: Failure, switches: MessageSwitches): void {
    run(ROWS.setMessageOnOff, switches, done(success, failure));
  }

  getMessageOnOff(
    success: (reply: protocol_message_notify_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageOnOff, undefined, { success, failure });
  }

  /** Writes the quick-reply lists of the caller's message. */
  setMessageReply(
    success: () => void,
    failure: Failure,
    message: protocol_message_reply_list_operate,
  ): void {
    run(ROWS.setMessageReply, message, done(success, failure));
  }

  getMessageReply(
    success: (reply: protocol_message_reply_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageReply, undefined, { success, failure });
  }

  /** The phone's side of a quick reply: the caller's message, marked as the phone's. */
  setSeedMessageReply(
    success: () => void,
    failure: Failure,
    message: protocol_message_reply_send_operate,
  ): void {
    run(ROWS.setSeedMessageReply, message, done(success, failure));
  }

  // ---- Calls, contacts and finding the phone or the watch ----

  setCall(success: () => void, failure: Failure, callSwitch: boolean, callDelay: number): void {
    run(ROWS.setCall, { callSwitch, callDelay }, done(success, failure));
  }

  getCall(success: (reply: protocol_call_switch_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getCall, undefined, { success, failure });
  }

  /** Announces an incoming call (caller's name and number), the message as given. */
  setCallReminder(message: protocol_call_remind, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallReminder, message, named(callbacks));
  }

  /** The phone's call state: 0 answered, anything else rejected. */
  setCallState(state: number, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallState, state, named(callbacks));
  }

  /** Replaces the watch's frequent contacts, in their order; no count is limited here. */
  setContacts(
    items: readonly protocol_frequent_contacts_item[],
    callbacks: NamedCallbacks = {},
  ): void {
    run(ROWS.setContacts, items, named(callbacks));
  }

  getContacts(
    success: (reply: protocol_frequent_contacts_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getContacts, undefined, { success, failure });
  }

  /** Replaces the watch's emergency contacts, in their order. */
  setContactsSOS(
    success: () => void,
    failure: Failure,
    items: readonly protocol_emergency_contacts_item[],
  ): void {
    run(ROWS.setContactsSOS, items, done(success, failure));
  }

  getContactsSOS(
    success: (reply: protocol_emergency_contacts_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getContactsSOS, undefined, { success, failure });
  }

  /** The find-watch switches; the phone's alert is stopped by `setStopPhone` only. */
  setFindPhoneWatch(
    success: () => void,
    failure: Failure,
    findWatchSwitch: boolean,
    findWatchFlag: boolean,
  ): void {
    run(ROWS.setFindPhoneWatch, { findWatchSwitch, findWatchFlag }, done(success, failure));
  }

  getFindPhoneWatch(
    success: (reply: protocol_find_phone_watch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getFindPhoneWatch, undefined, { success, failure });
  }

  /** Asks the watch to stop the find-phone alert. */
  setStopPhone(success: () => void, failure: Failure): void {
    run(ROWS.setStopPhone, undefined, done(success, failure));
  }

  // ---- Sports settings and quick cards ----

  /** The heart-rate zones of workouts, always in the maximum-heart-rate mode. */
  setSportHeartRate(success: () => void, failure: Failure, zones: HeartRateZones): void {
    run(ROWS.setSportHeartRate, zones, done(success, failure));
  }

  /** The order of the sports in the watch's sport list. */
  setSportSort(success: () => void, failure: Failure, sports: readonly sport_type[]): void {
    run(ROWS.setSportSort, sports, done(success, failure));
  }

  getSportSort(
    success: (reply: protocol_exercise_sport_mode_sort_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportSort, undefined, { success, failure });
  }

  /** The data items shown during a workout of `sport`, one byte each. */
  setSportSub(success: () => void, failure: Failure, items: Uint8Array, sport: sport_type): void {
    run(ROWS.setSportSub, { items, sport }, done(success, failure));
  }

  getSportSub(
    success: (reply: protocol_exercise_sporting_param_sort_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportSub, undefined, { success, failure });
  }

  setSportIdentification(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_intelligent_recognition,
  ): void {
    run(ROWS.setSportIdentification, message, done(success, failure));
  }

  getSportIdentification(
    success: (reply: protocol_exercise_intelligent_recognition_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportIdentification, undefined, { success, failure });
  }

  /** Starts, pauses, resumes or ends a workout from the phone. */
  setSportControl(
    success: () => void,
    failure: Failure,
    message: protocol_exercise_control_operate,
  ): void {
    run(ROWS.setSportControl, message, done(success, failure));
  }

  /** The watch's quick cards, in display order. */
  setCard(success: () => void, failure: Failure, cards: readonly quick_card_type[]): void {
    run(ROWS.setCard, cards, done(success, failure));
  }

  getCard(success: (reply: protocol_quick_card_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getCard, undefined, { success, failure });
  }

  // ---- Weather, world time, the schedule list and the other watch features ----

  setWeather(
    success: () => void,
    failure: Failure,
    items: readonly protocol_weather_detail_data_item[],
    switchFlag: boolean,
  ): void {
    run(ROWS.setWeather, { items, switchFlag }, done(success, failure));
  }

  /** The weather in the second format, whose items carry its own weather kinds. */
  setQYWeather(
    success: () => void,
    failure: Failure,
    items: readonly protocol_qy_weather_detail_data_item[],
    switchFlag: boolean,
  ): void {
    run(ROWS.setQYWeather, { items, switchFlag }, done(success, failure));
  }

  setWorldTime(
    success: () => void,
    failure: Failure,
    items: readonly protocol_world_time_item[],
  ): void {
    run(ROWS.setWorldTime, items, done(success, failure));
  }

  getWorldTime(
    success: (reply: protocol_world_time_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWorldTime, undefined, { success, failure });
  }

  /** How the voice assistant wakes: by the button, by raising the wrist. */
  setVoice(
    success: () => void,
    failure: Failure,
    buttonAwakenSwitchFlag: boolean,
    raisingYourWristSwitchFlag: boolean,
  ): void {
    run(
      ROWS.setVoice,
      { buttonAwakenSwitchFlag, raisingYourWristSwitchFlag },
      done(success, failure),
    );
  }

  getVoice(
    success: (reply: protocol_voice_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getVoice, undefined, { success, failure });
  }

  /**
   * Sends the caller's schedule items (the watch adds them to its list), once: a lost answer fails
   * with "超时", and the items may be on the watch all the same (read the list before sending them
   * again).
   */
  setCalendar(success: () => void, failure: Failure, message: protocol_calendar_operate): void {
    run(ROWS.setCalendar, message, done(success, failure));
  }

  /** One page of the schedule list: page 1 of 10 items unless told otherwise. */
  getCalendar(
    success: (reply: protocol_calendar_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    { page = 1, size = CALENDAR_PAGE_SIZE }: Partial<CalendarPage> = {},
  ): void {
    run(ROWS.getCalendar, { page, size }, { success, failure });
  }

  /**
   * The whole schedule list, page by page: one answer with every item in page order, the other
   * fields those of the last page. Items without a start day are left out of the answer, though
   * the paging counts them against the watch's total.
   */
  getAllCalendar(
    success: (reply: protocol_calendar_inquire_reply) => void,
    failure: Failure,
  ): void {
    runPagedCommand(
      {
        page: (page, outcome) =>
          this.getCalendar(outcome.success, outcome.failure, { page, size: CALENDAR_PAGE_SIZE }),
        items: (reply) => reply.calendarItem,
        total: (reply) => reply.totalItems,
        max: (reply) => reply.calendarSupportMax,
        limit: CALENDAR_LIST_LIMIT,
        key: encodedItemKey(calendar_itemSchema),
        gather: (last, items) => {
          last.calendarItem = items.filter((i) => i.startYear && i.startMonth && i.startDay);
          return last;
        },
      },
      { success, failure },
    ).catch((e: unknown) => TolvaLog.error(`日程获取：${errorText(e)}`));
  }

  setAppList(success: () => void, failure: Failure, message: protocol_app_list_operate): void {
    run(ROWS.setAppList, message, done(success, failure));
  }

  getAppList(success: (reply: protocol_app_list_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getAppList, undefined, { success, failure });
  }

  /** What a long press of the button does, and whether it pauses a workout. */
  setHotKey(success: () => void, failure: Failure, message: protocol_button_crown_operate): void {
    run(ROWS.setHotKey, message, done(success, failure));
  }

  getHotKey(success: (reply: protocol_button_crown_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getHotKey, undefined, { success, failure });
  }

  setFocus(success: () => void, failure: Failure, message: protocol_focus_mode_operate): void {
    run(ROWS.setFocus, message, done(success, failure));
  }

  getFocus(success: (reply: protocol_focus_mode_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getFocus, undefined, { success, failure });
  }

  /** The watch's usage statistics. */
  getTrack(
    success: (reply: protocol_event_tracking_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getTrack, undefined, { success, failure });
  }

  /** The wrist the watch is worn on. */
  setWatchDirection(
    success: () => void,
    failure: Failure,
    message: protocol_watch_direction_operate,
  ): void {
    run(ROWS.setWatchDirection, message, done(success, failure));
  }

  getWatchDirection(
    success: (reply: protocol_watch_direction_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchDirection, undefined, { success, failure });
  }

  /** The ringtone volume. */
  setVolumeAdjust(
    success: () => void,
    failure: Failure,
    message: protocol_volume_adjust_operate,
  ): void {
    run(ROWS.setVolumeAdjust, message, done(success, failure));
  }

  getVolumeAdjust(
    success: (reply: protocol_volume_adjust_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getVolumeAdjust, undefined, { success, failure });
  }
}

/** The one instance of the process. */
export const foundationCommand = new FoundationCommand();

function languageInquiry(): protocol_language_operate {
  const model = new LanguageModel();
  model.type = OperationType.inquire;
  return LanguageModel.fromModel(model);
}

function dialNames(operate: dial_operate_type, names: readonly string[]) {
  return newMessage(protocol_watch_dial_plate_operateSchema, {
    operate,
    dialName: names.map((name) => encodeUtf8(name)),
  });
}

/** The phone's local time as the watch takes it. */
function localTime(now: Date) {
  const offset = Math.trunc(-now.getTimezoneOffset());
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: now.getSeconds(),
    week: weekdayIndex(now),
    utcTime: Math.trunc(now.getTime() / 1000),
    // Minutes east of UTC; a zone west of UTC, m minutes below zero, is sent as 720 − m.
    timeZone: offset >= 0 ? offset : 720 - offset,
  };
}
