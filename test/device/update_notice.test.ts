/*
 * Drives the phone's notice router with messages from a simulated watch and checks who hears them,
 * what gets logged and which steps the router takes itself. A test starts a notice on the watch
 * side, lets the fake clock run until handling is over, then inspects the recorded calls, the
 * router's flags, the log or the watch's own record of requests. The router is a single instance
 * used by all tests, so its listeners and talk flags are put back before each one, and an open GPS
 * request is closed after each one. Assertions made before the clock has run would see nothing.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VoiceUpload } from "../../src/device/alexa/voice_upload.js";
import { CmdId } from "../../src/device/cmd_id.js";
import { TolvaDown } from "../../src/device/download/tolva_down.js";
import { locationLogFileName } from "../../src/device/notice/sport_location_log.js";
import {
  active_ota_type,
  alexa_operate_type,
  event_id,
  gps_operate_type,
  msg_reply_type,
  newMessage,
  protocol_active_ota_operateSchema,
  protocol_ai_feature_notify_operateSchema,
  protocol_alexa_status_operateSchema,
  protocol_alexa_tran_operateSchema,
  protocol_alipay_net_operateSchema,
  protocol_call_remind_statusSchema,
  protocol_connect_status_inquire_replySchema,
  protocol_event_reportSchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_gps_infoSchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_function_tableSchema,
  protocol_http_requestSchema,
  protocol_hydrate_assistant_update_notify_operateSchema,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_ring_click_measure_operateSchema,
  protocol_ring_motion_recognition_operateSchema,
  protocol_ring_remind_mark_operateSchema,
  protocol_translation_assistant_config_info_operateSchema,
  protocol_translation_assistant_manual_send_operateSchema,
  protocol_voice_assistant_dial_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  protocol_voice_assistant_string_operateSchema,
  protocol_voice_assistant_tran_operateSchema,
  tran_direction_type,
  voice_assistant_dialog_type,
  voice_assistant_noitce_type,
  voice_assistant_operate_type,
} from "../../src/device/proto/index.js";
import { TolvaTransport } from "../../src/device/tolva_transport.js";
import { UpdateNotice } from "../../src/device/update_notice.js";
import { UploadState } from "../../src/device/upload/file_protocol.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import {
  quickReply,
  sportGpsRequest,
  startNotice,
  syncDataNotice,
  updateNotice,
  WatchCommand,
  type WatchNoticeKind,
} from "../../src/sim/index.js";
import { FileManage } from "../../src/tools/file_manage.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../support/frame_link.js";
import { fillEveryField } from "./proto/fill_message.js";

const app = useLoggedAppRoot();
/**
 * Texts the router sends end up in this object's `sentSms`, which is emptied before each test so
 * that a comparison with the whole list holds.
 */
const phone = new DevicePluginStandIn();
/**
 * One router serves the whole run, so a flag or listener changed by one test is still there when
 * the next begins unless the hooks below put it back.
 */
const router = UpdateNotice._getInstance();

/** Every listener field of the router, in declaration order. */
const LISTENERS = [
  "noticeUpdateNotice",
  "eventReportNotice",
  "sportGpsNotice",
  "alexaNotice",
  "callStatusNotice",
  "messageReplyNotice",
  "alipayNotice",
  "deviceDeleteNotice",
  "liveSportDataNotice",
  "liveSportControlNotice",
  "ringReminderNotice",
  "motionRecognitionNotice",
  "aiDialNotice",
  "aiDialEndNotice",
  "internalEchoEndNotice",
  "ringAlarmVibrateNotice",
  "voicePromptNotice",
  "hydrateAssistantUpdateNotice",
  "aiFeatureNotice",
  "translationConfigNotice",
  "translationPlayNotice",
] as const;

/**
 * The `as const` above makes this a union of the literal names, so a misspelled listener in a test
 * table fails type checking and not at run time.
 */
type ListenerName = (typeof LISTENERS)[number];

let link: FrameLink;
/**
 * Calls are kept in the order in which they happened, across all listeners, so a test can check
 * both who was called and who came first.
 */
let heard: [ListenerName, unknown[]][];

/** Installs a recording listener in every field, as the listeners' owners would. */
function listenEverywhere(): void {
  // A new array also discards the call that the closing GPS notice of the previous test's
  // `afterEach` recorded.
  heard = [];
  for (const name of LISTENERS) {
    // The fields have different signatures, hence the cast. Collecting the arguments with a rest
    // parameter means that a surplus or missing argument changes the recorded array and fails the
    // comparison.
    (router as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      heard.push([name, args]);
    };
  }
}

/** Lets the watch's notice travel and its handling (a function-table query included) finish. */
const deliver = () => flush(50);

beforeEach(async () => {
  // The fake clock has to be in place before the watch is linked, so that timers started while
  // linking already run on it and can be moved on by `flush`.
  vi.useFakeTimers();
  link = await linkSimWatch();
  listenEverywhere();
  // Tests leave these flags changed: the AI-echo test, for instance, ends with `aiDialTalking`
  // still true. Carried over, that would send another test's end of talk to the watch face and not
  // to the assistant.
  Object.assign(router, {
    messageReplyListening: false,
    aiDialTalking: false,
    internalEchoTalking: false,
    aiVoiceActive: false,
  });
  phone.sentSms.length = 0;
});

afterEach(async () => {
  // Ends an open GPS request, so that each test starts without one.
  startNotice(link.watch, "sportGps", sportGpsRequest(gps_operate_type.GPS_INFO_END));
  await deliver();
});

/** A message with every field set, away from the values that take a special road. */
const full = <Desc extends DescMessage>(schema: Desc) => fillEveryField(schema);

describe("notices that reach their listener", () => {
  const update = updateNotice(event_id.VOLUME_CHANGE, 7);
  // Four different strings, because the listener gets them as separate arguments: two swapped
  // fields would show up as a wrong order.
  const report = newMessage(protocol_event_reportSchema, {
    eventId: "E1",
    eventSubId: "S2",
    eventTime: "2025-01-31 12:00:00",
    eventMessage: "low battery",
  });
  const call = full(protocol_call_remind_statusSchema);
  // A reply to a message reaches the host although `messageReplyListening` is false here. A reply
  // to a call depends on that flag, which the quick-reply tests further down cover.
  const reply = quickReply(msg_reply_type.MSG_REPLY_MSG, "m-17", "On my way");
  const voice = newMessage(protocol_voice_assistant_tran_operateSchema, {
    operate: voice_assistant_operate_type.AI_MIC_OPEN,
  });
  // The ordinary dialog kind matters: a talk begun with one of the two echo kinds is kept from
  // `alexaNotice`.
  const status = newMessage(protocol_voice_assistant_status_operateSchema, {
    noticeType: voice_assistant_noitce_type.AI_NOTICE_NEW_TALK,
    dialogType: voice_assistant_dialog_type.AI_DIALOG_NORMAL,
  });
  const payment = full(protocol_alipay_net_operateSchema);
  type Case = [WatchNoticeKind, ListenerName, Message, unknown[]];
  // Builds a row for the plain case, in which the listener receives the decoded message as its one
  // argument. The same object is sent and expected; `toEqual` compares by content, so the decoded
  // copy matches it.
  const message = (kind: WatchNoticeKind, schema: DescMessage, name: ListenerName): Case => {
    const m = full(schema);
    return [kind, name, m, [m]];
  };
  // Rows written out in full differ from the plain case: an event is spread into four arguments,
  // while call states and the voice assistant's notices put the command id before the message.
  it.each<Case>([
    ["update", "noticeUpdateNotice", update, [update]],
    ["event", "eventReportNotice", report, ["E1", "S2", "2025-01-31 12:00:00", "low battery"]],
    message("sportLive", protocol_exercise_sync_realtime_infoSchema, "liveSportDataNotice"),
    message("sportControl", protocol_exercise_control_operateSchema, "liveSportControlNotice"),
    message("sportGps", protocol_exercise_gps_infoSchema, "sportGpsNotice"),
    ["callState", "callStatusNotice", call, [CmdId.callState, call]],
    ["quickReply", "messageReplyNotice", reply, [reply]],
    ["alipay", "alipayNotice", payment, [payment]],
    message("ringReminder", protocol_ring_remind_mark_operateSchema, "ringReminderNotice"),
    message(
      "motionRecognition",
      protocol_ring_motion_recognition_operateSchema,
      "motionRecognitionNotice",
    ),
    message(
      "ringAlarm",
      protocol_ring_alarm_vibrate_notify_operateSchema,
      "ringAlarmVibrateNotice",
    ),
    message("voiceAssistantDial", protocol_voice_assistant_dial_operateSchema, "aiDialNotice"),
    message(
      "voiceAssistantPrompt",
      protocol_voice_assistant_string_operateSchema,
      "voicePromptNotice",
    ),
    message(
      "hydrateAssistantUpdate",
      protocol_hydrate_assistant_update_notify_operateSchema,
      "hydrateAssistantUpdateNotice",
    ),
    message("voiceAssistantFeature", protocol_ai_feature_notify_operateSchema, "aiFeatureNotice"),
    message(
      "translationConfig",
      protocol_translation_assistant_config_info_operateSchema,
      "translationConfigNotice",
    ),
    message(
      "translationPlay",
      protocol_translation_assistant_manual_send_operateSchema,
      "translationPlayNotice",
    ),
    ["voiceAssistant", "alexaNotice", voice, [CmdId.voice_assistant, voice]],
    ["voiceAssistantStatus", "alexaNotice", status, [CmdId.voice_assistant_status, status]],
  ])("%s reaches %s with its decoded message", async (kind, listener, sent, args) => {
    startNotice(link.watch, kind, sent);
    await deliver();
    // Other listeners may be called as well, since an update also goes to `alexaNotice` when the
    // watch lacks Alexa. The filter leaves those out but still demands exactly one call of the
    // expected listener.
    const forListener = heard.filter(([name]) => name === listener);
    expect(forListener).toEqual([[listener, args]]);
  });

  it("hands an update to the voice assistant too when the watch's table lacks Alexa", async () => {
    startNotice(link.watch, "update", update);
    await deliver();
    // The order is part of the check: the update listener hears the notice first, then the
    // assistant, which also receives the command id.
    expect(heard).toEqual([
      ["noticeUpdateNotice", [update]],
      ["alexaNotice", [CmdId.update, update]],
    ]);
  });

  it("keeps an update from the voice assistant when the watch supports Alexa", async () => {
    // The answer has to be set before the notice starts, because handling the update includes
    // asking the watch for this table.
    link.watch.answer(WatchCommand.table, {
      payload: newMessage(protocol_function_tableSchema, { alexa: { isSupport: true } }),
    });
    startNotice(link.watch, "update", update);
    await deliver();
    expect(heard).toEqual([["noticeUpdateNotice", [update]]]);
  });

  // The last column is a piece of the log line that the notice has to leave. As no listener is
  // called, that line is the visible sign that the router recognised the command.
  it.each<[WatchNoticeKind, Message, string]>([
    ["http", full(protocol_http_requestSchema), "固件http通知"],
    [
      "alexaTran",
      newMessage(protocol_alexa_tran_operateSchema, { operate: alexa_operate_type.ALEXA_MIC_OPEN }),
      "固件通知打开mic",
    ],
    ["alexaStatus", full(protocol_alexa_status_operateSchema), "固件询问Alexa状态"],
    ["healthMeasure", full(protocol_ring_click_measure_operateSchema), "监听固件健康测量"],
    // An update request of no step: the check and the download answer the watch.
    [
      "activeOta",
      newMessage(protocol_active_ota_operateSchema, {
        operate: tran_direction_type.WATCH_TRAN,
        otaType: active_ota_type.ACTIVE_OTA_NULL,
      }),
      "手表ota事件",
    ],
  ])("%s is logged and calls no listener", async (kind, sent, line) => {
    startNotice(link.watch, kind, sent);
    await deliver();
    expect(heard).toEqual([]);
    expect(await logText(app)).toContain(line);
    // The watch is answered by nobody: the phone wrote nothing for it.
    expect(link.watch.requests.filter((r) => r.seq > 127)).toEqual([]);
  });
});

describe("notices that are dropped", () => {
  it.each<[string, WatchNoticeKind, number]>([
    ["an update with result code 1", "update", 1],
    ["a payment frame with result code 2", "alipay", 2],
  ])("%s is ignored", async (_, kind, code) => {
    // Kind 22 is the one that makes the router read the MTU, so the later check of `mtuRefreshed`
    // shows that a non-zero result code stops the router's own step as well as the listeners.
    const sent = kind === "update" ? syncDataNotice(22) : full(protocol_alipay_net_operateSchema);
    startNotice(link.watch, kind, sent, { code });
    await deliver();
    expect(heard).toEqual([]);
    expect(router.mtuRefreshed).toBe(false);
  });

  it("logs a notice that does not decode, drops it, and handles the next one", async () => {
    const next = full(protocol_exercise_sync_realtime_infoSchema);
    // Field 2 as a length-delimited field of 5 bytes, of which only 1 follows.
    startNotice(link.watch, "sportLive", Uint8Array.of(0x12, 0x05, 0x01));
    // Sent without waiting for the broken one, so the good notice arrives right behind it and
    // would be lost if a decoding error stopped the handling.
    startNotice(link.watch, "sportLive", next);
    await deliver();
    expect(heard).toEqual([["liveSportDataNotice", [next]]]);
    expect(await logText(app)).toContain("基础命令错误");
  });

  it("logs and drops a notice of a command the phone does not know", async () => {
    // The raw `notify` is used because the command pair belongs to no notice kind. The payload
    // itself is well formed (field 1 as a varint with value 1), so the drop is due to the command
    // and not to a decoding error.
    link.watch.notify({ cmd: 99, key: 9 }, { payload: Uint8Array.of(8, 1) });
    await deliver();
    expect(heard).toEqual([]);
    expect(await logText(app)).toContain("监听不到返回");
  });

  it("drops an update without payload", async () => {
    startNotice(link.watch, "update");
    await deliver();
    expect(heard).toEqual([]);
    expect(await logText(app)).toContain("手表通知没有内容：CmdId.update");
  });

  it("logs a listener's failure and goes on with the next notice", async () => {
    // This replaces the recording listener, so the failing call leaves no entry in `heard`; the
    // next `beforeEach` installs the recorder again.
    router.liveSportDataNotice = () => {
      throw new Error("listener broke");
    };
    const first = full(protocol_exercise_sync_realtime_infoSchema);
    startNotice(link.watch, "sportLive", first);
    startNotice(link.watch, "sportControl", full(protocol_exercise_control_operateSchema));
    await deliver();
    // The second notice was already under way when the first listener threw, and it still arrives:
    // a failure stays within the notice that caused it.
    expect(heard.map(([name]) => name)).toEqual(["liveSportControlNotice"]);
    expect(await logText(app)).toContain("listener broke");
  });
});

describe("the router's own steps", () => {
  it("an MTU refresh request reads the watch's MTU and sets the packet size by its rule", async () => {
    link.watch.state.mtu = 100;
    startNotice(link.watch, "update", syncDataNotice(22));
    await deliver();
    // The packet size is two less than the MTU the watch reports: 100 gives 98 here, and 120 gives
    // 118 in the next test.
    expect(TolvaTransport.linkPacketSize).toBe(98);
    expect(router.mtuRefreshed).toBe(true);
    expect(link.watch.requestsOf(WatchCommand.mtu)).toHaveLength(1);
    // Only the first call is compared, because the watch's default table lacks Alexa and the
    // update therefore goes on to `alexaNotice` too.
    expect(heard[0]).toEqual(["noticeUpdateNotice", [syncDataNotice(22)]]);
  });

  it("MTU refresh requests that come while the watch's answer is on its way share its one read", async () => {
    link.watch.answer(WatchCommand.mtu, {
      payload: newMessage(protocol_connect_status_inquire_replySchema, { getTranMtuSize: 120 }),
      delayMs: 2_000,
    });
    // All twenty start before the clock moves, while the answer needs 2,000 ms. The first opens
    // the read and the others have to join it; otherwise the watch would count up to twenty MTU
    // requests.
    for (let i = 0; i < 20; i++) startNotice(link.watch, "update", syncDataNotice(22));
    await flush(3_000);
    expect(link.watch.requestsOf(WatchCommand.mtu)).toHaveLength(1);
    expect(TolvaTransport.linkPacketSize).toBe(118);
    // Once answered, a later request reads again.
    startNotice(link.watch, "update", syncDataNotice(22));
    await flush(3_000);
    // The count runs over the whole test: one read shared by the twenty requests and one for the
    // later request, which shows that the finished read is not reused.
    expect(link.watch.requestsOf(WatchCommand.mtu)).toHaveLength(2);
  });

  it("an ephemeris check request reaches the ephemeris manager and the host", async () => {
    startNotice(link.watch, "update", syncDataNotice(9));
    await deliver();
    expect(await logText(app)).toContain("检查星历是否更新");
    expect(heard[0]).toEqual(["noticeUpdateNotice", [syncDataNotice(9)]]);
    // Kind 9 takes the same road as kind 22 up to the listener but must not cause an MTU read.
    expect(link.watch.requestsOf(WatchCommand.mtu)).toHaveLength(0);
  });

  describe("quick replies to calls", () => {
    // The first character of the id is the SIM slot and the rest is the number to write to:
    // "15551234567" becomes slot 1 and "5551234567".
    const toCall = quickReply(msg_reply_type.MSG_REPLY_CALL, "15551234567", "OK");

    it("go out as an SMS from the SIM slot while the host does not take them", async () => {
      startNotice(link.watch, "quickReply", toCall);
      await deliver();
      expect(phone.sentSms).toEqual([{ phoneNumber: "5551234567", message: "OK", simSlot: 1 }]);
      expect(heard).toEqual([]);
    });

    it("go to the host once it takes quick replies", async () => {
      router.messageReplyListening = true;
      startNotice(link.watch, "quickReply", toCall);
      await deliver();
      expect(heard).toEqual([["messageReplyNotice", [toCall]]]);
      // The two roads exclude each other. If the router also sent the text once the host takes
      // replies, the caller would get the answer twice.
      expect(phone.sentSms).toEqual([]);
    });

    // Both ids fail at the first character, which has to be a digit: the empty one has none, and
    // the other starts with "x". The reply is then dropped without falling back to the host.
    it.each([
      ["an empty message id sends nothing", ""],
      ["a message id without a SIM slot digit sends nothing", "x5551234567"],
    ])("%s", async (_, to) => {
      startNotice(link.watch, "quickReply", quickReply(msg_reply_type.MSG_REPLY_CALL, to, "OK"));
      await deliver();
      expect(phone.sentSms).toEqual([]);
      expect(heard).toEqual([]);
    });
  });

  it("writes one location line per workout's requests and keeps the last request's head", async () => {
    const request = sportGpsRequest(gps_operate_type.GPS_INFO_REQUEST);
    // `startNotice` returns the sequence number it used, which lets the test tell the heads of two
    // otherwise equal requests apart.
    const seqs = [
      startNotice(link.watch, "sportGps", request),
      startNotice(link.watch, "sportGps", request),
    ];
    await deliver();
    expect(router.gpsRequesting).toBe(true);
    expect(router.lastGpsHead?.seq).toBe(seqs[1]);
    startNotice(link.watch, "sportGps", sportGpsRequest(gps_operate_type.GPS_INFO_END));
    await deliver();
    expect(router.gpsRequesting).toBe(false);
    startNotice(link.watch, "sportGps", request);
    await deliver();
    // Running the fake clock does not wait for the disk, so pending writes have to finish before
    // the file is read.
    await FileManage._getInstance().drained();
    const lines = (await readFile(join(app.system, locationLogFileName(new Date())), "utf8"))
      .split("\n")
      .filter((l) => l !== "");
    // Three requests give two lines: the first writes one, the second finds `gpsRequesting`
    // already set, and the third comes after the end notice cleared it and so counts as a new
    // workout.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The listener hears more than the file records: three requests and one end make four calls.
    expect(heard.filter(([name]) => name === "sportGpsNotice")).toHaveLength(4);
  });

  it("ignores GPS requests while no listener takes them", async () => {
    router.sportGpsNotice = undefined;
    // The shared router may still hold a head from an earlier test, so the check is that it stays
    // the same object and not that it is undefined.
    const before = router.lastGpsHead;
    startNotice(link.watch, "sportGps", sportGpsRequest(gps_operate_type.GPS_INFO_REQUEST));
    await deliver();
    expect(router.lastGpsHead).toBe(before);
    expect(router.gpsRequesting).toBe(false);
  });

  describe("the voice assistant's talk states", () => {
    // The dialog kind is left out where the caller gives none, as in the end-of-talk notices
    // below. The router therefore has to remember the kind from the new-talk notice to know where
    // the end belongs.
    const status = (
      noticeType: voice_assistant_noitce_type,
      dialogType?: voice_assistant_dialog_type,
    ) =>
      newMessage(protocol_voice_assistant_status_operateSchema, {
        noticeType,
        ...(dialogType === undefined ? {} : { dialogType }),
      });
    const { AI_NOTICE_NEW_TALK, AI_NOTICE_END_TALK, AI_NOTICE_REQUEST, AI_NOTICE_EXIT } =
      voice_assistant_noitce_type;

    it("an AI-echo dialog ends its talk at the AI watch face, not at the assistant", async () => {
      startNotice(
        link.watch,
        "voiceAssistantStatus",
        status(AI_NOTICE_NEW_TALK, voice_assistant_dialog_type.AI_DIALOG_AI_ECHO),
      );
      startNotice(link.watch, "voiceAssistantStatus", status(AI_NOTICE_END_TALK));
      await deliver();
      expect(heard).toEqual([["aiDialEndNotice", []]]);
      // The end of talk does not clear the flag. It stays set until a new talk of another kind
      // begins, which the test after next covers.
      expect(router.aiDialTalking).toBe(true);
      expect(await logText(app)).toContain("AI表盘结束说话");
    });

    it("an internal-echo dialog hands the received voice bytes on at the end of talk", async () => {
      // The bytes are placed directly in the downloader, standing for audio already received; the
      // router has to pick them up there when the end-of-talk notice arrives.
      TolvaDown._getInstance().voiceBytes = Uint8Array.of(1, 2, 3);
      startNotice(
        link.watch,
        "voiceAssistantStatus",
        status(AI_NOTICE_NEW_TALK, voice_assistant_dialog_type.AI_DIALOG_INTERNAL_ECHO),
      );
      startNotice(link.watch, "voiceAssistantStatus", status(AI_NOTICE_END_TALK));
      await deliver();
      expect(heard).toEqual([["internalEchoEndNotice", [Uint8Array.of(1, 2, 3)]]]);
      expect(await logText(app)).toContain("AI语音内部先显结束说话");
    });

    it("a dialog of another kind clears both and reaches the assistant", async () => {
      // Both flags are set by hand, so a single new-talk notice has to clear the two of them
      // before it can reach the assistant.
      Object.assign(router, { aiDialTalking: true, internalEchoTalking: true });
      const normal = status(AI_NOTICE_NEW_TALK, voice_assistant_dialog_type.AI_DIALOG_NORMAL);
      startNotice(link.watch, "voiceAssistantStatus", normal);
      await deliver();
      expect([router.aiDialTalking, router.internalEchoTalking]).toEqual([false, false]);
      expect(heard).toEqual([["alexaNotice", [CmdId.voice_assistant_status, normal]]]);
    });

    it("the assistant is active from the watch's request to its exit, which ends the voice upload", async () => {
      startNotice(link.watch, "voiceAssistantStatus", status(AI_NOTICE_REQUEST));
      await deliver();
      expect(router.aiVoiceActive).toBe(true);
      // Set by hand so that the exit has something to end; without it the final check could pass
      // on an upload that never left its idle state.
      VoiceUpload._getInstance().state = UploadState.uploading;
      startNotice(link.watch, "voiceAssistantStatus", status(AI_NOTICE_EXIT));
      await deliver();
      expect(router.aiVoiceActive).toBe(false);
      expect(VoiceUpload._getInstance().state).toBe(UploadState.noStart);
    });

    it("closing the speaker ends the voice upload", async () => {
      // Needed for the same reason as in the exit test: `noStart` at the end proves something only
      // if the state was different before.
      VoiceUpload._getInstance().state = UploadState.uploading;
      startNotice(
        link.watch,
        "voiceAssistant",
        newMessage(protocol_voice_assistant_tran_operateSchema, {
          operate: voice_assistant_operate_type.AI_VOICE_CLOSE,
        }),
      );
      await deliver();
      const log = await logText(app);
      expect(log).toContain("AI固件通知关闭喇叭");
      expect(VoiceUpload._getInstance().state).toBe(UploadState.noStart);
    });
  });

  it("logs a payment frame by its step only, and its bytes never", async () => {
    // With no listener left, the log line has to come from the router itself.
    router.alipayNotice = undefined;
    const frame = newMessage(protocol_alipay_net_operateSchema, {
      operate: 2,
      data: Uint8Array.of(0xca, 0xfe, 0xba, 0xbe),
    });
    startNotice(link.watch, "alipay", frame);
    await deliver();
    const log = await logText(app);
    expect(log).toContain("监听支付宝指令");
    expect(log).toContain("ALIPAY_NET_WRITE");
    // The pattern covers the four payload bytes both as one hex run and as a comma-separated hex
    // list, while the step name above must still appear.
    expect(log).not.toMatch(/cafebabe|ca, fe, ba, be/);
  });
});
