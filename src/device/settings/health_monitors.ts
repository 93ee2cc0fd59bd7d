/**
 * The health monitoring the watch does by itself: per-type monitoring, sleep, drink-water and
 * standing reminders, the menstrual cycle, the sensors and the reminders the watch raises.
 */
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import {
  newMessage,
  type protocol_drink_water_inquire_reply,
  protocol_drink_water_inquire_replySchema,
  type protocol_drink_water_operate,
  protocol_drink_water_operateSchema,
  type protocol_health_monitor_inquire_reply,
  protocol_health_monitor_inquire_replySchema,
  type protocol_health_monitor_operate,
  protocol_health_monitor_operateSchema,
  type protocol_menstruation_inquire_reply,
  protocol_menstruation_inquire_replySchema,
  type protocol_menstruation_operate,
  protocol_menstruation_operateSchema,
  type protocol_remind_mark_switch_operate,
  protocol_remind_mark_switch_operateSchema,
  type protocol_remind_switch_inquire_reply,
  protocol_remind_switch_inquire_replySchema,
  type protocol_sleep_monitor_inquire_reply,
  protocol_sleep_monitor_inquire_replySchema,
  type protocol_sleep_monitor_operate,
  protocol_sleep_monitor_operateSchema,
  type protocol_standing_remind_inquire_reply,
  protocol_standing_remind_inquire_replySchema,
  protocol_standing_remind_operateSchema,
  type protocol_standing_remind_set,
  type protocol_watch_sensors_inquire_reply,
  protocol_watch_sensors_inquire_replySchema,
  type protocol_watch_sensors_operate,
  protocol_watch_sensors_operateSchema,
} from "../proto/index.js";
import { done, emptyOf, INQUIRE, row, run, SET } from "./command_row.js";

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

/** The only window in which the watch raises standing reminders. */
const STANDING_WINDOW = Object.freeze({ startHour: 9, startMinute: 0, endHour: 21, endMinute: 0 });

const ROWS = {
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
};

/** The commands of the watch's own health monitoring and reminders. */
export const healthMonitorCommands = {
  // Health monitoring settings.
  /** The monitoring of one health type in one mode. */
  getMonitor(
    success: (reply: protocol_health_monitor_inquire_reply) => void,
    failure: Failure,
    choice: MonitorChoice,
  ): void {
    run(ROWS.getMonitor, choice, { success, failure });
  },

  setMonitor(success: () => void, failure: Failure, setting: MonitorSetting): void {
    run(ROWS.setMonitor, setting, done(success, failure));
  },

  getSleepMonitor(
    success: (reply: protocol_sleep_monitor_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSleepMonitor, undefined, { success, failure });
  },

  setSleepMonitor(success: () => void, failure: Failure, setting: SleepMonitorSetting): void {
    run(ROWS.setSleepMonitor, setting, done(success, failure));
  },

  getWater(success: (reply: protocol_drink_water_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getWater, undefined, { success, failure });
  },

  /** Writes the drink-water reminder; the weekdays go in the order given. */
  setWater(success: () => void, failure: Failure, setting: DrinkWaterSetting): void {
    run(ROWS.setWater, setting, done(success, failure));
  },

  getStanding(
    success: (reply: protocol_standing_remind_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getStanding, undefined, { success, failure });
  },

  /**
   * Writes the standing reminder with the fixed window 09:00 to 21:00, which is written into the
   * caller's record too; switch, notice kind and weekdays go as given.
   */
  setStanding(success: () => void, failure: Failure, record: protocol_standing_remind_set): void {
    run(ROWS.setStanding, record, done(success, failure));
  },

  /** The menstrual settings and records; without `errCallBack` a failure is silent. */
  getMenstrual(
    success: (reply: protocol_menstruation_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getMenstrual, undefined, { success, failure: options.errCallBack });
  },

  setMenstrual(success: () => void, failure: Failure, setting: MenstrualSetting): void {
    run(ROWS.setMenstrual, setting, done(success, failure));
  },

  getWatchSensor(
    success: (reply: protocol_watch_sensors_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchSensor, undefined, { success, failure });
  },

  /** Writes the caller's sensor switches (its `operate` is set to SET); unset ones stay unset. */
  setWatchSensor(
    success: () => void,
    failure: Failure,
    message: protocol_watch_sensors_operate,
  ): void {
    run(ROWS.setWatchSensor, message, done(success, failure));
  },

  /** The switches of the reminders the watch raises by itself. */
  getWatchReminderWitch(
    success: (reply: protocol_remind_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchReminderWitch, undefined, { success, failure });
  },

  setWatchReminderWitch(
    success: () => void,
    failure: Failure,
    message: protocol_remind_mark_switch_operate,
  ): void {
    run(ROWS.setWatchReminderWitch, message, done(success, failure));
  },
};
