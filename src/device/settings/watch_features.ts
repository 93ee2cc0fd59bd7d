/**
 * The watch's other features: QR codes, prayer times, the morning greeting, weather, world
 * clocks, the voice assistant's switches, the app list, the button, focus mode, usage statistics,
 * the wrist and the volume.
 */
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { encodedItemKey, runPagedCommand } from "../command_runner.js";
import {
  messageText,
  newMessage,
  operate_II_type,
  type protocol_app_list_inquire_reply,
  protocol_app_list_inquire_replySchema,
  type protocol_app_list_operate,
  protocol_app_list_operateSchema,
  type protocol_button_crown_inquire_reply,
  protocol_button_crown_inquire_replySchema,
  type protocol_button_crown_operate,
  protocol_button_crown_operateSchema,
  type protocol_event_tracking_inquire_reply,
  protocol_event_tracking_inquire_replySchema,
  protocol_event_tracking_operateSchema,
  type protocol_focus_mode_inquire_reply,
  protocol_focus_mode_inquire_replySchema,
  type protocol_focus_mode_operate,
  protocol_focus_mode_operateSchema,
  type protocol_good_morning_inquire_reply,
  protocol_good_morning_inquire_replySchema,
  type protocol_good_morning_operate,
  protocol_good_morning_operateSchema,
  type protocol_prayer_inquire_reply,
  protocol_prayer_inquire_replySchema,
  type protocol_prayer_operate,
  protocol_prayer_operateSchema,
  type protocol_qr_code_list_inquire_reply,
  protocol_qr_code_list_inquire_replySchema,
  type protocol_qr_code_list_operate,
  protocol_qr_code_list_operateSchema,
  type protocol_qy_weather_detail_data_item,
  protocol_qy_weather_operateSchema,
  type protocol_voice_assistant_inquire_reply,
  protocol_voice_assistant_inquire_replySchema,
  protocol_voice_assistant_operateSchema,
  type protocol_volume_adjust_inquire_reply,
  protocol_volume_adjust_inquire_replySchema,
  type protocol_volume_adjust_operate,
  protocol_volume_adjust_operateSchema,
  type protocol_watch_direction_inquire_reply,
  protocol_watch_direction_inquire_replySchema,
  type protocol_watch_direction_operate,
  protocol_watch_direction_operateSchema,
  type protocol_weather_detail_data_item,
  protocol_weather_operateSchema,
  type protocol_world_time_inquire_reply,
  protocol_world_time_inquire_replySchema,
  type protocol_world_time_item,
  protocol_world_time_operateSchema,
  qr_code_list_itemSchema,
} from "../proto/index.js";
import { done, emptyOf, INQUIRE, inquiry, row, run, SET, setOf } from "./command_row.js";

/** The days of a weather report and whether the watch shows the weather. */
interface Weather<I> {
  /**
   * Read-only here, so both weather rows spread the list into a new array for the message. The
   * copy is shallow: the item objects in the message are still the caller's.
   */
  items: readonly I[];
  /**
   * Travels in the same message as the days, so a caller that only wants to change the switch
   * still passes a list of items with it.
   */
  switchFlag: boolean;
}

/** Items per page of the QR-code list. */
const QR_CODE_PAGE_SIZE = 10;
/** The most QR codes a read gathers, whatever total or maximum the watch names. */
export const QR_CODE_LIST_LIMIT = 1000;

/**
 * Each row ties a command id to the way its request message is built, and the methods below hand a
 * row and its argument to `run`. The read and the write of one feature share a command id, so the
 * `operate` value inside the message is what tells them apart. A row built with the wrong
 * operation would still go out under a valid command.
 */
const ROWS = {
  // QR codes, prayer times and the morning greeting.
  setQrCodeList: row<protocol_qr_code_list_operate>({
    cmdId: CmdId.qrCodeList,
    // A function instead of a fixed text, because the line includes the message being sent, which
    // is known only at the call.
    log: (message) => `设置 ${messageText(message)}`,
    // Unlike the prayer and greeting rows, this one names no `operate`, so a single row serves
    // insert, delete and update. The caller must have filled in the operation before the message
    // gets here.
    request: (message) => message,
  }),
  getQrCodePage: row<number, protocol_qr_code_list_inquire_reply>({
    cmdId: CmdId.qrCodeList,
    log: "获取二维码列表查询",
    // `pageIndex` selects the page, while `pageNum` is the number of items per page, not a page
    // number. An argument of 2 gives a READ with `pageIndex` 2 and `pageNum` 10.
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
    // The message is passed through without a copy. The operation comes from the row's `operate`,
    // so the caller fills in only the prayer settings.
    request: (message) => message,
  }),
  getPrayer: row<void, protocol_prayer_inquire_reply>({
    cmdId: CmdId.prayer,
    log: "查询朝拜数据",
    // The inquiry sets nothing but the operation. The type `void` in the row means there is no
    // argument, which is why `getPrayer` passes `undefined`.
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

  // Weather, world time, the voice switches, the schedule list and the other watch features.
  // Both formats share the command: only the payload tells them apart. The watch never gets
  // the phone's coordinates.
  setWeather: row<Weather<protocol_weather_detail_data_item>>({
    cmdId: CmdId.weather,
    log: "设置天气",
    // The row takes one argument, so the method packs the days and the switch into a `Weather`
    // object that is unpacked here. The two coordinates are constants and cannot be supplied
    // through this row.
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
    // The schema is what makes this the second format; the command id, the operation and the
    // fields set are the same as in `setWeather`. A change to the fields they share belongs in
    // both rows.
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
    // The argument is the bare list, and the SET operation is added here. An empty list is not
    // refused: it still produces a SET message, with no clocks in it.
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
    // Both switches are written in every message, so one cannot be changed alone. To turn on only
    // the wrist switch, the caller must also pass the value the button switch is to keep.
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

/** The commands of the watch's other features. */
export const watchFeatureCommands = {
  // QR codes, prayer times and the morning greeting.
  /** Sends the caller's message as it is, its operation (insert, delete, update, read) included. */
  setQrCodeList(
    success: () => void,
    failure: Failure,
    message: protocol_qr_code_list_operate,
  ): void {
    // The callbacks come before the message in this object's methods, whereas `userCommands` takes
    // the data first. `done` adapts the plain success callback, which receives no reply, to what
    // `run` expects.
    run(ROWS.setQrCodeList, message, done(success, failure));
  },

  /**
   * The whole QR-code list, read page by page: one answer holding every item, the other fields
   * those of the last page.
   */
  getQrCodeList(
    success: (reply: protocol_qr_code_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    // The promise is dropped on purpose: the result reaches the caller through `success` and
    // `failure` only. The method returns before the list has been read, so there is nothing to
    // await.
    void runPagedCommand(
      {
        // Each page goes through the single-page command below, with the runner's own callbacks in
        // place of the caller's, so the caller is not called once per page. Naming the object
        // instead of using `this` keeps the method working when it is passed around detached.
        page: (index, outcome) =>
          watchFeatureCommands._getQrCodeList(outcome.success, outcome.failure, index),
        // The codes of one page, at most 10 as requested. A list of 23 codes fills two pages and
        // leaves 3 for a third.
        items: (reply) => reply.items,
        // The watch's own count of the whole list, not of the page in hand.
        total: (reply) => reply.totalItems,
        // The watch's stated capacity. Neither this nor the total can raise the read above
        // `QR_CODE_LIST_LIMIT`: 1000 codes at 10 per page are 100 full pages.
        max: (reply) => reply.qrCodeSupportMax,
        limit: QR_CODE_LIST_LIMIT,
        key: encodedItemKey(qr_code_list_itemSchema),
        // Called with the last page's reply and the codes gathered from all pages, to turn them
        // into the one answer the caller gets.
        gather: (last, items) => {
          // Replaces the last page's own codes in that reply object. With 23 codes, `items` held 3
          // entries before this line and holds all 23 after it.
          last.items = items;
          // Reusing the reply keeps its total and maximum as the watch sent them, so only `items`
          // differs from a plain page answer.
          return last;
        },
      },
      { success, failure },
    );
  },

  /** One page of the QR-code list. */
  _getQrCodeList(
    success: (reply: protocol_qr_code_list_inquire_reply, frame: Uint8Array) => void,
    failure: Failure,
    pageIndex: number,
  ): void {
    // The callbacks go in directly, without `done`, because the reply matters here. `success` may
    // also take the raw frame as a second argument, which the paged read passes on to its runner.
    run(ROWS.getQrCodePage, pageIndex, { success, failure });
  },

  setPrayer(success: () => void, failure: Failure, message: protocol_prayer_operate): void {
    run(ROWS.setPrayer, message, done(success, failure));
  },

  getPrayer(success: (reply: protocol_prayer_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getPrayer, undefined, { success, failure });
  },

  setMorning(success: () => void, failure: Failure, message: protocol_good_morning_operate): void {
    run(ROWS.setMorning, message, done(success, failure));
  },

  getMorning(
    success: (reply: protocol_good_morning_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMorning, undefined, { success, failure });
  },

  // Weather, world time, the schedule list and the other watch features.
  setWeather(
    success: () => void,
    failure: Failure,
    items: readonly protocol_weather_detail_data_item[],
    switchFlag: boolean,
  ): void {
    // The two values become one object because `run` accepts a single argument for the row.
    run(ROWS.setWeather, { items, switchFlag }, done(success, failure));
  },

  /** The weather in the second format, whose items carry its own weather kinds. */
  setQYWeather(
    success: () => void,
    failure: Failure,
    items: readonly protocol_qy_weather_detail_data_item[],
    switchFlag: boolean,
  ): void {
    // The item type ties the caller to this row: days of the first format do not belong here,
    // since the command id would not reveal the mix-up to the watch.
    run(ROWS.setQYWeather, { items, switchFlag }, done(success, failure));
  },

  setWorldTime(
    success: () => void,
    failure: Failure,
    items: readonly protocol_world_time_item[],
  ): void {
    run(ROWS.setWorldTime, items, done(success, failure));
  },

  getWorldTime(
    success: (reply: protocol_world_time_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWorldTime, undefined, { success, failure });
  },

  /** How the voice assistant wakes: by the button, by raising the wrist. */
  setVoice(
    success: () => void,
    failure: Failure,
    buttonAwakenSwitchFlag: boolean,
    raisingYourWristSwitchFlag: boolean,
  ): void {
    // The flags are packed by name, so their order no longer matters from here on. In the method's
    // own parameters it does: button first, wrist second, and since both are booleans a swapped
    // call still compiles.
    run(
      ROWS.setVoice,
      { buttonAwakenSwitchFlag, raisingYourWristSwitchFlag },
      done(success, failure),
    );
  },

  getVoice(
    success: (reply: protocol_voice_assistant_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getVoice, undefined, { success, failure });
  },

  setAppList(success: () => void, failure: Failure, message: protocol_app_list_operate): void {
    run(ROWS.setAppList, message, done(success, failure));
  },

  getAppList(success: (reply: protocol_app_list_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getAppList, undefined, { success, failure });
  },

  /** What a long press of the button does, and whether it pauses a workout. */
  setHotKey(success: () => void, failure: Failure, message: protocol_button_crown_operate): void {
    // The long press and the workout pause travel in one message, so a caller changing one setting
    // has to supply the other as well.
    run(ROWS.setHotKey, message, done(success, failure));
  },

  getHotKey(success: (reply: protocol_button_crown_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getHotKey, undefined, { success, failure });
  },

  setFocus(success: () => void, failure: Failure, message: protocol_focus_mode_operate): void {
    run(ROWS.setFocus, message, done(success, failure));
  },

  getFocus(success: (reply: protocol_focus_mode_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getFocus, undefined, { success, failure });
  },

  /** The watch's usage statistics. */
  getTrack(
    success: (reply: protocol_event_tracking_inquire_reply) => void,
    failure: Failure,
  ): void {
    // Usage statistics can only be read: the table has no row that writes them.
    run(ROWS.getTrack, undefined, { success, failure });
  },

  /** The wrist the watch is worn on. */
  setWatchDirection(
    success: () => void,
    failure: Failure,
    message: protocol_watch_direction_operate,
  ): void {
    run(ROWS.setWatchDirection, message, done(success, failure));
  },

  getWatchDirection(
    success: (reply: protocol_watch_direction_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getWatchDirection, undefined, { success, failure });
  },

  /** The ringtone volume. */
  setVolumeAdjust(
    success: () => void,
    failure: Failure,
    message: protocol_volume_adjust_operate,
  ): void {
    run(ROWS.setVolumeAdjust, message, done(success, failure));
  },

  getVolumeAdjust(
    success: (reply: protocol_volume_adjust_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getVolumeAdjust, undefined, { success, failure });
  },
};
