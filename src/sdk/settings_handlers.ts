/**
 * The host methods that read and change the watch's settings. Each is one row: how its argument
 * is read, the settings command it starts and how the outcome is answered. A get ignores its
 * argument and answers the reply message's bytes under the called name; a set takes the bytes of
 * one request message (any other kind of argument starts nothing and gets no answer; bytes that
 * do not decode fail the host's call) and answers "success". A failure of the command answers
 * "failureArgument" with its text. No handler waits for its command.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { jsonConvert } from "../device/db/json_convert.js";
import { UserModel } from "../device/model/user_model.js";
import {
  decodeUtf8,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
  protocol_device_infoSchema,
  protocol_device_time_inquire_replySchema,
  protocol_disturb_inquire_replySchema,
  protocol_disturb_operateSchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_disturb_switch_operateSchema,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_exercise_course_list_operateSchema,
  protocol_exercise_func_support_replySchema,
  protocol_function_tableSchema,
  protocol_geobin_inquire_replySchema,
  protocol_geobin_operateSchema,
  protocol_good_morning_inquire_replySchema,
  protocol_good_morning_operateSchema,
  protocol_hydrate_assistant_support_replySchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_message_notify_func_support_replySchema,
  protocol_music_control_operateSchema,
  protocol_music_file_inquire_replySchema,
  protocol_music_file_operateSchema,
  protocol_prayer_inquire_replySchema,
  protocol_prayer_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_screen_brightness_inquire_replySchema,
  protocol_screen_brightness_operateSchema,
  protocol_user_info_operateSchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
} from "../device/proto/index.js";
import { foundationCommand as fc } from "../device/tolva_foundation_command.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { bytesArg, intArg, jsonArg, messageArg, textArg } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";

type Failure = (text: string) => void;

/**
 * A get: starts the command with the reply routine and the failure routine of the call; the
 * command's answer, a message of `schema`, goes to the host as its bytes.
 */
function get<Desc extends DescMessage>(
  schema: Desc,
  start: (success: (reply: MessageShape<Desc>) => void, failure: Failure) => void,
): (call: MethodCall) => void {
  return (call) => {
    const answers = HostAnswers.of(call);
    start((reply) => answers.replyMessage(schema, reply), answers.failureText);
  };
}

/**
 * A set: reads the argument with `read` (undefined: nothing happens), starts the command with it
 * and answers "success" or the failure text.
 */
function set<T>(
  read: (argument: StandardValue) => T | undefined,
  start: (value: T, success: () => void, failure: Failure) => void,
): (call: MethodCall) => void {
  return (call) => {
    const value = read(call.args);
    if (value === undefined) return;
    const answers = HostAnswers.of(call);
    start(value, answers.success, answers.failureText);
  };
}

/** The argument as the bytes of a message of `schema`. */
const bytesOf =
  <Desc extends DescMessage>(schema: Desc) =>
  (argument: StandardValue): MessageShape<Desc> | undefined =>
    messageArg(schema, argument);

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
  getMusicList(call: MethodCall): void {
    const paging = pagingOf(call.args);
    if (paging === undefined) return;
    const answers = HostAnswers.of(call);
    fc.getMusicList(
      (reply) => answers.replyMessage(protocol_music_file_inquire_replySchema, reply),
      answers.failureText,
      paging.page,
      paging.size,
    );
  }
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

  // ---- QR codes, prayer times and the morning greeting ----
  setQrCodeList = set(bytesOf(protocol_qr_code_list_operateSchema), (m, ok, fail) =>
    fc.setQrCodeList(ok, fail, m),
  );
  /** Every page's items in one answer. */
  getQrCodeList = get(protocol_qr_code_list_inquire_replySchema, (ok, fail) =>
    fc.getQrCodeList(ok, fail),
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
}

/** The watch-face names of a `protocol_watch_dial_plate_operate`, strictly UTF-8 (else it throws). */
function dialNames(argument: StandardValue): string[] | undefined {
  return messageArg(protocol_watch_dial_plate_operateSchema, argument)?.dialName.map(decodeUtf8);
}

/**
 * The page and size of a paging text: a JSON object whose "page" and "size" convert to integers
 * (1 and 20 when absent or not numbers). Not a text: none; not a JSON object: it throws.
 */
function pagingOf(argument: StandardValue): { page: number; size: number } | undefined {
  const text = textArg(argument);
  if (text === undefined) return undefined;
  const value = jsonArg(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`expected a JSON object of "page" and "size", got ${text}`);
  }
  const fields = value as Record<string, unknown>;
  return {
    page: jsonConvert.convert("int", fields["page"]) ?? 1,
    size: jsonConvert.convert("int", fields["size"]) ?? 20,
  };
}
