/**
 * The settings commands: every read and write of a watch setting, device information, the
 * binding and the watch's own service exchanges. Each operation is a row of `ROWS` (command id,
 * log text, how the request is built, how the answer is read, what a success gives) run by the
 * one command runner; the methods only put the caller's arguments and callbacks in place.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { TolvaLog } from "../tools/tolva_log.js";
import { type BindOptions, bindingDevice, getAuthorizationCode } from "./binding_flow.js";
import { CmdId } from "./cmd_id.js";
import {
  type CommandOptions,
  type CommandOutcome,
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
import {
  call_status,
  dial_operate_type,
  encodeMessage,
  encodeUtf8,
  geobin_operate_type,
  messageText,
  newMessage,
  notify_os_platform,
  operate_course_list_type,
  operate_II_type,
  operate_music_file_type,
  operate_type,
  type protocol_active_ota_operate,
  type protocol_alarm_inquire_reply,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  type protocol_alipay_net_operate,
  type protocol_app_function_table,
  type protocol_call_remind,
  protocol_call_remind_statusSchema,
  type protocol_connect_status_inquire_reply,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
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
  type protocol_exercise_course_list_inquire_reply,
  protocol_exercise_course_list_inquire_replySchema,
  type protocol_exercise_course_list_operate,
  protocol_exercise_course_list_operateSchema,
  type protocol_exercise_func_support_reply,
  protocol_exercise_func_support_replySchema,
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
  type protocol_hydrate_assistant_support_reply,
  protocol_hydrate_assistant_support_replySchema,
  type protocol_language_inquire_reply,
  protocol_language_inquire_replySchema,
  type protocol_language_operate,
  type protocol_message_notify_data,
  type protocol_message_notify_func_support_reply,
  protocol_message_notify_func_support_replySchema,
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
  type protocol_screen_brightness_inquire_reply,
  protocol_screen_brightness_inquire_replySchema,
  type protocol_screen_brightness_operate,
  type protocol_set_alarm_item,
  protocol_system_operateSchema,
  protocol_timeSchema,
  type protocol_watch_dial_plate_inquire_reply,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
  protocol_wox_key_operateSchema,
  qr_code_list_itemSchema,
} from "./proto/index.js";
import { settingsServices } from "./settings_services.js";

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

const INQUIRE = operate_type.INQUIRE;
const SET = operate_type.SET;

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

  // Calls and notifications.
  setCallReminder: row<protocol_call_remind>({
    cmdId: CmdId.callReminder,
    request: (message) => message,
  }),
  setCallState: row<number>({
    cmdId: CmdId.callState,
    direction: "tranType",
    request: (state) =>
      newMessage(protocol_call_remind_statusSchema, {
        status: state === 0 ? call_status.RECEIVED_CALL : call_status.REJECT_CALL,
      }),
  }),
  setMessageApp: row<protocol_message_notify_data>({
    cmdId: CmdId.messageApp,
    operate: SET,
    request: (message) => {
      message.osPlatform = notify_os_platform.ANDROID_NOTIFY;
      return message;
    },
  }),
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
        const payload = frame.byteLength > HEAD_LENGTH + 2 ? frame.slice(HEAD_LENGTH, -2) : null;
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
        key: (item) => Buffer.from(encodeMessage(qr_code_list_itemSchema, item)).toString("latin1"),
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

  // ---- Binding and the watch's own services ----

  /**
   * The binding exchanges: 0 verifies the stored authorization, 1 binds, 2 unbinds the watch of
   * `macAddress`, 3 binds by pairing code (first without `pairCode`: the watch shows its code and
   * `pairCodeCallBack` gets it; then with the code the user typed). Exactly one callback answers.
   */
  bindingDevice(bindType: number, success?: () => void, options: BindOptions = {}): void {
    bindingDevice(bindType, success, options);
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

  // ---- Calls and notifications ----

  /** Announces an incoming call (caller's name and number). */
  setCallReminder(message: protocol_call_remind, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallReminder, message, named(callbacks));
  }

  /** The phone's call state: 0 answered, anything else rejected. */
  setCallState(state: number, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallState, state, named(callbacks));
  }

  /**
   * Forwards one phone notification, as a set from an Android phone. (The notification rules that
   * rewrite some messages first come with the notification forwarding.)
   */
  setMessageApp(message: protocol_message_notify_data, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setMessageApp, message, named(callbacks));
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
    // Monday 0 … Sunday 6.
    week: (now.getDay() + 6) % 7,
    utcTime: Math.trunc(now.getTime() / 1000),
    // Minutes east of UTC; a zone west of UTC, m minutes below zero, is sent as 720 − m.
    timeZone: offset >= 0 ? offset : 720 - offset,
  };
}
