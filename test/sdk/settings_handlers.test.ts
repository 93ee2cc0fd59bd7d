// The settings host methods end to end: the host app calls through the channel codec, the SDK
// frames the command, the simulated watch keeps the setting, the host gets its answer.
import type { DescMessage } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  aod_mode,
  course_list_itemSchema,
  decodeMessage,
  encodeUtf8,
  gender_type,
  language,
  newMessage,
  notify_type,
  operate_II_type,
  operate_type,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_connect_status_inquire_replySchema,
  protocol_device_infoSchema,
  protocol_device_time_inquire_replySchema,
  protocol_device_time_operateSchema,
  protocol_disturb_inquire_replySchema,
  protocol_disturb_operateSchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_disturb_switch_operateSchema,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_exercise_course_list_operateSchema,
  protocol_exercise_func_support_replySchema,
  protocol_function_tableSchema,
  protocol_geobin_inquire_replySchema,
  protocol_geobin_list_itemSchema,
  protocol_geobin_operateSchema,
  protocol_good_morning_inquire_replySchema,
  protocol_good_morning_operateSchema,
  protocol_hydrate_assistant_support_replySchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_message_notify_func_support_replySchema,
  protocol_music_file_inquire_replySchema,
  protocol_music_file_itemSchema,
  protocol_music_file_operateSchema,
  protocol_prayer_inquire_replySchema,
  protocol_prayer_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_screen_brightness_inquire_replySchema,
  protocol_screen_brightness_operateSchema,
  protocol_system_operateSchema,
  protocol_user_info_inquire_replySchema,
  protocol_user_info_operateSchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_operateSchema,
  qr_code_list_itemSchema,
  switch_type,
} from "../../src/device/proto/index.js";
import { settingsServices } from "../../src/device/settings/settings_services.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { SettingsCommand, WatchCommand, type WatchSettings } from "../../src/sim/index.js";
import { type FrameLink, flush, useLoggedAppRoot } from "../support/frame_link.js";
import type { HostApp } from "../support/host_app.js";
import { askHost, bytes, replyOf, useSettingsSession } from "../support/settings_session.js";

useLoggedAppRoot();

/**
 * Filled by the session callback below, so they hold nothing while the describe blocks are being
 * collected. Tests and helpers must read them at run time, and the case tables receive the
 * settings as a parameter instead.
 */
let link: FrameLink;
let settings: WatchSettings;
let host: HostApp;

useSettingsSession((session) => {
  ({ link, settings, host } = session);
});

/**
 * Reads `host` on each call, not when it is defined, so it follows the session that is current.
 */
const ask = (method: string, args?: EncodableValue) => askHost(host, method, args);

describe("the road of one request", () => {
  it("sets the alarms on the watch, answers success, and reads them back", async () => {
    // The operate value, the count of 9 and the custom name are all wrong for a set on purpose:
    // the request checked below must carry SET, the real count 2 and no custom names, whatever the
    // host put there.
    const operate = bytes(protocol_alarm_operateSchema, {
      operate: operate_type.INQUIRE,
      num: 9,
      alarmItem: [
        {
          alarmId: 1,
          hour: 7,
          minute: 30,
          switchFlag: true,
          repeat: [true, true, true, true, true, false, false],
        },
        { alarmId: 2, hour: 22, name: encodeUtf8("睡觉") },
      ],
      customNameList: [encodeUtf8("dropped")],
    });
    expect(await ask("setAlarm", operate)).toEqual([{ method: "success", args: "setAlarm" }]);
    const [request] = link.watch.requestsOf(WatchCommand.alarm);
    expect(decodeMessage(protocol_alarm_operateSchema, request!.payload)).toMatchObject({
      operate: operate_type.SET,
      num: 2,
      alarmItem: [{ hour: 7, minute: 30 }, { hour: 22 }],
      customNameList: [],
    });

    // The get takes no input, so a stray text argument must not stop it.
    const reply = replyOf(
      await ask("getAlarm", "ignored"),
      "getAlarm",
      protocol_alarm_inquire_replySchema,
    );
    // The second alarm was sent without a minute and comes back with 0.
    expect(reply.alarmItem.map((a) => [a.alarmId, a.hour, a.minute])).toEqual([
      [1, 7, 30],
      [2, 22, 0],
    ]);
    expect(reply.alarmSupportMax).toBe(10);
  });

  // The watch says it holds 10 alarms, and refuses more with its result code 4.
  it.each<[number, string]>([
    [10, "success"],
    [11, "refused"],
    [20, "refused"],
  ])("sets %i alarms on the watch: %s", async (count, outcome) => {
    // Ids run from 1, and the hour wraps at 24 so that it stays valid for longer lists.
    const alarms = (n: number) =>
      bytes(protocol_alarm_operateSchema, {
        alarmItem: Array.from({ length: n }, (_, i) => ({ alarmId: i + 1, hour: i % 24 })),
      });
    // Two alarms are stored first so that a refusal can be told from a partial write: after 11 or
    // 20 are refused, the watch must still hold exactly these 2.
    await ask("setAlarm", alarms(2));
    // The SDK sends the oversized list on and leaves the limit to the watch. The host then hears
    // the general code -1, with the watch's result code turned into text.
    expect(await ask("setAlarm", alarms(count))).toEqual([
      outcome === "success"
        ? { method: "success", args: "setAlarm" }
        : { method: "failureArgument", args: '{"code":-1,"message":"内存不足","key":"setAlarm"}' },
    ]);
    const reply = replyOf(await ask("getAlarm"), "getAlarm", protocol_alarm_inquire_replySchema);
    expect([reply.alarmSupportMax, reply.alarmItem.length]).toEqual([
      10,
      outcome === "success" ? count : 2,
    ]);
  });

  // No bytes at all is a valid protobuf message with every field unset, so this clears the alarms
  // and is not an error.
  it("sets an empty alarm list from empty bytes", async () => {
    expect(await ask("setAlarm", new Uint8Array(0))).toEqual([
      { method: "success", args: "setAlarm" },
    ]);
    const [request] = link.watch.requestsOf(WatchCommand.alarm);
    // In protobuf's wire form 0x08 0x02 is field 1 with the value 2, and 0x10 0x00 is field 2 with
    // the value 0. The zero is written out, not left off.
    expect(request?.payload).toEqual(Uint8Array.of(0x08, 0x02, 0x10, 0x00));
  });

  it("answers a refused command with failureArgument and the code's text", async () => {
    // The watch's code 1 reaches the host only as the message text; the `code` in the answer is -1
    // here as well.
    link.watch.answer(WatchCommand.alarm, { code: 1 });
    expect(await ask("setAlarm", bytes(protocol_alarm_operateSchema, {}))).toEqual([
      { method: "failureArgument", args: '{"code":-1,"message":"命令ID不支持","key":"setAlarm"}' },
    ]);
  });

  // Codes without a text of their own put their number into the message, so 7 gives "未知结果码7". 255
  // is the largest value a single byte can hold.
  it.each([7, 9, 100, 255])(
    "answers a set and a get that the watch answers with code %i as failures",
    async (code) => {
      // `answer` stays in force, unlike `answerOnce` further down, so this one line covers both
      // the set and the get.
      link.watch.answer(WatchCommand.alarm, { code });
      const failure = (key: string) => ({
        method: "failureArgument",
        args: `{"code":-1,"message":"未知结果码${code}","key":"${key}"}`,
      });
      expect(await ask("setAlarm", bytes(protocol_alarm_operateSchema, {}))).toEqual([
        failure("setAlarm"),
      ]);
      expect(await ask("getAlarm")).toEqual([failure("getAlarm")]);
    },
  );

  it("answers under the name the host called, longer than the table's", async () => {
    // "getAlarm2" is handled as "getAlarm", yet both the reply and the failure must carry the name
    // the host used, or the host could not match them to its call.
    expect((await ask("getAlarm2")).map((a) => a.method)).toEqual(["getAlarm2"]);
    link.watch.answer(WatchCommand.alarm, { code: 2 });
    expect(await ask("getAlarm2")).toEqual([
      { method: "failureArgument", args: '{"code":-1,"message":"校验错误","key":"getAlarm2"}' },
    ]);
  });
});

describe("each setting is set and read back", () => {
  // In order: the case's name, a step that prepares the watch or the clock, the set call, the get
  // call, the schema of the get's answer, and the fields expected in it. The argument of either
  // call may be left out.
  type Case = [
    string,
    (s: WatchSettings) => void,
    [string, EncodableValue?],
    [string, EncodableValue?],
    DescMessage,
    Record<string, unknown>,
  ];
  // Some cases hold more than a round trip. The time case turns JavaScript's month index 2 into 3
  // and gives Sunday 10 March 2024 the weekday 6, as the week starts at Monday with 0. The user
  // profile is set with the inquiry reply's schema and read back with the operate schema, the
  // reverse of the other settings. The do-not-disturb windows go out with a count of 5 and come
  // back with 1, the real number of items.
  it.each<Case>([
    [
      "time",
      () => vi.setSystemTime(new Date(2024, 2, 10, 8, 30, 5)),
      ["syncTime"],
      ["getTime"],
      protocol_device_time_inquire_replySchema,
      { time: { year: 2024, month: 3, day: 10, hour: 8, minute: 30, second: 5, week: 6 } },
    ],
    [
      "user profile",
      () => {},
      [
        "setUserInfo",
        bytes(protocol_user_info_inquire_replySchema, {
          personalInfo: {
            height: 180,
            weight: 7200,
            gender: gender_type.GENDER_FEMALE,
            year: 1995,
          },
          perferences: { distUnit: 1, is12hourFormat: 1 },
          goalSetting: { steps: 8000, notifyFlag: notify_type.SILENT },
        }),
      ],
      ["getUserInfo"],
      protocol_user_info_operateSchema,
      {
        personalInfo: {
          height: 180,
          weight: 7200,
          gender: gender_type.GENDER_FEMALE,
          year: 1995,
          // A part the host's bytes leave out reads as 0: no default replaces it.
          month: 0,
          day: 0,
        },
        perferences: { distUnit: 1, is12hourFormat: 1 },
        goalSetting: { steps: 8000, notifyFlag: notify_type.SILENT },
      },
    ],
    [
      "language",
      () => {},
      [
        "setLanguage",
        bytes(protocol_language_operateSchema, { curLanguage: language.TRAD_CHINESE }),
      ],
      ["getLanguage"],
      protocol_language_inquire_replySchema,
      { curLanguage: language.TRAD_CHINESE, tradChineseSupport: true, frenchSupport: false },
    ],
    [
      "do-not-disturb windows",
      () => {},
      [
        "setDisturb",
        bytes(protocol_disturb_operateSchema, {
          num: 5,
          disturbOnOff: true,
          disturbItem: [
            { disturbId: 1, startHour: 22, endHour: 7, repeat: [true, false], switchFlag: true },
          ],
        }),
      ],
      ["getDisturb"],
      protocol_disturb_inquire_replySchema,
      {
        num: 1,
        disturbOnOff: true,
        disturbItem: [{ startHour: 22, endHour: 7, repeat: [true, false] }],
      },
    ],
    [
      "do-not-disturb switch",
      () => {},
      [
        "setNewDisturb",
        bytes(protocol_disturb_switch_operateSchema, { disturbSwitch: switch_type.SWITCH_ON }),
      ],
      ["getNewDisturb"],
      protocol_disturb_switch_inquire_replySchema,
      { disturbSwitch: switch_type.SWITCH_ON },
    ],
    [
      "screen",
      () => {},
      [
        "setScreen",
        bytes(protocol_screen_brightness_operateSchema, {
          operate: operate_type.INQUIRE,
          level: 5,
          showInterval: 15,
          aodSwitchFlag: true,
          aodTimeSetting: { mode: aod_mode.TIMER_MDOE, startHour: 8 },
        }),
      ],
      ["getScreen"],
      protocol_screen_brightness_inquire_replySchema,
      {
        level: 5,
        showInterval: 15,
        aodSwitchFlag: true,
        aodTimeSetting: { startHour: 8 },
        showIntervalOptions: [5, 10, 15, 30],
      },
    ],
    [
      "watch face shown",
      () => {},
      [
        "setWatchDial",
        bytes(protocol_watch_dial_plate_operateSchema, { dialName: [encodeUtf8("sport")] }),
      ],
      ["getWatchDial"],
      protocol_watch_dial_plate_inquire_replySchema,
      { nowShowPlateName: encodeUtf8("sport") },
    ],
    [
      "watch face deleted",
      () => {},
      [
        "delWatchDial",
        bytes(protocol_watch_dial_plate_operateSchema, { dialName: [encodeUtf8("classic")] }),
      ],
      ["getWatchDial"],
      protocol_watch_dial_plate_inquire_replySchema,
      { listItem: [{ dialName: encodeUtf8("sport") }] },
    ],
    [
      "route deleted",
      (s) => {
        // Seeds two routes straight into the watch, since no settings call adds one. Deleting id 1
        // must leave id 2 and a count of 1. The ids are bigints because the field is 64 bits wide.
        s.routes = [1n, 2n].map((geobinId) =>
          newMessage(protocol_geobin_list_itemSchema, { geobinId }),
        );
      },
      ["delGeo", bytes(protocol_geobin_operateSchema, { geobinItems: [{ geobinId: 1n }] })],
      ["getGeo"],
      protocol_geobin_inquire_replySchema,
      { geobinNum: 1, listItem: [{ geobinId: 2n }] },
    ],
    [
      "course deleted",
      (s) => {
        s.courses = [1, 2].map((id) => newMessage(course_list_itemSchema, { id }));
      },
      ["delCourse", bytes(protocol_exercise_course_list_operateSchema, { listItems: [{ id: 2 }] })],
      ["getCourse"],
      protocol_exercise_course_list_inquire_replySchema,
      { listItems: [{ id: 1 }] },
    ],
    [
      "music file deleted",
      (s) => {
        // The deleted track is the middle one, so the expected 1 and 3 show that removal goes by
        // key and not by position.
        s.music = [1, 2, 3].map((trackKey) =>
          newMessage(protocol_music_file_itemSchema, { trackKey }),
        );
      },
      ["delMusicList", bytes(protocol_music_file_operateSchema, { trackItem: [{ trackKey: 2 }] })],
      ["getMusicList", "{}"],
      protocol_music_file_inquire_replySchema,
      { fileItems: [{ trackKey: 1 }, { trackKey: 3 }] },
    ],
    [
      "QR codes",
      () => {},
      [
        "setQrCodeList",
        bytes(protocol_qr_code_list_operateSchema, {
          operate: operate_II_type.INSERT,
          items: [1, 2, 3].map((id) => ({ id, name: encodeUtf8(`pass ${id}`) })),
        }),
      ],
      ["getQrCodeList"],
      protocol_qr_code_list_inquire_replySchema,
      { totalItems: 3, items: [{ id: 1 }, { id: 2 }, { id: 3, name: encodeUtf8("pass 3") }] },
    ],
    [
      "prayer times",
      () => {},
      [
        "setPrayer",
        bytes(protocol_prayer_operateSchema, {
          prayer: {
            cityName: encodeUtf8("Makkah"),
            data: [{ fajrTime: { hour: 5, minute: 1 }, date: 20240101 }],
          },
        }),
      ],
      ["getPrayer"],
      protocol_prayer_inquire_replySchema,
      { prayer: { cityName: encodeUtf8("Makkah"), data: [{ fajrTime: { hour: 5, minute: 1 } }] } },
    ],
    [
      "morning greeting",
      () => {},
      [
        "setMorning",
        bytes(protocol_good_morning_operateSchema, {
          switchFlag: true,
          startHour: 6,
          endHour: 9,
          content: [encodeUtf8("早上好")],
        }),
      ],
      ["getMorning"],
      protocol_good_morning_inquire_replySchema,
      { switchFlag: true, startHour: 6, endHour: 9, content: [encodeUtf8("早上好")] },
    ],
  ])("%s", async (_name, arrange, [setMethod, setArg], [getMethod, getArg], schema, expected) => {
    // Must come before the set call: the delete cases need something to delete, and the time case
    // needs the clock moved before the SDK reads it.
    arrange(settings);
    expect(await ask(setMethod, setArg)).toEqual([{ method: "success", args: setMethod }]);
    // A partial match: fields the watch fills in by itself may be there without being listed.
    // Arrays still have to agree in length, which is how the delete cases prove that an item is
    // gone.
    expect(replyOf(await ask(getMethod, getArg), getMethod, schema)).toMatchObject(expected);
    expect(link.watch.faults).toEqual([]);
  });
});

describe("what the watch is and can do", () => {
  // An empty expectation checks only that the reply comes under the right name and decodes with
  // the schema. The device id 0x3085 is 12421 in decimal.
  it.each<[string, DescMessage, Record<string, unknown>]>([
    ["getFirmware", protocol_device_infoSchema, { deviceId: 0x3085, majorVersion: 1 }],
    ["getTable", protocol_function_tableSchema, {}],
    ["getSportType", protocol_exercise_func_support_replySchema, {}],
    ["getMessageType", protocol_message_notify_func_support_replySchema, {}],
    ["getSupportTypeHydrateAssistant", protocol_hydrate_assistant_support_replySchema, {}],
    [
      "bluetoothStatus",
      protocol_connect_status_inquire_replySchema,
      { getTranMtuSize: 247, bleFileTranPrn: 30 },
    ],
  ])("%s answers the watch's reply", async (method, schema, expected) => {
    expect(replyOf(await ask(method), method, schema)).toMatchObject(expected);
  });

  // Both values are tried in one session, so the edition has to follow the latest "initSDK" and
  // not stay at the first.
  it("tells the binding check the host edition that initSDK set", async () => {
    await host.call("initSDK", 1);
    expect(settingsServices().isUlmoxEdition()).toBe(true);
    await host.call("initSDK", 2);
    expect(settingsServices().isUlmoxEdition()).toBe(false);
  });

  it("reads the profile again once the watch took a new one", async () => {
    const profile = bytes(protocol_user_info_inquire_replySchema, {
      personalInfo: { height: 175 },
    });
    // The host makes one call and hears one answer, yet the watch receives two requests.
    expect(await ask("setUserInfo", profile)).toEqual([{ method: "success", args: "setUserInfo" }]);
    const operations = link.watch
      .requestsOf(SettingsCommand.user)
      .map((r) => decodeMessage(protocol_user_info_operateSchema, r.payload).operate);
    // The inquiry after the set is the SDK's own. The order matters, because a read sent before
    // the set would fetch the old profile.
    expect(operations).toEqual([operate_type.SET, operate_type.INQUIRE]);
  });

  it("passes the system operation on and answers success", async () => {
    // The host's number selects one flag of the message: 3 sets factoryReset and leaves restart
    // false.
    expect(await ask("setSystem", 3)).toEqual([{ method: "success", args: "setSystem" }]);
    expect(settings.systemOperations).toMatchObject([{ factoryReset: true, restart: false }]);
    // The partial match above looks only at two flags; the type name confirms which message the
    // watch stored.
    expect(settings.systemOperations[0]?.$typeName).toBe(protocol_system_operateSchema.typeName);
  });

  // The SDK does not filter the 0 itself: the request goes out, and the failure heard is the
  // watch's own answer.
  it("hears the watch refuse a system operation it does not know, sent as the head alone", async () => {
    const answers = await ask("setSystem", 0);
    expect(answers.map((a) => a.method)).toEqual(["failureArgument"]);
    // The arguments are already JSON text, and encoding them again escapes the quotes but leaves
    // these characters as they are, so looking for the bare text works.
    expect(JSON.stringify(answers[0]!.args)).toContain("校验错误");
    expect(settings.systemOperations).toEqual([]);
  });
});

describe("syncTime in a time zone", () => {
  // Zones east of UTC are sent as minutes, so Shanghai's 8 hours give 480. Zones west are sent as
  // 720 plus the minutes: New York is 300 behind and gives 1020, St. John's 210 behind and gives
  // 930. The weekday counts from Monday as 0 in local time: at noon UTC on Wednesday 10 January it
  // is already Thursday in Kiritimati, hence 3, while UTC-12 is at midnight on Wednesday, hence 2.
  // Etc/GMT names carry the opposite sign, so "GMT+12" lies west.
  it.each<[string, string, number, number]>([
    ["Asia/Shanghai", "2024-01-08T00:00:00Z", 480, 0],
    ["America/New_York", "2024-01-07T15:04:05Z", 1020, 6],
    ["America/St_Johns", "2024-01-10T12:00:00Z", 930, 2],
    ["UTC", "2024-01-10T12:00:00Z", 0, 2],
    ["Pacific/Kiritimati", "2024-01-10T12:00:00Z", 840, 3],
    ["Etc/GMT+12", "2024-01-10T12:00:00Z", 1440, 2],
  ])("%s at %s sends the zone %i and the weekday %i", async (zone, instant, timeZone, week) => {
    // Set before the call, because the offset and the weekday are worked out from the process's
    // zone when the SDK builds the request.
    vi.stubEnv("TZ", zone);
    vi.setSystemTime(new Date(instant));
    expect(await ask("syncTime", "any argument")).toEqual([
      { method: "success", args: "syncTime" },
    ]);
    const [request] = link.watch.requestsOf(SettingsCommand.time);
    const { time } = decodeMessage(protocol_device_time_operateSchema, request!.payload);
    // The UTC time is in whole seconds and does not move with the zone; only the other two values
    // depend on it.
    expect([time?.timeZone, time?.week, time?.utcTime]).toEqual([
      timeZone,
      week,
      Date.parse(instant) / 1000,
    ]);
  });
});

describe("host arguments", () => {
  // Each value is one the codec can carry but of a type the method does not take. A list of
  // integers is not a byte array, even where its numbers would make valid bytes, as 8, 2 would.
  it.each<[string, EncodableValue]>([
    ["setAlarm", [8, 2]],
    ["setAlarm", "08 02"],
    ["setAlarm", null],
    ["setSystem", "1"],
    ["getMusicList", 5],
    ["setUserInfo", [1, 2]],
    ["setWatchDial", "sport"],
    ["firmwareReconnect", true],
  ])("%s with %j of the wrong kind sends nothing and answers nothing", async (method, arg) => {
    // The call itself completes with null, so the host gets no error. This sets a wrong type apart
    // from the undecodable values in the next table, which reject.
    await expect(host.call(method, arg)).resolves.toBeNull();
    // Leaves time for a delayed frame or answer, without which the two checks for emptiness could
    // pass too early.
    await flush(200);
    expect(host.received.filter((c) => c.method !== "channelCompleted")).toEqual([]);
    expect(link.writes).toEqual([]);
  });

  // These have the right type but bad content. 0xff is a protobuf tag cut off in mid-number, and
  // 0x0a 0x05 announces five bytes that never come. The dial names are well-formed protobuf but
  // not UTF-8: 0xc3 needs a continuation byte, and 0x28 is not one. In the delete case the first
  // name is good, so all names have to be checked before anything is sent. The music list wants a
  // JSON object, so even the valid JSON "[]" fails.
  it.each<[string, EncodableValue]>([
    ["setAlarm", Uint8Array.of(0xff)],
    ["setUserInfo", Uint8Array.of(0x0a, 0x05)],
    [
      "setWatchDial",
      bytes(protocol_watch_dial_plate_operateSchema, { dialName: [Uint8Array.of(0xc3, 0x28)] }),
    ],
    [
      "delWatchDial",
      bytes(protocol_watch_dial_plate_operateSchema, {
        dialName: [encodeUtf8("sport"), Uint8Array.of(0xff)],
      }),
    ],
    ["getMusicList", "[]"],
    ["getMusicList", ""],
    ["getMusicList", "page 2"],
  ])("%s with %j that does not decode fails the call and sends nothing", async (method, arg) => {
    await expect(host.call(method, arg)).rejects.toBeInstanceOf(PlatformException);
    await flush(200);
    expect(host.received.filter((c) => c.method !== "channelCompleted")).toEqual([]);
    // The failure must come before the first write, so that the watch never sees part of a bad
    // request.
    expect(link.writes).toEqual([]);
  });

  // A missing value falls back to page 1 and size 20, and so does a text that is no number, such
  // as "x". The text "3" is read as 3, and 5.9 is cut down to 5, not rounded to 6.
  it.each<[string, number, number]>([
    ["{}", 1, 20],
    ['{"page":"3","size":5.9}', 3, 5],
    ['{"page":"x"}', 1, 20],
  ])("getMusicList with %s asks for page %i of %i", async (paging, pageIndex, pageNum) => {
    replyOf(
      await ask("getMusicList", paging),
      "getMusicList",
      protocol_music_file_inquire_replySchema,
    );
    // What counts here is the request the watch received; the reply's content is not compared.
    const [request] = link.watch.requestsOf(SettingsCommand.localMusic);
    expect(decodeMessage(protocol_music_file_operateSchema, request!.payload)).toMatchObject({
      pageIndex,
      pageNum,
    });
  });
});

describe("the QR-code list through the host", () => {
  // Ids run from 1 without gaps, so a lost, repeated or misplaced page shows up in a plain
  // comparison of ids.
  const codes = (n: number) =>
    Array.from({ length: n }, (_, i) => newMessage(qr_code_list_itemSchema, { id: i + 1 }));

  it("gathers every page into one reply", async () => {
    settings.qrCodes = codes(25);
    const reply = replyOf(
      await ask("getQrCodeList"),
      "getQrCodeList",
      protocol_qr_code_list_inquire_replySchema,
    );
    expect(reply.items.map((i) => i.id)).toEqual(codes(25).map((c) => c.id));
    // One host call turns into three requests to the watch, and the host still hears a single
    // reply with all 25 codes in order.
    expect(link.watch.requestsOf(SettingsCommand.qrCodeList)).toHaveLength(3);
  });

  it("ends at a page of code 0 without payload, with the items gathered", async () => {
    settings.qrCodes = codes(15);
    // Two answers are queued, each used once and in this order: a first page with 10 of 15 items,
    // then a success without payload.
    link.watch.answerOnce(SettingsCommand.qrCodeList, {
      payload: newMessage(protocol_qr_code_list_inquire_replySchema, {
        items: codes(10),
        totalItems: 15,
      }),
    });
    link.watch.answerOnce(SettingsCommand.qrCodeList, {});
    const reply = replyOf(
      await ask("getQrCodeList"),
      "getQrCodeList",
      protocol_qr_code_list_inquire_replySchema,
    );
    // The reply keeps the 10 items although the first page announced 15. The empty page ends the
    // gathering, so the count stays at two requests; a loop that relied on the total alone would
    // go on asking.
    expect(reply.items).toHaveLength(10);
    expect(link.watch.requestsOf(SettingsCommand.qrCodeList)).toHaveLength(2);
  });
});
