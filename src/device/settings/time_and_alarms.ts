/** The watch's clock, its alarms, its do-not-disturb windows and its screen. */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { AlarmOperateModel } from "../model/alarm_model.js";
import { DisturbOperateModel } from "../model/disturb_model.js";
import { OperationType } from "../model/operation_type.js";
import { ScreenOperateModel } from "../model/screen_model.js";
import { weekdayIndex } from "../model/weekdays.js";
import {
  newMessage,
  type protocol_alarm_inquire_reply,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  type protocol_device_time_inquire_reply,
  protocol_device_time_inquire_replySchema,
  protocol_device_time_operateSchema,
  type protocol_disturb_inquire_reply,
  protocol_disturb_inquire_replySchema,
  type protocol_disturb_operate,
  type protocol_disturb_switch_inquire_reply,
  protocol_disturb_switch_inquire_replySchema,
  type protocol_disturb_switch_operate,
  type protocol_screen_brightness_inquire_reply,
  protocol_screen_brightness_inquire_replySchema,
  type protocol_screen_brightness_operate,
  type protocol_set_alarm_item,
  protocol_timeSchema,
} from "../proto/index.js";
import {
  done,
  emptyOf,
  INQUIRE,
  type NamedCallbacks,
  named,
  row,
  run,
  SET,
} from "./command_row.js";

/**
 * Setters come in two kinds. `setTime` and `setNewAlarm` build a fresh message that already holds
 * SET; the disturb and screen setters take the caller's message and leave the operation to the
 * row's `operate`. A new setter needs one of the two, since reads and writes of a setting share a
 * `CmdId`.
 */
const ROWS = {
  // Time.
  setTime: row<Date>({
    cmdId: CmdId.time,
    log: "时间设置",
    direct: true,
    request: (now) => {
      // Converted once, so the logged values are the very ones sent. `localTime` adds 1 to the
      // month because `getMonth` counts from 0 (December, 11, becomes 12), and cuts `utcTime` to
      // whole seconds: 1999 ms gives 1.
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
    // The same message type as in `setTime`, with `time` left unset.
    request: () => newMessage(protocol_device_time_operateSchema, { operate: INQUIRE }),
    decode: protocol_device_time_inquire_replySchema,
  }),

  // Alarms.
  setNewAlarm: row<readonly protocol_set_alarm_item[]>({
    cmdId: CmdId.alarm,
    log: "设置闹钟",
    // `num` follows the array: four alarms give 4, an empty list gives 0 and no items. The list is
    // copied, leaving the caller's array out of the message.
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
    // The operation is named here, whereas the disturb and screen reads build their models without
    // arguments and so depend on the constructors' defaults.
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
    // The count is overwritten from the list: a message holding two windows but `num` 5 goes out
    // with 2.
    request: (message) => {
      message.num = message.disturbItem.length;
      return message;
    },
  }),
  getDisturbSwitch: row<void, protocol_disturb_switch_inquire_reply>({
    cmdId: CmdId.disturbNew,
    log: "勿扰获取",
    // The request is built exactly as for `getNewDisturb`; the command id and the reply schema
    // make the difference. Both reads also log the same text, so the log line alone does not tell
    // them apart.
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
};

/** The commands of the clock, the alarms, do-not-disturb and the screen. */
export const timeAndAlarmCommands = {
  // Time.
  /** Sets the watch to the phone's local date and time. */
  setTime(callbacks: NamedCallbacks = {}): void {
    // The clock is read here, before `run`; any wait after this point is not added to the time
    // sent.
    run(ROWS.setTime, new Date(), named(callbacks));
  },

  /** The watch's clock. */
  getNewTime(success: (reply: protocol_device_time_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewTime, undefined, { success, failure });
  },

  // Alarms.
  /** Replaces the watch's alarms with these, all of them. */
  setNewAlarm(
    items: readonly protocol_set_alarm_item[],
    success: () => void,
    failure: Failure,
  ): void {
    // The items come first in this method's parameters, while most setters here take the callbacks
    // first.
    run(ROWS.setNewAlarm, items, done(success, failure));
  },

  // As `setNewAlarm` replaces the whole list, read it here before changing a single alarm, then
  // send the others along with it.
  getNewAlarm(success: (reply: protocol_alarm_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewAlarm, undefined, { success, failure });
  },

  // Do-not-disturb and screen.
  getNewDisturb(success: (reply: protocol_disturb_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getNewDisturb, undefined, { success, failure });
  },

  /** Writes the caller's windows: `operate` SET and `num` the number of windows, in place. */
  setNewDisturb(success: () => void, message: protocol_disturb_operate, failure: Failure): void {
    // The message sits between the two callbacks in this signature, unlike in `setDisturbSwitch`.
    run(ROWS.setNewDisturb, message, done(success, failure));
  },

  getDisturbSwitch(
    success: (reply: protocol_disturb_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getDisturbSwitch, undefined, { success, failure });
  },

  setDisturbSwitch(
    success: () => void,
    failure: Failure,
    message: protocol_disturb_switch_operate,
  ): void {
    run(ROWS.setDisturbSwitch, message, done(success, failure));
  },

  getNewScreen(
    success: (reply: protocol_screen_brightness_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getNewScreen, undefined, { success, failure });
  },

  setNewScreen(
    success: () => void,
    failure: Failure,
    message: protocol_screen_brightness_operate,
  ): void {
    run(ROWS.setNewScreen, message, done(success, failure));
  },
};

/** The phone's local time as the watch takes it. */
function localTime(now: Date) {
  // `getTimezoneOffset` is positive west of UTC, hence the minus sign. UTC+5:30 reports −330 and
  // is sent as 330; UTC−5 reports 300, becomes −300 and is sent as 720 + 300 = 1020. The offset is
  // the one in force at `now`, daylight saving included.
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
