/**
 * What the simulated watch keeps and how each command family answers by default. A family is all
 * the commands of one command byte; a family without an entry here answers with an empty success.
 * The answers that carry the watch's own facts read them from its state, so a test (or a later,
 * fuller watch) changes the state rather than the answers.
 */
import {
  function_tableSchema,
  newMessage,
  operate_type,
  Platform,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_connect_status_inquire_replySchema,
  type protocol_device_info,
  protocol_device_infoSchema,
  protocol_exercise_func_support_replySchema,
  type protocol_function_table,
  protocol_function_tableSchema,
  type protocol_set_alarm_item,
  type protocol_voice_assistant_function_table,
  protocol_voice_assistant_function_tableSchema,
  type sport_type,
} from "../device/proto/index.js";
import type { RequestHandler } from "./sim_requests.js";
import { CHECK_ERROR, has, NO_MEMORY, readRequest } from "./watch_answers.js";

/** A watch whose answers read its state: what the default answers read of the watch. */
export interface StatefulWatch {
  readonly state: WatchState;
}

export interface WatchState {
  /**
   * The watch's device information, as it reports it. Its `config.contact` (`type`,
   * `isLz4Compress`) is the contact-picture format the phone encodes avatars in.
   */
  deviceInfo: protocol_device_info;
  /** The transfer MTU the watch reports in its connection status. */
  mtu: number;
  /** Packets per upload group on BLE and on the serial link. */
  bleGroupSize: number;
  sppGroupSize: number;
  alarms: protocol_set_alarm_item[];
  alarmMax: number;
  /**
   * Whether the watch takes online and offline satellite ephemeris (its function table says so).
   * Its GNSS chip is the device information's `gpsSocName`.
   */
  onlineGnss: boolean;
  offlineGnss: boolean;
  /**
   * Whether the watch takes no phone book (its function table's `phonebookNonsuport`). The most
   * entries it holds is the device information's `phoneBookNumMax`.
   */
  phonebookNonsuport: boolean;
  /**
   * The entries of the function table that the watch's features fill from their own state, each
   * applied to every table the watch answers.
   */
  tableEntries: ((table: protocol_function_table) => void)[];
  /** The voice assistant's function table (version, time-out status, typewriter effect). */
  voiceFunctionTable: protocol_voice_assistant_function_table;
  /**
   * The sport types the watch answers the sport-type inquiry with; an empty list (as by default)
   * leaves the phone to its built-in list.
   */
  supportedSports: sport_type[];
}

export function newWatchState(): WatchState {
  return {
    deviceInfo: newMessage(protocol_device_infoSchema, {
      deviceId: 0x3085,
      majorVersion: 1,
      minorVersion: 2,
      microVersion: 3,
      platform: Platform.JX_3085S_PLATFORM,
      macAddr: Uint8Array.of(0x06, 0x05, 0x04, 0x03, 0x02, 0x01),
    }),
    mtu: 247,
    bleGroupSize: 30,
    sppGroupSize: 60,
    alarms: [],
    alarmMax: 10,
    onlineGnss: false,
    offlineGnss: false,
    phonebookNonsuport: false,
    tableEntries: [],
    voiceFunctionTable: newMessage(protocol_voice_assistant_function_tableSchema, { version: 0 }),
    supportedSports: [],
  };
}

/** The default answer of each command family, by command byte. */
export function defaultFamilyHandlers(): [number, RequestHandler<StatefulWatch>][] {
  return [
    [1, (_r, watch) => ({ payload: watch.state.deviceInfo })],
    [7, alarmAnswer],
    [
      21,
      (r, watch) =>
        r.pair.key === 0
          ? {
              payload: newMessage(protocol_exercise_func_support_replySchema, {
                supportType: watch.state.supportedSports,
              }),
            }
          : {},
    ],
    [
      30,
      (r, watch) =>
        r.pair.key === 0
          ? { payload: functionTableOf(watch, newMessage(protocol_function_tableSchema)) }
          : {},
    ],
    [
      34,
      (_r, watch) => ({
        payload: newMessage(protocol_connect_status_inquire_replySchema, {
          operate: operate_type.INQUIRE,
          getTranMtuSize: watch.state.mtu,
          bleFileTranPrn: watch.state.bleGroupSize,
          sppFileTranPrn: watch.state.sppGroupSize,
        }),
      }),
    ],
  ];
}

/** A copy of `base` with the entries the watch's features fill from their state. */
export function functionTableOf(
  watch: StatefulWatch,
  base: protocol_function_table,
): protocol_function_table {
  const table = newMessage(protocol_function_tableSchema, { ...base });
  const { onlineGnss, offlineGnss, phonebookNonsuport } = watch.state;
  const supported = () => newMessage(function_tableSchema, { isSupport: true });
  if (onlineGnss) table.onlineGnss = supported();
  if (offlineGnss) table.offlineGnss = supported();
  if (phonebookNonsuport) table.phonebookNonsuport = supported();
  for (const fill of watch.state.tableEntries) fill(table);
  return table;
}

/**
 * Alarms: a SET replaces the watch's alarms, an inquiry reads them. An inquiry carries its `num`
 * (0); a SET counts its alarms in `num` and names no custom texts. A SET of more alarms than the
 * watch reports it holds gets code 4 and changes nothing.
 */
const alarmAnswer: RequestHandler<StatefulWatch> = (request, watch) => {
  const operate = readRequest(protocol_alarm_operateSchema, request.payload, {
    operates: [operate_type.INQUIRE, operate_type.SET],
    valid: (r) =>
      r.operate === operate_type.SET
        ? r.num === r.alarmItem.length && r.customNameList.length === 0
        : has(protocol_alarm_operateSchema, r, "num"),
  });
  if (operate === undefined) return { code: CHECK_ERROR };
  if (operate.operate === operate_type.SET) {
    if (operate.alarmItem.length > watch.state.alarmMax) return { code: NO_MEMORY };
    watch.state.alarms = [...operate.alarmItem];
  }
  return {
    payload: newMessage(protocol_alarm_inquire_replySchema, {
      operate: operate.operate,
      alarmSupportMax: watch.state.alarmMax,
      num: watch.state.alarms.length,
      alarmItem: watch.state.alarms,
    }),
  };
};
