import { beforeEach, describe, expect, it, vi } from "vitest";
import { alexaProtocol } from "../../src/device/alexa/alexa_command.js";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import {
  alipay_net_operate_type,
  bind_flag,
  bind_method,
  newCalendarItem,
  newCalendarOperate,
  newMessage,
  protocol_alipay_net_operateSchema,
  protocol_bind_replySchema,
  protocol_calendar_inquire_replySchema,
  protocol_emergency_contacts_inquire_replySchema,
  protocol_emergency_contacts_itemSchema,
  protocol_frequent_contacts_inquire_replySchema,
  protocol_frequent_contacts_itemSchema,
  protocol_message_notify_dataSchema,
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
import { flush, linkSimWatch, logText, useLoggedAppRoot } from "../support/frame_link.js";

const app = useLoggedAppRoot();
const SECRET = Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0x5a, 0xa5, 0x11, 0x22);

beforeEach(() => {
  vi.useFakeTimers();
  useProcedureBackend(new MemoryProcedureStore());
});

describe("frames that carry secrets or private texts", () => {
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
      send();
      await flush(10);
      expect(link.watch.requestsOf(pair)).toHaveLength(1);
      const log = await logText(app);
      expect(log).toMatch(new RegExp(`CmdId\\.${name} 发送命令：<CmdId\\.${name}: \\d+ bytes>`));
      expect(log).toMatch(
        new RegExp(`开始回调CmdId\\.${name}\\d+数据:<CmdId\\.${name}: \\d+ bytes>`),
      );
      expect(log).not.toMatch(/de, ad, be, ef|deadbeef|222, 173, 190, 239/i);
      await link.disconnect();
    },
  );
});

describe("the user's texts the watch sends", () => {
  it.each<[string, (watch: SimWatch) => void]>([
    ["voice_assistant_prompt", (watch) => watch.voice.prompt(SECRET)],
    ["voiceAssistantTranslationPlay", (watch) => watch.voice.translationPlay(1, 1, SECRET)],
    [
      "voice_assistant_dial",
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
  ])("in %s frames are logged by command id and length only", async (name, send) => {
    const link = await linkSimWatch({ maxWriteLength: 244, notifyPacketSize: 20 });
    send(link.watch);
    await flush(10);
    const log = await logText(app);
    // Its packets as they arrive, and its decoded body.
    expect(log).toMatch(new RegExp(`>>>>>><CmdId\\.${name}: \\d+ bytes>`));
    expect(log).toMatch(new RegExp(`\\d<CmdId\\.${name}: \\d+ bytes>\n`));
    expect(log).not.toMatch(/de, ad, be, ef|deadbeef|222, 173, 190, 239/i);
    await link.disconnect();
  });
});

describe("long frames", () => {
  it("keep every log line short, whatever the watch sends", async () => {
    const link = await linkSimWatch({ notifyPacketSize: 4096 });
    // An event report of 256 KiB of fields its type does not have.
    const unknown = Buffer.alloc(3 * 87_381);
    for (let i = 0; i + 3 <= unknown.length; i += 3) unknown.set([0xa0, 0x06, i & 0x7f], i);
    link.watch.notify(WatchCommand.event, { payload: unknown });
    await flush(10);
    const lines = (await logText(app)).split("\n");
    expect(lines.some((l) => l.includes("protocol_event_report {unknown: [#100="))).toBe(true);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(10_000);
    await link.disconnect();
  });
});
