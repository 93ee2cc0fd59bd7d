import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  encodeUtf8,
  messageText,
  newMessage,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_bind_replySchema,
  protocol_event_reportSchema,
  protocol_notice_update_operateSchema,
  protocol_set_alarm_itemSchema,
  protocol_total_mileage_itemSchema,
  protocol_wox_key_operateSchema,
} from "../../../src/device/proto/index.js";
import { hex } from "./wire_bytes.js";

describe("text form for log lines", () => {
  it("shows the present fields by name, nested messages and lists in place", () => {
    const op = newMessage(protocol_alarm_operateSchema, {
      operate: operate_type.SET,
      num: 1,
      alarmItem: [
        newMessage(protocol_set_alarm_itemSchema, {
          hour: 7,
          repeat: [true, false],
          name: encodeUtf8("起床"),
        }),
      ],
    });
    expect(messageText(op)).toBe(
      'protocol_alarm_operate {operate: SET, num: 1, alarmItem: [{hour: 7, repeat: [true, false], name: "起床"}]}',
    );
    expect(messageText(newMessage(protocol_alarm_operateSchema))).toBe("protocol_alarm_operate {}");
  });

  it.each([
    { hexIn: "08 03", text: "protocol_notice_update_operate {eventId: EVENT_ID_SYNC_DATA}" },
    {
      hexIn: "08 00 10 07",
      text: "protocol_notice_update_operate {eventId: EVENT_ID_NULL, eventKey: 7}",
    },
  ])("names enumeration values with the schema's own names: $text", ({ hexIn, text }) => {
    expect(messageText(decodeMessage(protocol_notice_update_operateSchema, hex(hexIn)))).toBe(text);
  });

  it("keeps lower-case member names as they are", () => {
    const m = decodeMessage(protocol_total_mileage_itemSchema, hex("08 01"));
    expect(messageText(m)).toBe("protocol_total_mileage_item {sportType: run}");
  });

  it("shows bytes that are not printable text as hex, and unknown data by field number", () => {
    const m = decodeMessage(protocol_set_alarm_itemSchema, hex("62 03 00 ff 41 f0 01 05"));
    expect(messageText(m)).toBe("protocol_set_alarm_item {name: 0x00ff41, unknown: [#30=0x05]}");
  });

  it("shortens long values", () => {
    const m = newMessage(protocol_event_reportSchema, { eventMessage: "x".repeat(500) });
    expect(messageText(m)).toBe(
      `protocol_event_report {eventMessage: "${"x".repeat(200)}"…(500 chars)}`,
    );
  });

  it("shows the first items of a long list and cuts a long line", () => {
    const items = Array.from({ length: 5000 }, (_, i) =>
      newMessage(protocol_set_alarm_itemSchema, { alarmId: i, name: encodeUtf8("x".repeat(150)) }),
    );
    const text = messageText(newMessage(protocol_alarm_operateSchema, { alarmItem: items }));
    expect(text).toMatch(/^protocol_alarm_operate \{alarmItem: \[\{alarmId: 0, name: "x+"\}, /);
    expect(text).toMatch(/…\(\d+ chars\)$/);
    expect(text.length).toBeLessThan(4100);
    const short = messageText(
      newMessage(protocol_set_alarm_itemSchema, { repeat: Array(40).fill(true) }),
    );
    expect(short).toBe(
      `protocol_set_alarm_item {repeat: [${Array(32).fill("true").join(", ")}, …(40 items)]}`,
    );
  });

  it.each([
    {
      schema: protocol_bind_replySchema,
      input: "1a 03 01 02 03 22 02 35 36",
      text: "protocol_bind_reply {competentData: <masked, 3 bytes>, pairingCode: <masked, 2 bytes>}",
    },
    {
      schema: protocol_wox_key_operateSchema,
      input: "08 01 1a 04 de ad be ef",
      text: "protocol_wox_key_operate {tranType: APP_TRAN, key: <masked, 4 bytes>}",
    },
  ])("masks the secrets of $schema.typeName", ({ schema, input, text }) => {
    expect(messageText(decodeMessage(schema, hex(input)))).toBe(text);
  });
});
