/*
 * Exchanges frames between the host and a simulated watch and then reads the log text, to show
 * that sensitive bytes leave only a command id and a length there. A test links a watch, sets up
 * its answers or makes it send something, flushes, and matches the log twice: the expected masked
 * lines must be present, and the content must be absent in several spellings. The positive match
 * matters as much as the negative one, since an empty log would pass the second check alone. The
 * last test uses the same link to bound the length of log lines.
 */
import type { Message } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { alexaProtocol } from "../../src/device/alexa/alexa_command.js";
import { CmdId, CmdIdMapper } from "../../src/device/cmd_id.js";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import {
  alipay_net_operate_type,
  bind_flag,
  bind_method,
  encodeUtf8,
  newCalendarItem,
  newCalendarOperate,
  newMessage,
  operate_II_type,
  operate_type,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_alexa_reminder_inquire_replySchema,
  protocol_alipay_net_operateSchema,
  protocol_bind_replySchema,
  protocol_calendar_inquire_replySchema,
  protocol_call_remindSchema,
  protocol_emergency_contacts_inquire_replySchema,
  protocol_emergency_contacts_itemSchema,
  protocol_frequent_contacts_inquire_replySchema,
  protocol_frequent_contacts_itemSchema,
  protocol_message_notify_dataSchema,
  protocol_message_reply_list_inquire_replySchema,
  protocol_message_reply_list_operateSchema,
  protocol_message_reply_send_operateSchema,
  protocol_qr_code_list_inquire_replySchema,
  protocol_qr_code_list_operateSchema,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_schedule_inquire_replySchema,
  protocol_translation_assistant_result_operateSchema,
  protocol_voice_assistant_dial_operateSchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_wox_key_operateSchema,
  tran_direction_type,
} from "../../src/device/proto/index.js";
import { foundationCommand } from "../../src/device/tolva_foundation_command.js";
import {
  FeatureCommand,
  type SimWatch,
  startNotice,
  VoiceCommand,
  WatchCommand,
} from "../../src/sim/index.js";
import {
  flush,
  linkSimWatch,
  logText,
  sendCommand,
  useLoggedAppRoot,
} from "../support/frame_link.js";

const app = useLoggedAppRoot();
/**
 * The first four bytes are the pattern the tests search for, written as "de, ad, be, ef",
 * "deadbeef" or "222, 173, 190, 239". The length of eight counts too: the decoded bodies further
 * down are expected to show "<masked, 8 bytes>".
 */
const SECRET = Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0x5a, 0xa5, 0x11, 0x22);

beforeEach(() => {
  // Faked before a link exists, so that timers the link and its commands create run on the fake
  // clock and not in real time.
  vi.useFakeTimers();
  // A new store for each test keeps procedures recorded by one case from reaching the next.
  useProcedureBackend(new MemoryProcedureStore());
});

describe("frames that carry secrets or private texts", () => {
  // A row holds the command's name as the log prints it, the frame pair the watch answers on, a
  // function that sends the host's request, and the watch's answer. The request is wrapped in a
  // function because the table is built while tests are collected, before any link is there to
  // carry it.
  it.each([
    [
      "woxKey",
      WatchCommand.woxKey,
      () =>
        foundationCommand.setWoxKey(
          () => {},
          () => {},
          SECRET,
        ),
      newMessage(protocol_wox_key_operateSchema, {
        tranType: tran_direction_type.WATCH_TRAN,
        key: SECRET,
      }),
    ],
    [
      "alipay",
      WatchCommand.alipay,
      () =>
        foundationCommand.setAlipay(
          newMessage(protocol_alipay_net_operateSchema, {
            operate: alipay_net_operate_type.ALIPAY_NET_NULL,
            data: SECRET,
          }),
        ),
      newMessage(protocol_alipay_net_operateSchema, { data: SECRET }),
    ],
    [
      "messageApp",
      WatchCommand.messageApp,
      () =>
        foundationCommand.setMessageApp(
          newMessage(protocol_message_notify_dataSchema, {
            msgContent: SECRET,
            numContent: SECRET,
          }),
        ),
      newMessage(protocol_message_notify_dataSchema, { contactText: SECRET }),
    ],
    [
      "binding",
      WatchCommand.binding,
      () => foundationCommand.bindingDevice(1),
      newMessage(protocol_bind_replySchema, {
        bindMethod: bind_method.BIND_NORMAL,
        bindFlag: bind_flag.BIND_FLAG_SUCCESS,
        competentData: SECRET,
        pairingCode: SECRET,
      }),
    ],
    [
      "calendar",
      FeatureCommand.calendar,
      () =>
        foundationCommand.setCalendar(
          () => {},
          () => {},
          newCalendarOperate([newCalendarItem({ id: 1, content: SECRET })]),
        ),
      newMessage(protocol_calendar_inquire_replySchema, {
        calendarItem: [newCalendarItem({ id: 1, content: SECRET })],
      }),
    ],
    [
      "contacts",
      FeatureCommand.contacts,
      () =>
        foundationCommand.setContacts([
          newMessage(protocol_frequent_contacts_itemSchema, {
            phoneNumber: SECRET,
            contactName: SECRET,
          }),
        ]),
      newMessage(protocol_frequent_contacts_inquire_replySchema, {
        contactsItem: [{ phoneNumber: SECRET, contactName: SECRET }],
      }),
    ],
    [
      "contactsSOS",
      FeatureCommand.contactsSOS,
      () =>
        foundationCommand.setContactsSOS(() => {}, () => {}, [
          newMessage(protocol_emergency_contacts_itemSchema, {
            phoneNumber: SECRET,
            contactName: SECRET,
          }),
        ]),
      newMessage(protocol_emergency_contacts_inquire_replySchema, {
        contactsItem: [{ phoneNumber: SECRET, contactName: SECRET }],
      }),
    ],
    [
      "voice_assistant_result",
      VoiceCommand.result,
      () =>
        alexaProtocol.setAIContent(
          () => {},
          () => {},
          newMessage(protocol_voice_assistant_result_operateSchema, {
            echoIndex: 1,
            echoContent: SECRET,
            answerIndex: 1,
            answerContent: SECRET,
          }),
        ),
      newMessage(protocol_voice_assistant_result_operateSchema, { echoContent: SECRET }),
    ],
    [
      "voiceAssistantTranslationResult",
      VoiceCommand.translationResult,
      () =>
        alexaProtocol.setAITranslationContent(
          () => {},
          () => {},
          newMessage(protocol_translation_assistant_result_operateSchema, {
            echoContent: SECRET,
            answerContent: SECRET,
          }),
        ),
      newMessage(protocol_translation_assistant_result_operateSchema, { echoContent: SECRET }),
    ],
  ])(
    "%s frames are logged by command id and length only, both ways",
    async (name, pair, send, answer) => {
      const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 20 });
      // The watch answers in several packets, so the joined frame is logged too.
      link.watch.answer(pair, { payload: answer });
      // Sent only after the answer is registered, so the watch already has a payload for the
      // request when it arrives.
      send();
      await flush(10);
      // Proves that the request really reached the watch, and just once, so the log under test
      // comes from a full exchange without a resend.
      expect(link.watch.requestsOf(pair)).toHaveLength(1);
      const log = await logText(app);
      // The closing bracket directly after "bytes" is part of the pattern: a line that added the
      // payload inside the brackets would not match.
      expect(log).toMatch(new RegExp(`CmdId\\.${name} 发送命令：<CmdId\\.${name}: \\d+ bytes>`));
      // The callback line puts digits straight after the command name, hence the \d+ before the
      // Chinese word. This is the receiving direction, logged for the frame joined from its
      // packets.
      expect(log).toMatch(
        new RegExp(`开始回调CmdId\\.${name}\\d+数据:<CmdId\\.${name}: \\d+ bytes>`),
      );
      // Searches the whole log for the start of the secret as separated hex, joined hex and a
      // decimal list. The i flag also catches upper-case hex. Four bytes are enough, because a
      // dump of the full value would contain them in a row.
      expect(log).not.toMatch(/de, ad, be, ef|deadbeef|222, 173, 190, 239/i);
      await link.disconnect();
    },
  );
});

describe("the user's texts the watch sends", () => {
  // Here the watch speaks first, so a row has no request or answer. It gives the command name, the
  // name of the message type as the decoded body prints it, and a function that makes the watch
  // send the secret.
  it.each<[string, string, (watch: SimWatch) => void]>([
    [
      "voice_assistant_prompt",
      "protocol_voice_assistant_string_operate",
      (watch) => watch.voice.prompt(SECRET),
    ],
    [
      "voiceAssistantTranslationPlay",
      "protocol_translation_assistant_manual_send_operate",
      (watch) => watch.voice.translationPlay(1, 1, SECRET),
    ],
    [
      "voice_assistant_dial",
      "protocol_voice_assistant_dial_operate",
      (watch) =>
        startNotice(
          watch,
          "voiceAssistantDial",
          newMessage(protocol_voice_assistant_dial_operateSchema, {
            tranType: tran_direction_type.WATCH_TRAN,
            extraInfo: SECRET,
          }),
        ),
    ],
  ])("in %s frames are logged by command id and length only", async (name, type, send) => {
    const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 20 });
    send(link.watch);
    await flush(10);
    const log = await logText(app);
    // Its packets as they arrive, and its decoded body with the text by its length.
    expect(log).toMatch(new RegExp(`>>>>>><CmdId\\.${name}: \\d+ bytes>`));
    // The decoded body is logged as well, with a digit directly before the type name. Excluding
    // line breaks between the brace and extraInfo ties the masked field to this very message, and
    // 8 is the length of the secret.
    expect(log).toMatch(new RegExp(`\\d${type} \\{[^\\n]*extraInfo: <masked, 8 bytes>`));
    expect(log).not.toMatch(/de, ad, be, ef|deadbeef|222, 173, 190, 239/i);
    await link.disconnect();
  });
});

/** A text of the user's, and the forms its bytes would take in a log line. */
const MARK = "Märta 0701234567";
/**
 * The hex and decimal forms cover the first four UTF-8 bytes, 4d c3 a4 72, in which the "ä" takes
 * two bytes. The number stands alone as well, so that a line showing only part of the text is
 * still caught.
 */
const MARK_FORMS = [MARK, "0701234567", "4d, c3, a4, 72", "4dc3a472", "77, 195, 164, 114"];

/** The frame pair of a command id, as the simulated watch names it. */
function pairOf(cmdId: CmdId) {
  // The id must be registered in the map. For one that is not, the lookup gives undefined and the
  // destructuring throws, which fails the test at this point.
  const { cmd, key } = CmdIdMapper._map.get(cmdId)!;
  return { cmd, key };
}

describe("the fields that carry a user's content", () => {
  // Encoded once and shared by the rows below, whose text fields take bytes and not strings.
  const mark = encodeUtf8(MARK);
  // A row gives a label, the command id, the message the host sends and the message the watch
  // answers with. The marked text sits in both messages, so a leak in either direction shows up,
  // including one from inside a repeated or nested field.
  it.each<[string, CmdId, Message, Message]>([
    [
      "QR-code names and contents",
      CmdId.qrCodeList,
      newMessage(protocol_qr_code_list_operateSchema, {
        operate: operate_II_type.INSERT,
        items: [{ id: 1, name: mark, content: mark }],
      }),
      newMessage(protocol_qr_code_list_inquire_replySchema, {
        items: [{ id: 1, name: mark, content: mark }],
      }),
    ],
    [
      "quick-reply texts",
      CmdId.messageReply,
      newMessage(protocol_message_reply_list_operateSchema, {
        operate: operate_type.SET,
        callingReplyItems: [mark],
        msgReplyItems: [mark],
      }),
      newMessage(protocol_message_reply_list_inquire_replySchema, {
        callingReplyItems: [mark],
        msgReplyItems: [mark],
      }),
    ],
    [
      "a quick reply sent",
      CmdId.messageSeedReply,
      newMessage(protocol_message_reply_send_operateSchema, { sendContent: mark }),
      newMessage(protocol_message_reply_send_operateSchema, { sendContent: mark }),
    ],
    [
      "alarm labels",
      CmdId.alarm,
      newMessage(protocol_alarm_operateSchema, {
        operate: operate_type.SET,
        alarmItem: [{ alarmId: 1, hour: 7, name: mark }],
        customNameList: [mark],
      }),
      newMessage(protocol_alarm_inquire_replySchema, {
        alarmItem: [{ alarmId: 1, hour: 7, name: mark }],
        customNameList: [mark],
      }),
    ],
    [
      "a ring's alarm label",
      CmdId.ringAlarm,
      newMessage(protocol_ring_alarm_vibrate_notify_operateSchema, { alarmId: 1, alarmName: mark }),
      newMessage(protocol_ring_alarm_vibrate_notify_operateSchema, { alarmId: 1, alarmName: mark }),
    ],
    [
      "the name and number of an incoming call",
      CmdId.callReminder,
      newMessage(protocol_call_remindSchema, { contactName: mark, phoneNumber: mark }),
      newMessage(protocol_call_remindSchema, { contactName: mark, phoneNumber: mark }),
    ],
  ])(
    "%s show their length only, in the frames both ways and their bodies",
    async (_, cmdId, sent, answer) => {
      const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 20 });
      const pair = pairOf(cmdId);
      // The first request goes unanswered, so that the resend is logged too.
      link.watch.answerOnce(pair, { silent: true });
      // Stands behind the silent answer: the first request uses up the silence, and the resend
      // gets this payload.
      link.watch.answer(pair, { payload: answer });
      const command = sendCommand(cmdId, sent);
      // The wait must outlast the reply timeout. With the 10 used elsewhere, the resend and the
      // outcome checked below would not have happened yet.
      await flush(6_000);
      // One outcome and no more: the unanswered first attempt must not be reported as a failure
      // before the resend succeeds.
      expect(command.outcomes.map((o) => o.kind)).toEqual(["success"]);
      const log = await logText(app);
      // The id's own value is what the log prints after "CmdId.", so one fragment serves the
      // patterns for sending, resending and receiving. The backslash keeps the dot literal.
      const id = `CmdId\\.${cmdId}`;
      expect(log).toMatch(new RegExp(`${id} 发送命令：<${id}: \\d+ bytes>`));
      // The body of the request is logged under its protobuf type name, with at least one masked
      // field on the same line. The byte count is left open because the rows mask different
      // fields.
      expect(log).toMatch(
        new RegExp(`${id} 发送数据：${sent.$typeName} \\{[^\\n]*<masked, \\d+ bytes>`),
      );
      // The resend has a log line of its own, with the attempt number before the frame, so its
      // masking is checked separately from that of the first send.
      expect(log).toMatch(new RegExp(`${id} 重发第\\d次 发送命令：<${id}: \\d+ bytes>`));
      expect(log).toMatch(new RegExp(`开始回调${id}\\d+数据:<${id}: \\d+ bytes>`));
      // Runs over the complete log, so that packets, bodies, the resend and the callback are
      // covered by the same check.
      for (const form of MARK_FORMS) expect(log).not.toContain(form);
      await link.disconnect();
    },
  );

  // These messages come from the watch without a request, so a row needs only one message. The
  // reminder carries its text as encoded bytes and the schedule as plain strings, which puts both
  // kinds of field through the log.
  it.each<[string, CmdId, Message]>([
    [
      "reminder labels",
      CmdId.alexa_reminder,
      newMessage(protocol_alexa_reminder_inquire_replySchema, {
        reminderItem: [{ hour: 8, content: encodeUtf8(MARK) }],
      }),
    ],
    [
      "schedule titles",
      CmdId.schedule,
      newMessage(protocol_schedule_inquire_replySchema, {
        scheduleItem: { scheduleId: 1, title: MARK, content: MARK },
      }),
    ],
  ])("%s the watch sends unasked show their frames' length only", async (_, cmdId, notice) => {
    const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 20 });
    link.watch.notify(pairOf(cmdId), { payload: notice });
    await flush(10);
    const log = await logText(app);
    const id = `CmdId\\.${cmdId}`;
    // The arriving packets and the joined frame are logged at different points, so each has its
    // own pattern: this one for the packets, the next for the callback.
    expect(log).toMatch(new RegExp(`>>>>>><${id}: \\d+ bytes>`));
    expect(log).toMatch(new RegExp(`开始回调${id}\\d+数据:<${id}: \\d+ bytes>`));
    for (const form of MARK_FORMS) expect(log).not.toContain(form);
    await link.disconnect();
  });
});

describe("long frames", () => {
  it("keep every log line short, whatever the watch sends", async () => {
    const link = await linkSimWatch({ notifyPacketSize: 4096 });
    // An event report of 256 KiB of fields its type does not have.
    const unknown = Buffer.alloc(3 * 87_381);
    // The bytes a0 06 are the protobuf tag of field 100 as a varint: they decode to 800, which is
    // 100 × 8 + 0. The mask keeps the value below 128, so it fits one byte and every field stays
    // exactly three bytes long.
    for (let i = 0; i + 3 <= unknown.length; i += 3) unknown.set([0xa0, 0x06, i & 0x7f], i);
    link.watch.notify(WatchCommand.event, { payload: unknown });
    await flush(10);
    const lines = (await logText(app)).split("\n");
    // Makes sure the oversized body was logged in some form. Without this, the length check below
    // would also pass if the report had been dropped.
    expect(lines.some((l) => l.includes("protocol_event_report {unknown: [#100="))).toBe(true);
    // Taken over all lines, so the packets of up to 4096 bytes are held to the limit as well as
    // the decoded body.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(10_000);
    await link.disconnect();
  });
});
