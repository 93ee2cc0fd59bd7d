import { beforeEach, describe, expect, it, vi } from "vitest";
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
  protocol_wox_key_operateSchema,
  tran_direction_type,
} from "../../src/device/proto/index.js";
import { foundationCommand } from "../../src/device/tolva_foundation_command.js";
import { FeatureCommand, WatchCommand } from "../../src/sim/index.js";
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
