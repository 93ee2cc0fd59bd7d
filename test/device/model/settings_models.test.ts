/*
 * Checks the settings models in both directions: answers are built as protobuf messages, encoded
 * and read with fromBuffer, and the user and language models are also turned into requests with
 * fromModel. Text and JSON forms are compared along the way. A later group covers changeAlarmList,
 * which takes the alarms read from a watch and one requested change and gives either the new list
 * or a refusal.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type AlarmChange,
  AlarmReplyModel,
  AlarmType,
  changeAlarmList,
  DisStatus,
} from "../../../src/device/model/alarm_model.js";
import { DisturbReplyModel } from "../../../src/device/model/disturb_model.js";
import { LanguageModel, LanguageType } from "../../../src/device/model/language_model.js";
import { OperationType } from "../../../src/device/model/operation_type.js";
import { ScreenReplyModel } from "../../../src/device/model/screen_model.js";
import {
  GenderType,
  UserGoalModel,
  UserInfoModel,
  UserModel,
  UserUnitModel,
} from "../../../src/device/model/user_model.js";
import {
  alarm_type,
  disp_status,
  encodeMessage,
  gender_type,
  language,
  newMessage,
  notify_type,
  operate_type,
  protocol_alarm_inquire_replySchema,
  protocol_disturb_inquire_replySchema,
  protocol_language_inquire_replySchema,
  protocol_screen_brightness_inquire_replySchema,
  protocol_user_info_inquire_replySchema,
} from "../../../src/device/proto/index.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";

/**
 * Tying the fields to the schema's type lets the compiler reject a misspelt field name in a test
 * message.
 */
const bytes = <Desc extends Parameters<typeof newMessage>[0]>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
) => encodeMessage(schema, newMessage(schema, fields));

describe("user profile", () => {
  it("reads the answer layout and writes the request layout, keeping every profile field", () => {
    const answer = bytes(protocol_user_info_inquire_replySchema, {
      funcTable: 9,
      operate: operate_type.SET,
      personalInfo: { height: 168, weight: 6200, gender: gender_type.GENDER_OTHER, year: 1990 },
      perferences: { distUnit: 1, is12hourFormat: 1, visibilityUnit: 2, bloodPressureUnit: 1 },
      goalSetting: {
        steps: 9000,
        workoutDay: 4,
        notifySwitchFlag: true,
        notifyFlag: notify_type.SILENT,
      },
      userIconWidth: 120,
    });
    const model = UserModel.fromBuffer(answer);
    // The month was not sent and reads as 0. Names change on the way in: operate becomes userType,
    // workoutDay becomes sportDay and is12hourFormat becomes hourFormat.
    expect(model).toMatchObject({
      funcTable: 9,
      userType: OperationType.set,
      userInfoModel: { height: 168, genderType: GenderType.other, year: 1990, month: 0 },
      userUnitModel: { distUnit: 1, hourFormat: 1, visibilityUnit: 2, timeFormatTemp: 1 },
      userGoalModel: { steps: 9000, sportDay: 4, switchFlag: true, notifyFlag: 1 },
    });
    const request = UserModel.fromModel(model);
    // The blood pressure unit does not travel through the model: 1 came in and 0 is written.
    expect(request).toMatchObject({
      operate: operate_type.SET,
      personalInfo: { height: 168, weight: 6200, gender: gender_type.GENDER_OTHER, year: 1990 },
      perferences: { distUnit: 1, is12hourFormat: 1, visibilityUnit: 2, bloodPressureUnit: 0 },
      goalSetting: {
        steps: 9000,
        workoutDay: 4,
        notifySwitchFlag: true,
        notifyFlag: notify_type.SILENT,
      },
    });
  });

  it("reads an answer without personal data as zeros and male", () => {
    // An empty buffer is a valid message with no field set, so this is an answer lacking even the
    // personalInfo part. The model still has a userInfoModel, which callers can read without a
    // null check.
    const model = UserModel.fromBuffer(new Uint8Array(0));
    expect(model.userInfoModel).toMatchObject({
      height: 0,
      weight: 0,
      day: 0,
      genderType: GenderType.male,
    });
    // The missing operation reads as invalid, although a new model is written as INQUIRE further
    // down.
    expect(model.userType).toBe(OperationType.invalid);
  });

  // 0 and 1 have their own meaning; 2, the unknown 7 and null all end as CLOSE, so an unset or
  // unexpected value does not switch reminders on.
  it.each<[number | null, notify_type]>([
    [0, notify_type.ALLOW],
    [1, notify_type.SILENT],
    [2, notify_type.CLOSE],
    [7, notify_type.CLOSE],
    [null, notify_type.CLOSE],
  ])("writes the goal reminder %s as %s", (flag, sent) => {
    const model = new UserModel();
    model.userGoalModel.notifyFlag = flag;
    expect(UserModel.fromModel(model).goalSetting?.notifyFlag).toBe(sent);
  });

  it("writes an empty profile with every part present, gender other and reminders closed", () => {
    // The fields of a new model may be null, which the request replaces with definite values, such
    // as 0 for the height. An unset gender is written as other here, while an answer without one
    // is read as male.
    const request = UserModel.fromModel(new UserModel());
    expect(request.operate).toBe(operate_type.INQUIRE);
    expect(request.personalInfo).toMatchObject({ height: 0, gender: gender_type.GENDER_OTHER });
    expect(request.goalSetting).toMatchObject({
      notifySwitchFlag: false,
      notifyFlag: notify_type.CLOSE,
    });
    // The part is written even though nothing in it was filled in.
    expect(request.perferences).toBeDefined();
  });

  it("prints and converts to JSON with the unfilled fields empty", () => {
    const info = Object.assign(new UserInfoModel(), { height: 170, genderType: GenderType.female });
    // The pattern is tied to the start but not to the end, so the fields after sex are left open.
    expect(String(info)).toMatch(
      /^UserInfoModel\{height: 170, weight: null, genderType: GenderType\.female, year: null, month: null, day: null, sex: null, /,
    );
    // The JSON keys come in an order of their own, which differs from the printed one: day is
    // first here, height there.
    expect(Object.keys(info.toJson()).slice(0, 6)).toEqual([
      "day",
      "ft",
      "height",
      "ins",
      "sex",
      "genderType",
    ]);
    // JSON carries the gender as its number, 1, where the printed form shows its name; unfilled
    // fields stay present as null.
    expect(info.toJson()).toMatchObject({ genderType: 1, firstName: null, height: 170 });
    expect(String(new UserUnitModel())).toContain(
      "hourFormat: null, timeFormatTemp: 1, weekStartDay: null",
    );
    // timeFormatTemp starts at 1 in a new model, while its neighbours in the printed text start as
    // null.
    expect(new UserUnitModel().toJson()["timeFormatTemp"]).toBe(1);
    expect(Object.keys(new UserGoalModel().toJson())).toEqual([
      "exerciseMin",
      "standingHour",
      "kcal",
      "steps",
      "distance",
      "sportDay",
      "switchFlag",
      "notifyFlag",
    ]);
  });
});

describe("language", () => {
  it("takes every flag from the answer, the three odd names included", () => {
    // The names differ between message and model for three flags: frenchSupport is kept as french,
    // HungarianSupport as hungarianSupport and janpaneseSupport as janPanSupport.
    const model = LanguageModel.fromBuffer(
      bytes(protocol_language_inquire_replySchema, {
        curLanguage: language.TRAD_CHINESE,
        tradChineseSupport: true,
        frenchSupport: true,
        HungarianSupport: true,
        janpaneseSupport: true,
      }),
    );
    expect(model.languageType).toBe(LanguageType.tradChinese);
    // A new LanguageModel has English and German switched on, as the printing test below shows.
    // Their being false here proves that flags missing from the answer overwrite those defaults.
    expect(model.support).toMatchObject({
      englishSupport: false,
      germanSupport: false,
      tradChineseSupport: true,
      french: true,
      hungarianSupport: true,
      janPanSupport: true,
    });
    // supports takes the protobuf language value, not the model's LanguageType, and answers false
    // for the invalid one.
    expect([model.supports(language.HUNGARIAN), model.supports(language.LANG_INVALID)]).toEqual([
      true,
      false,
    ]);
  });

  it.each<[LanguageType, language]>([
    [LanguageType.hrvatski, language.HRVATSKI],
    [LanguageType.invalid, language.LANG_INVALID],
  ])("writes the language %s as %s", (type, sent) => {
    const model = new LanguageModel();
    model.languageType = type;
    expect(LanguageModel.fromModel(model).curLanguage).toBe(sent);
  });

  it("prints its operation, language and flags", () => {
    // These are the values before any answer was read: an invalid operation, and English as the
    // language.
    expect(String(new LanguageModel())).toMatch(
      /^LanguageModel\{type: OperationType\.invalid, languageType: LanguageType\.english, chineseSupport: false, englishSupport: true, germanSupport: true, /,
    );
  });
});

describe("answer models of alarms, do-not-disturb and screen", () => {
  it("reads alarms, mapping shown and kind, and keeps an alarm whose name is not UTF-8 without its name", () => {
    // The spy keeps the log quiet and records its lines, which are counted below.
    const info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
    const model = AlarmReplyModel.fromBuffer(
      bytes(protocol_alarm_inquire_replySchema, {
        operate: operate_type.INQUIRE,
        alarmSupportMax: 5,
        num: 9,
        alarmItem: [
          {
            alarmId: 1,
            dispStatus: disp_status.DISP_ON,
            type: alarm_type.SLEEP,
            name: Uint8Array.of(0xc3, 0x28),
          },
          {
            alarmId: 2,
            dispStatus: disp_status.DISP_OFF,
            type: alarm_type.GET_UP,
            name: new TextEncoder().encode("起床"),
          },
        ],
      }),
    );
    // 0xc3 0x28 is not valid UTF-8, so the first alarm loses its name and nothing else, and the
    // second one is read as usual.
    expect(model.list).toMatchObject([
      { alarmId: 1, disStatus: DisStatus.disOn, alarmType: AlarmType.sleep, name: null },
      { alarmId: 2, disStatus: DisStatus.disOff, alarmType: AlarmType.getUp, name: "起床" },
    ]);
    // One line for the one unreadable name; the valid name must not be logged this way.
    expect(info.mock.calls.filter(([line]) => line.startsWith("alarm:"))).toHaveLength(1);
    // The answer carries num 9 with two items. The model leaves num at null, so the list itself is
    // what tells how many alarms there are.
    expect(String(model)).toMatch(
      /^AlarmReplyModel\{funcTable: 0, alarmMax: 5, operationType: OperationType\.inquire, num: null, list: \[AlarmItemModel\{alarmId: 1, disStatus: DisStatus\.disOn/,
    );
    expect(String(model)).toMatch(/labelList: null, hourFormat: null\}$/);
    info.mockRestore();
  });

  it("reads do-not-disturb windows and their JSON form", () => {
    // The window runs from 22 to 7, across midnight, and both hours are kept as they are, without
    // reordering.
    const model = DisturbReplyModel.fromBuffer(
      bytes(protocol_disturb_inquire_replySchema, {
        disturbMax: 3,
        operate: operate_type.SET,
        num: 1,
        disturbOnOff: true,
        disturbItem: [{ disturbId: 1, startHour: 22, endHour: 7, repeat: [true, false] }],
      }),
    );
    expect(model).toMatchObject({
      disturbMax: 3,
      operationType: OperationType.set,
      num: 1,
      disturbOnOff: true,
    });
    // toEqual compares the whole object, so an additional key with a value would fail. The minutes
    // and the switch were not sent and read as 0 and false, and repeat keeps the two entries it
    // was given, without filling up to seven.
    expect(model.items[0]?.toJson()).toEqual({
      disturbId: 1,
      startHour: 22,
      startMinute: 0,
      endHour: 7,
      endMinute: 0,
      repeat: [true, false],
      switchFlag: false,
    });
  });

  it("reads the screen, its night window as off and zero when the answer has none", () => {
    const model = ScreenReplyModel.fromBuffer(
      bytes(protocol_screen_brightness_inquire_replySchema, {
        level: 4,
        aodSwitchFlag: true,
        raiseWristSwitchFlag: false,
      }),
    );
    // The answer has no night window, yet autoModel is present and filled with off and zero, so it
    // can be read without a null check.
    expect(model).toMatchObject({
      level: 4,
      switchFlag: true,
      wristSwitchFlag: false,
      autoModel: { switchFlag: false, startHour: 0, nightLevel: 0 },
    });
    expect(String(model)).toContain("autoModel: ScreenAutoModel{switchFlag: false, startHour: 0");
  });
});

describe("one alarm changed in the watch's list", () => {
  // All alarms made here are switched on. The expected lists rely on this, and so does the closing
  // check that the input was not changed.
  const listOf = (max: number, times: [number, number][]) =>
    newMessage(protocol_alarm_inquire_replySchema, {
      alarmSupportMax: max,
      alarmItem: times.map(([hour, minute]) => ({ hour, minute, switchFlag: true })),
    });
  // Seven flags, the first five of them set.
  const week = [true, true, true, true, true, false, false];
  // Two alarms with a limit of two: an addition has to be refused, while switching or deleting an
  // existing alarm must still work.
  const full = listOf(2, [
    [6, 0],
    [7, 30],
  ]);

  // Outcomes are the list written back, as [hour, minute, switched on], or the refusal.
  it.each<
    [string, ReturnType<typeof listOf> | undefined, AlarmChange, (number | boolean)[][] | string]
  >([
    [
      "switches one on",
      listOf(5, [[6, 0]]),
      { operation: "open", hour: 7, minute: 30, week },
      [
        [6, 0, true],
        [7, 30, true],
      ],
    ],
    [
      "adds one switched off when none is set at that time",
      listOf(5, []),
      { operation: "关闭", hour: 7, minute: 30, week },
      [[7, 30, false]],
    ],
    [
      "switches the alarm at that time off, also on a full watch",
      full,
      { operation: "close", hour: 7, minute: 30, week },
      [
        [6, 0, true],
        [7, 30, false],
      ],
    ],
    [
      "deletes every alarm at that time",
      listOf(5, [
        [7, 30],
        [8, 0],
        [7, 30],
      ]),
      { operation: "删除", hour: 7, minute: 30, week },
      [[8, 0, true]],
    ],
    [
      "deletes on a full watch",
      full,
      { operation: "delete", hour: 6, minute: 0, week },
      [[7, 30, true]],
    ],
    [
      "refuses an addition when the watch's limit is reached",
      full,
      { operation: "open", hour: 9, minute: 0, week },
      "limit",
    ],
    [
      "refuses when the list could not be read",
      undefined,
      { operation: "delete", hour: 6, minute: 0, week },
      "limit",
    ],
    [
      "refuses a 21st alarm",
      listOf(
        30,
        Array.from({ length: 20 }, (_, i) => [i, 0]),
      ),
      { operation: "open", hour: 23, minute: 0, week },
      "full",
    ],
    [
      "refuses an operation it does not know",
      listOf(5, []),
      { operation: "snooze", hour: 6, minute: 0, week },
      "unknown operation",
    ],
  ])("%s", (_name, current, change, outcome) => {
    // Logging is muted for this one call and restored before the checks, so a failing expectation
    // cannot leave the spy in place.
    const info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
    // Alarms are matched by hour and minute. Two bounds apply to additions: the watch's own
    // alarmSupportMax refuses with "limit", and a list of 20 refuses with "full" even where the
    // watch would take 30. Changing an alarm that exists is not bound by them, and deleting
    // removes both alarms set for 7:30. A list that could not be read is refused even for a
    // deletion. The operation may be an English or a Chinese word.
    const result = changeAlarmList(current, change);
    info.mockRestore();
    // A string as the outcome stands for the reason of a refusal, an array for the list to be
    // written.
    if (typeof outcome === "string") {
      expect(result).toEqual({ refused: outcome });
      return;
    }
    // This narrows the result to the variant with items and puts the reason into the error should
    // a change be refused unexpectedly.
    if (!("items" in result)) throw new Error(`refused: ${result.refused}`);
    // The order counts: remaining alarms keep their places and an added one goes to the end.
    expect(result.items.map((a) => [a.hour, a.minute, a.switchFlag])).toEqual(outcome);
    // The list read from the watch is left as it was.
    expect(current?.alarmItem.every((a) => a.switchFlag)).toBe(true);
  });

  it("makes an added alarm as the voice assistant sets it", () => {
    // The list is empty, so nothing matches 7:05 and the operation has to create the alarm, with 1
    // as its id.
    const result = changeAlarmList(listOf(5, []), {
      operation: "打开",
      hour: 7,
      minute: 5,
      week,
      label: "跑步",
    });
    // toMatchObject compares arrays by length too, so exactly one alarm must come back. The label
    // is stored as UTF-8 bytes, which is why the expected name is encoded.
    expect(result).toMatchObject({
      items: [
        {
          alarmId: 1,
          dispStatus: disp_status.DISP_ON,
          type: alarm_type.GET_UP,
          switchFlag: true,
          repeat: week,
          laterRemindSwitchFlag: false,
          laterRemindRepeatTimes: 0,
          laterRemindMin: 5,
          vibrateOnOff: true,
          name: new TextEncoder().encode("跑步"),
        },
      ],
    });
  });
});

describe("language support of an answer", () => {
  // Just two flags are set in this raw reply; the rest are at their default.
  const reply = newMessage(protocol_language_inquire_replySchema, {
    chineseSupport: true,
    hrvatskiSupport: true,
  });
  // The value picks the flag to read, with Croatian at tag 40 as the far end of the range. 39 lies
  // beyond the known languages and is answered with false instead of an error.
  it.each<[string, number, boolean]>([
    ["CHINESE reads tag 3", language.CHINESE, true],
    ["HRVATSKI reads tag 40", language.HRVATSKI, true],
    ["ENGLISH absent reads as not supported", language.ENGLISH, false],
    ["LANG_INVALID", language.LANG_INVALID, false],
    ["a value above 38", 39, false],
  ])("%s", (_name, value, supported) => {
    // toBe demands a real false, so an undefined result for an unknown value would fail.
    expect(LanguageModel.isSupported(reply, value)).toBe(supported);
  });
});
