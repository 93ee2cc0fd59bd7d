/*
 * Checks the settings commands from both ends: the bytes a simulated watch receives and the
 * callbacks the caller hears. A new link and watch settings are made for every test on faked time;
 * a test calls a command on fc, flushes some milliseconds so that the frames and answers travel,
 * then reads the requests recorded by the watch and the outcomes collected by listen(). Further
 * groups cover failures, retries, a link that drops in the middle of a write, storing device
 * information and joining the pages of the QR-code list.
 */
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../../src/device/backgroundTask/tolva_back_ground_task.js";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { TolvaProcedure, useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { DeviceModel } from "../../src/device/model/device_model.js";
import {
  GenderType,
  UserGoalModel,
  UserInfoModel,
  UserUnitModel,
} from "../../src/device/model/user_model.js";
import {
  decodeMessage,
  encodeMessage,
  encodeUtf8,
  gender_type,
  language,
  newMessage,
  notify_type,
  operate_course_list_type,
  operate_II_type,
  operate_music_file_type,
  operate_type,
  protocol_active_ota_operateSchema,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_connect_status_operateSchema,
  protocol_disturb_operateSchema,
  protocol_disturb_switch_inquire_replySchema,
  protocol_exercise_course_list_operateSchema,
  protocol_good_morning_operateSchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_music_file_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_screen_brightness_operateSchema,
  protocol_set_alarm_itemSchema,
  protocol_system_operateSchema,
  protocol_user_info_operateSchema,
  protocol_watch_dial_plate_operateSchema,
  protocol_wox_key_operateSchema,
  qr_code_list_itemSchema,
  switch_type,
  tran_direction_type,
} from "../../src/device/proto/index.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import {
  resetSettingsServices,
  setSettingsServices,
} from "../../src/device/settings/settings_services.js";
import { foundationCommand as fc } from "../../src/device/tolva_foundation_command.js";
import { TolvaTransport } from "../../src/device/tolva_transport.js";
import { TolvaUpload } from "../../src/device/upload/tolva_upload.js";
import { UploadModel } from "../../src/device/upload/upload_model.js";
import {
  type CommandPair,
  installWatchSettings,
  SettingsCommand,
  WatchCommand,
  type WatchSettings,
} from "../../src/sim/index.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  listen,
  logText,
  useLoggedAppRoot,
} from "../support/frame_link.js";

const app = useLoggedAppRoot();

let link: FrameLink;
let settings: WatchSettings;

beforeEach(async () => {
  // Faked before the link is made, so that the link's own timers are moved by flush too.
  vi.useFakeTimers();
  link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 200 });
  settings = installWatchSettings(link.watch);
});

afterEach(async () => {
  resetSettingsServices();
  await link.disconnect();
});

const ACTIVE_OTA: CommandPair = { cmd: 60, key: 0 };
/**
 * The parameter type is taken from newMessage itself, so an alarm field that is not in the schema
 * fails to compile.
 */
const item = (fields: Parameters<typeof newMessage<typeof protocol_set_alarm_itemSchema>>[1]) =>
  newMessage(protocol_set_alarm_itemSchema, fields);

// Several cases pass a message whose operate field says INQUIRE and expect SET or COURSE_DELETE on
// the watch: the command puts in its own operation whatever the caller wrote. setQrCodeList is the
// exception and sends the caller's DELETE unchanged.
describe("what each command sends", () => {
  // Outcomes play no part in this table, so one empty callback serves for success and failure
  // alike.
  const none = () => {};
  // Columns are the name, the call, the command it should arrive under, the schema to decode with
  // and the fields to find. Counts follow the list and not the caller: num 5 with two windows is
  // sent as num 2. Profile values left unset are filled in while given ones stay: height 160 is
  // kept, and weight 7500 and the date 2000-1-1 are added. Dial names travel as UTF-8 bytes, so
  // "A" is the single byte 0x41.
  it.each<[string, () => void, CommandPair, DescMessage, Record<string, unknown>]>([
    [
      "setSystem(4)",
      () => fc.setSystem(4),
      WatchCommand.system,
      protocol_system_operateSchema,
      { btInfoClean: true, restart: false },
    ],
    [
      "setMtuSize(false)",
      () => fc.setMtuSize(false),
      WatchCommand.mtu,
      protocol_connect_status_operateSchema,
      { operate: operate_type.SET, reconnectOperate: false },
    ],
    [
      "getNewAlarm",
      () => fc.getNewAlarm(none, none),
      WatchCommand.alarm,
      protocol_alarm_operateSchema,
      { operate: operate_type.INQUIRE, num: 0, alarmItem: [] },
    ],
    [
      "setNewAlarm with three alarms",
      () => fc.setNewAlarm([item({ hour: 6 }), item({ hour: 7 }), item({ hour: 8 })], none, none),
      WatchCommand.alarm,
      protocol_alarm_operateSchema,
      {
        operate: operate_type.SET,
        num: 3,
        alarmItem: [{ hour: 6 }, { hour: 7 }, { hour: 8 }],
        customNameList: [],
      },
    ],
    [
      "setNewDisturb with two windows and num 5",
      () =>
        fc.setNewDisturb(
          none,
          newMessage(protocol_disturb_operateSchema, {
            num: 5,
            disturbItem: [{ startHour: 1 }, { startHour: 2 }],
          }),
          none,
        ),
      SettingsCommand.disturb,
      protocol_disturb_operateSchema,
      { operate: operate_type.SET, num: 2 },
    ],
    [
      "getNewScreen",
      () => fc.getNewScreen(none, none),
      SettingsCommand.screen,
      protocol_screen_brightness_operateSchema,
      {
        operate: operate_type.INQUIRE,
        level: 0,
        nightAutoAdjust: { switchFlag: false, startHour: 0, endMinute: 0, nightLevel: 0 },
        aodSwitchFlag: false,
        raiseWristSwitchFlag: false,
      },
    ],
    [
      "setWatchDial with a Chinese name",
      () => fc.setWatchDial(none, ["A", "表盘"], none),
      SettingsCommand.watchDial,
      protocol_watch_dial_plate_operateSchema,
      { operate: 1, dialName: [Uint8Array.of(0x41), encodeUtf8("表盘")] },
    ],
    [
      "delCourse given an inquiry",
      () =>
        fc.delCourse(
          none,
          none,
          newMessage(protocol_exercise_course_list_operateSchema, {
            operate: operate_course_list_type.COURSE_INQUIRE,
            listItems: [{ id: 4 }],
          }),
        ),
      SettingsCommand.sportCourse,
      protocol_exercise_course_list_operateSchema,
      { operate: operate_course_list_type.COURSE_DELETE, listItems: [{ id: 4 }] },
    ],
    [
      "getMusicList(1, 10)",
      () => fc.getMusicList(none, none, 1, 10),
      SettingsCommand.localMusic,
      protocol_music_file_operateSchema,
      { operate: operate_music_file_type.MUSIC_INQUIRE, pageIndex: 1, pageNum: 10 },
    ],
    [
      "getUserInfo",
      () => fc.getUserInfo(none, none),
      SettingsCommand.user,
      protocol_user_info_operateSchema,
      {
        operate: operate_type.INQUIRE,
        personalInfo: { height: 0, gender: gender_type.GENDER_OTHER },
        goalSetting: { notifySwitchFlag: false, notifyFlag: notify_type.CLOSE },
      },
    ],
    [
      "setUserInfo with height 160 and nothing else",
      () =>
        fc.setUserInfo(
          Object.assign(new UserInfoModel(), { height: 160 }),
          new UserUnitModel(),
          new UserGoalModel(),
          none,
          none,
        ),
      SettingsCommand.user,
      protocol_user_info_operateSchema,
      {
        operate: operate_type.SET,
        personalInfo: {
          height: 160,
          weight: 7500,
          year: 2000,
          month: 1,
          day: 1,
          gender: gender_type.GENDER_OTHER,
        },
      },
    ],
    [
      "getLanguage",
      () => fc.getLanguage(none, none),
      SettingsCommand.language,
      protocol_language_operateSchema,
      { operate: operate_type.INQUIRE, curLanguage: language.ENGLISH },
    ],
    [
      "setNewLanguage given an inquiry",
      () =>
        fc.setNewLanguage(
          newMessage(protocol_language_operateSchema, {
            operate: operate_type.INQUIRE,
            curLanguage: language.GERMAN,
          }),
          none,
          none,
        ),
      SettingsCommand.language,
      protocol_language_operateSchema,
      { operate: operate_type.SET, curLanguage: language.GERMAN },
    ],
    [
      "setMorning given an inquiry",
      () =>
        fc.setMorning(
          none,
          none,
          newMessage(protocol_good_morning_operateSchema, {
            operate: operate_type.INQUIRE,
            startHour: 7,
          }),
        ),
      SettingsCommand.morning,
      protocol_good_morning_operateSchema,
      { operate: operate_type.SET, startHour: 7 },
    ],
    [
      "setQrCodeList as the caller built it",
      () =>
        fc.setQrCodeList(
          none,
          none,
          newMessage(protocol_qr_code_list_operateSchema, {
            operate: operate_II_type.DELETE,
            items: [{ id: 3 }],
          }),
        ),
      SettingsCommand.qrCodeList,
      protocol_qr_code_list_operateSchema,
      { operate: operate_II_type.DELETE, items: [{ id: 3 }] },
    ],
    [
      "setWoxKey",
      () => fc.setWoxKey(none, none, Uint8Array.of(9, 9)),
      WatchCommand.woxKey,
      protocol_wox_key_operateSchema,
      { tranType: tran_direction_type.APP_TRAN, key: Uint8Array.of(9, 9) },
    ],
    [
      "setActiveOta",
      () => fc.setActiveOta(newMessage(protocol_active_ota_operateSchema, { otaType: 1 })),
      ACTIVE_OTA,
      protocol_active_ota_operateSchema,
      { operate: tran_direction_type.APP_TRAN, otaType: 1 },
    ],
  ])("%s", async (_name, send, pair, schema, fields) => {
    send();
    await flush(10);
    const requests = link.watch.requestsOf(pair);
    // Exactly one request within 10 ms, so neither a doubled send nor a second command under the
    // same pair goes unnoticed.
    expect(requests).toHaveLength(1);
    // toMatchObject compares the listed fields alone; a field left out of the table is not
    // checked.
    expect(decodeMessage(schema, requests[0]!.payload)).toMatchObject(fields);
    expect(link.watch.faults).toEqual([]);
  });

  it("encodes the alarm inquiry as 08 01 10 00, and the same inquiry under 8.0 and 8.1", async () => {
    fc.getNewAlarm(
      () => {},
      () => {},
    );
    fc.getNewDisturb(
      () => {},
      () => {},
    );
    fc.getDisturbSwitch(
      () => {},
      () => {},
    );
    await flush(10);
    // 08 is the tag of field 1 as a varint, with value 1; 10 is the tag of field 2, with value 0.
    // The zero count is written out, so leaving it off as a default would shorten the payload to
    // two bytes and fail here.
    expect(link.watch.requestsOf(WatchCommand.alarm)[0]?.payload).toEqual(
      Uint8Array.of(8, 1, 0x10, 0),
    );
    const disturb = link.watch.requestsOf(SettingsCommand.disturb)[0]?.payload;
    // Without this check two absent requests would compare as undefined with undefined, and the
    // test would pass with nothing sent.
    expect(disturb).toBeDefined();
    expect(link.watch.requestsOf(SettingsCommand.disturbNew)[0]?.payload).toEqual(disturb);
  });

  // undefined stands for an operation without a name, for which no such line may appear in the
  // log.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [4, "系统操作:清除bt配对"],
    [1, "系统操作:重启"],
  ])("logs the system operation %i by its name, if it has one", async (action, line) => {
    fc.setSystem(action);
    await flush(10);
    // match gives null when nothing is found; the empty list keeps the comparison below usable for
    // the unnamed operation. Comparing the full list also rules out a line logged twice.
    const logged = (await logText(app)).match(/系统操作:[^\n]*/g) ?? [];
    expect(logged).toEqual(line === undefined ? [] : [line]);
  });

  it("sends a system operation without a number as the head alone: 11 bytes, length 11", async () => {
    fc.setSystem(0);
    await flush(10);
    // Takes the first write on the link, which holds the complete frame.
    const [frame] = link.writes.map((w) => w.bytes);
    expect(frame?.byteLength).toBe(11);
    // The byte at index 6 repeats the frame's total length of 11, which leaves no room for a
    // payload.
    expect([frame?.[5], frame?.[6]]).toEqual([6, 11]);
  });

  it("leaves the defaults of a profile write in the caller's model and refreshes the profile after the success", async () => {
    const order: string[] = [];
    // The stub writes into the same array as the callbacks, which makes the order between them
    // visible.
    setSettingsServices({ refreshUserInfo: async () => void order.push("refresh") });
    const info = new UserInfoModel();
    fc.setUserInfo(
      info,
      new UserUnitModel(),
      new UserGoalModel(),
      () => order.push("success"),
      () => order.push("failure"),
    );
    await flush(10);
    // The refresh comes after the caller's success, and no failure is heard beside it.
    expect(order).toEqual(["success", "refresh"]);
    // The defaults are written into the object passed in, so the caller sees them after the call:
    // an untouched model now has height 175 and weight 7500.
    expect(info).toMatchObject({
      height: 175,
      weight: 7500,
      year: 2000,
      month: 1,
      day: 1,
      genderType: GenderType.other,
    });
  });
});

describe("how answers reach the caller", () => {
  // The texts are compared exactly, including the leading space in that of code 3. A code without
  // a text of its own gives 未知结果码 followed by the number, so 7 becomes 未知结果码7.
  it.each<[string, number, string]>([
    ["code 3", 3, " 应用内部错误"],
    ["code 1", 1, "命令ID不支持"],
    ["code 7, which has no text", 7, "未知结果码7"],
    ["code 8, a decoding error on the watch", 8, "解码错误"],
    ["code 9, which has no text", 9, "未知结果码9"],
    ["code 100", 100, "未知结果码100"],
    ["code 255", 255, "未知结果码255"],
  ])("a set and an own-decoding get answered with %s fail", async (_name, code, text) => {
    // Setting and reading alarms share this command, so one arranged answer serves both calls.
    link.watch.answer(WatchCommand.alarm, { code });
    const set = listen();
    fc.setNewAlarm([], set.ok, set.fail);
    const get = listen<Message>();
    fc.getNewAlarm(get.ok, get.fail);
    await flush(10);
    // One entry in each list: the error goes to the failure callback once, and success is not
    // called for either.
    expect([set.heard, get.heard]).toEqual([[{ failed: text }], [{ failed: text }]]);
  });

  it("gives an own-decoding getter's empty answer as a message at its defaults", async () => {
    // An answer with neither code nor payload counts as a success, and the getter still has to
    // hand over a message object instead of nothing.
    link.watch.answer(SettingsCommand.language, {});
    const caller = listen<Message>();
    fc.getNewLanguage(caller.ok, caller.fail);
    await flush(10);
    expect(caller.heard).toEqual([{ ok: newMessage(protocol_language_inquire_replySchema) }]);
  });

  it("gives the do-not-disturb switch's empty answer as a switch at SWITCH_NULL", async () => {
    link.watch.answer(SettingsCommand.disturbNew, {});
    const caller = listen<Message>();
    fc.getDisturbSwitch(caller.ok, caller.fail);
    await flush(10);
    expect(caller.heard).toEqual([
      { ok: newMessage(protocol_disturb_switch_inquire_replySchema, {}) },
    ]);
    // The comparison above would hold for whatever default the schema has; this line pins that
    // default to SWITCH_NULL.
    expect(caller.heard).toMatchObject([{ ok: { disturbSwitch: switch_type.SWITCH_NULL } }]);
  });

  it("fails at once with 超时 while disconnected, and sends nothing", async () => {
    await link.disconnect();
    const caller = listen();
    fc.getNewScreen(caller.ok, caller.fail);
    // Checked before any time is flushed, so the failure has to be reported during the call
    // itself. The flush afterwards gives a wrongly queued frame the chance to show up.
    expect(caller.heard).toEqual([{ failed: "超时" }]);
    await flush(10);
    expect(link.writes).toEqual([]);
  });

  it("fails at once with the OTA text while a firmware package uploads, and sends nothing", async () => {
    const queue = TolvaBackGroundTask._getInstance();
    // A firmware upload that is still under way.
    const uploading = vi
      .spyOn(TolvaUpload._getInstance(), "upLoadFile")
      .mockImplementation(() => {});
    const noop = () => {};
    // upLoadFile is replaced by a function that does nothing, so this task neither finishes nor
    // fails and keeps the queue occupied during the call below.
    queue.addTask(
      new TaskModel(
        TaskLevel.front,
        TaskType.upload,
        new UploadModel("w.ota", [1, 2, 3], noop, noop, noop),
      ),
    );
    try {
      const caller = listen();
      fc.setMorning(caller.ok, caller.fail, newMessage(protocol_good_morning_operateSchema));
      expect(caller.heard).toEqual([
        { failed: "The current task is OTA, and other tasks cannot be performed" },
      ]);
      await flush(10);
      expect(link.watch.requestsOf(SettingsCommand.morning)).toEqual([]);
    } finally {
      // The queue is a shared instance; a task left in it would block the commands of the tests
      // that follow. Standing in finally, the clean-up also runs when an expectation throws.
      queue.cancelTask();
      uploading.mockRestore();
    }
  });

  it("keeps every one of 300 reads of one command apart, each answered once, none displaced", async () => {
    // Each answer comes a second after its request, so many requests are waiting at the same time
    // and their sequence numbers have to keep them apart.
    link.watch.answer(WatchCommand.alarm, {
      payload: newMessage(protocol_alarm_inquire_replySchema, { alarmSupportMax: 9 }),
      delayMs: 1_000,
    });
    const caller = listen<Message>();
    for (let i = 0; i < 300; i++) fc.getNewAlarm(caller.ok, caller.fail);
    await flush(20_000);
    // Together with the count below this means 300 successes: no failures, and neither a lost nor
    // a doubled callback.
    expect(caller.heard.filter((h) => "failed" in h)).toEqual([]);
    expect(caller.heard).toHaveLength(300);
    // No request took a sequence number that an earlier one still waited on.
    const requests = link.watch.requestsOf(WatchCommand.alarm);
    expect(requests).toHaveLength(300);
    // Holds, for each sequence number, the time at which it was last sent.
    const waiting = new Map<number, number>();
    for (const r of requests) {
      // A number may be used again once the request that had it is answered, 1,000 ms after its
      // sending. If it went out at 2,000, using it again at 3,000 is accepted and at 2,999 is not.
      // -Infinity lets the first use of a number pass.
      expect(waiting.get(r.seq) ?? -Infinity).toBeLessThanOrEqual(r.at - 1_000);
      waiting.set(r.seq, r.at);
    }
  });

  it("fails after the fifth unanswered send, all five with one sequence number", async () => {
    link.watch.answer(SettingsCommand.prayer, { silent: true });
    const caller = listen();
    fc.getPrayer(caller.ok, caller.fail);
    // Five sends of 5 s each make 25 s. At 24,900 ms the caller has heard nothing; 200 ms later
    // the last wait is over and the failure arrives.
    await flush(24_900);
    expect(caller.heard).toEqual([]);
    await flush(200);
    expect(caller.heard).toEqual([{ failed: "超时" }]);
    const sends = link.watch.requestsOf(SettingsCommand.prayer);
    expect(sends).toHaveLength(5);
    // The set removes duplicates, so size 1 means that the repeated sends kept the number of the
    // first one.
    expect(new Set(sends.map((s) => s.seq)).size).toBe(1);
  });
});

describe("commands the host heard fail at a link drop", () => {
  it("never reach the watch on the next link, though the drop came while one was being written", async () => {
    const { manager } = link;
    // Kept so that the next link can be given a characteristic that works again.
    const working = manager.writeCharacteristic!;
    // The old link takes the first packet and never finishes writing it.
    manager.writeCharacteristic = { write: () => new Promise<void>(() => {}) };
    // The first command hangs in the write that does not finish; the other two are waiting behind
    // it when the link drops.
    const callers = [6, 7, 8].map((hour) => {
      const caller = listen();
      fc.setNewAlarm([item({ hour })], caller.ok, caller.fail);
      return caller;
    });
    await flush(10);
    await link.disconnect();
    // All three fail on the drop, once each, whether their frame had been handed to the writer or
    // not.
    expect(callers.map((c) => c.heard)).toEqual([
      [{ failed: "超时" }],
      [{ failed: "超时" }],
      [{ failed: "超时" }],
    ]);
    // A new link, set up as a reconnection sets it up.
    manager.writeCharacteristic = working;
    manager.connectionStatus = ConnectionStatus.connect;
    // The hung write does not settle, so the queue has to be reset and cannot simply be waited
    // for.
    TolvaTransport.resetWriteQueue();
    // Longer than the 25 s that five unanswered sends take, so a resend left over from the old
    // link would reach the watch within this time.
    await flush(30_000);
    expect(link.watch.requestsOf(WatchCommand.alarm)).toEqual([]);
    expect(link.watch.state.alarms).toEqual([]);
    // The new link writes what is asked of it now.
    const after = listen();
    fc.setNewAlarm([item({ hour: 9 })], after.ok, after.fail);
    await flush(10);
    expect(after.heard).toEqual([{ ok: undefined }]);
    // One request in all: the alarm for hour 9, with none of the three earlier ones trailing after
    // it.
    expect(link.watch.requestsOf(WatchCommand.alarm)).toHaveLength(1);
  });
});

describe("device information", () => {
  it("stores the watch's information before it reaches the caller", async () => {
    const store = useProcedureBackend(new MemoryProcedureStore());
    let storedFirst = false;
    fc.getDeviceInfo(async () => {
      // Read at the start of the callback, before anything is awaited, so the row must have been
      // written when the callback is called.
      storedFirst = store.tables.DEVICE_INFO.length === 1;
    });
    await flush(10);
    expect(storedFirst).toBe(true);
    expect(
      (await TolvaProcedure.getDeviceInfo({ address: link.manager.device!.id }))?.firmwareId,
    ).toBe(0x3085);
  });

  it("gives the default model for an empty answer and stores nothing", async () => {
    // A new store, so that the empty table below says something about this test alone.
    const store = useProcedureBackend(new MemoryProcedureStore());
    link.watch.answer(WatchCommand.device, {});
    const got: DeviceModel[] = [];
    fc.getDeviceInfo((d) => got.push(d));
    await flush(10);
    // The caller is still answered once, with a model equal to a newly built one.
    expect(got).toEqual([new DeviceModel()]);
    expect(store.tables.DEVICE_INFO).toEqual([]);
  });
});

describe("the QR-code list, page by page", () => {
  // Builds n list entries with ids 1 to n and matching names.
  const codes = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      newMessage(qr_code_list_itemSchema, { id: i + 1, name: encodeUtf8(`code ${i + 1}`) }),
    );
  // The page starts at id 1 whatever page was asked for, so two arranged pages of the same size
  // carry the same entries. The case of a watch that ignores the page index depends on this.
  const pageOf = (items: number, totalItems: number) => ({
    payload: newMessage(protocol_qr_code_list_inquire_replySchema, {
      items: codes(items),
      totalItems,
    }),
  });

  // Columns are the name, the arrangement, the page indexes expected and the outcome. 25 codes
  // take three pages of 10, 10 and 5. Without a total the first page is the last. A page that is
  // empty or repeats known entries ends the reading with what was gathered: two equal pages of 10
  // give 10 items, not 20, even if the total claims millions. With a maximum of 15, reading ends
  // after page 2, where 20 items are in hand. An error on page 2 gives its text and no items.
  it.each<[string, (s: WatchSettings, l: FrameLink) => void, number[], string]>([
    [
      "25 codes in pages of 10",
      (s) => {
        s.qrCodes = codes(25);
      },
      [1, 2, 3],
      "25 items",
    ],
    [
      "a first page of 4 without a total",
      (_, l) => l.watch.answer(SettingsCommand.qrCodeList, pageOf(4, 0)),
      [1],
      "4 items",
    ],
    [
      "a first page without items or total",
      (_, l) => l.watch.answer(SettingsCommand.qrCodeList, pageOf(0, 0)),
      [1],
      "0 items",
    ],
    [
      "a page of code 0 without payload",
      (s, l) => {
        s.qrCodes = codes(15);
        // One-time answers are used up in the order they are given: the first serves page 1, the
        // second page 2.
        l.watch.answerOnce(SettingsCommand.qrCodeList, pageOf(10, 15));
        l.watch.answerOnce(SettingsCommand.qrCodeList, {});
      },
      [1, 2],
      "10 items",
    ],
    [
      "a page without items before the total is reached",
      (_, l) => {
        l.watch.answerOnce(SettingsCommand.qrCodeList, pageOf(10, 30));
        // A standing answer behind the one-time page, so every request after the first gets an
        // empty page; a reader that trusted the total of 30 would go on asking.
        l.watch.answer(SettingsCommand.qrCodeList, pageOf(0, 30));
      },
      [1, 2],
      "10 items",
    ],
    [
      "a watch that ignores the page index",
      (_, l) => l.watch.answer(SettingsCommand.qrCodeList, pageOf(10, 4_000_000)),
      [1, 2],
      "10 items",
    ],
    [
      "a total beyond the watch's own maximum",
      (s) => {
        s.qrCodes = codes(25);
        s.qrCodeMax = 15;
      },
      [1, 2],
      "20 items",
    ],
    [
      "a failure on page 2",
      (s, l) => {
        s.qrCodes = codes(25);
        l.watch.answerOnce(SettingsCommand.qrCodeList, pageOf(10, 25));
        // Page 1 has succeeded by now, yet its ten entries are not handed over: the caller hears
        // the failure text alone.
        l.watch.answerOnce(SettingsCommand.qrCodeList, { code: 4 });
      },
      [1, 2],
      "内存不足",
    ],
  ])("%s", async (_name, arrange, pages, outcome) => {
    arrange(settings, link);
    const caller = listen<{ items: unknown[] }>();
    fc.getQrCodeList(caller.ok, caller.fail);
    await flush(100);
    const requests = link.watch
      .requestsOf(SettingsCommand.qrCodeList)
      .map((r) => decodeMessage(protocol_qr_code_list_operateSchema, r.payload));
    // Page indexes start at 1, and the exact list shows both a page left out and one asked for too
    // many.
    expect(requests.map((r) => r.pageIndex)).toEqual(pages);
    expect(requests.every((r) => r.operate === operate_II_type.READ && r.pageNum === 10)).toBe(
      true,
    );
    // Turns success and failure into one text each, so a single comparison covers the kind of
    // outcome, the number of items and that the caller is answered once.
    expect(caller.heard.map((h) => ("ok" in h ? `${h.ok.items.length} items` : h.failed))).toEqual([
      outcome,
    ]);
  });

  it("delivers the last page's reply with every item in order", async () => {
    settings.qrCodes = codes(12);
    const caller = listen<Message>();
    fc.getQrCodeList(caller.ok, caller.fail);
    await flush(100);
    const reply = (caller.heard[0] as { ok: Message }).ok;
    // The joined reply is encoded and decoded again, which shows that the merged items still form
    // a message that can be written and read.
    const bytes = encodeMessage(protocol_qr_code_list_inquire_replySchema, reply as never);
    const back = decodeMessage(protocol_qr_code_list_inquire_replySchema, bytes);
    expect(back.items.map((i) => i.id)).toEqual(codes(12).map((c) => c.id));
    // With 12 codes page 1 brings 10 and page 2 the remaining 2, so the page index is that of the
    // last reply, 2, while the items cover both pages. The 40 is the maximum the simulated watch
    // reports when a test does not change it.
    expect([back.pageIndex, back.totalItems, back.qrCodeSupportMax]).toEqual([2, 12, 40]);
  });
});
