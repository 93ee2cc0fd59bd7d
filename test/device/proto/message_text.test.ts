/*
 * Pins down the text that messageText makes of a message for log lines: its layout, its length
 * limits and what it masks. The first group compares whole lines for messages built in place or
 * decoded from hex. The second builds a list of all string and bytes fields from the schemas, puts
 * a recognisable mark into one field at a time and looks for it in the output. That list is
 * checked in two ways: named fields must be masked, and the fields that do show the mark must be
 * exactly HARMLESS_FIELDS.
 */
import {
  create,
  type DescField,
  type DescMessage,
  type Message,
  ScalarType,
} from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  allMessageSchemas,
  decodeMessage,
  encodeUtf8,
  HARMLESS_FIELDS,
  messageText,
  newMessage,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_bind_replySchema,
  protocol_event_reportSchema,
  protocol_notice_update_operateSchema,
  protocol_set_alarm_itemSchema,
  protocol_total_mileage_itemSchema,
  protocol_watch_dial_plate_inquire_replySchema,
  protocol_watch_dial_plate_list_itemSchema,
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
    // The type name appears once, at the front; nested items show only braces. The masked length
    // counts UTF-8 bytes, so the two characters of the name give 6.
    expect(messageText(op)).toBe(
      "protocol_alarm_operate {operate: SET, num: 1, alarmItem: [{hour: 7, repeat: [true, false], name: <masked, 6 bytes>}]}",
    );
    expect(messageText(newMessage(protocol_alarm_operateSchema))).toBe("protocol_alarm_operate {}");
  });

  // In the second input 08 00 is an explicit zero, and it is still printed by name, because a
  // field is shown when present, not when non-zero.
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
    // 22 03 is tag 4 with three bytes, which are not printable text and so appear as 0x00ff41. f0
    // 01 is the two-byte tag 240 = 30 * 8 + 0, a varint field 30 that the schema does not know,
    // and its value 05 is shown raw.
    const m = decodeMessage(
      protocol_watch_dial_plate_list_itemSchema,
      hex("22 03 00 ff 41 f0 01 05"),
    );
    expect(messageText(m)).toBe(
      "protocol_watch_dial_plate_list_item {dialName: 0x00ff41, unknown: [#30=0x05]}",
    );
  });

  it.each([
    ["in a message that can carry a user's text", protocol_set_alarm_itemSchema, {}],
    [
      "where the frame's bytes are not shown",
      protocol_watch_dial_plate_list_itemSchema,
      { maskUnknown: true },
    ],
  ])("shows unknown data by its length only %s", (_, schema, options) => {
    // fa 01 is tag 250 = 31 * 8 + 2, a length-delimited field 31. The masked size is 3 because the
    // length byte 02 counts along with the two payload bytes. The first case masks without any
    // option, the second because maskUnknown asks for it.
    const m = decodeMessage(schema, hex("fa 01 02 41 42"));
    expect(messageText(m, options)).toBe(`${schema.typeName} {unknown: [#31=<masked, 3 bytes>]}`);
  });

  it("shortens long values", () => {
    // 500 characters against a limit of 200: the first 200 stay, and the full length follows the
    // closing quote.
    const m = newMessage(protocol_event_reportSchema, { eventMessage: "x".repeat(500) });
    expect(messageText(m)).toBe(
      `protocol_event_report {eventMessage: "${"x".repeat(200)}"…(500 chars)}`,
    );
  });

  it("shows the first items of a long list and cuts a long line", () => {
    // Each name has 150 characters, below the 200 at which a single value is shortened, so what is
    // cut here is the list and the line as a whole.
    const items = Array.from({ length: 5000 }, (_, i) =>
      newMessage(protocol_watch_dial_plate_list_itemSchema, {
        version: i,
        dialName: encodeUtf8("x".repeat(150)),
      }),
    );
    const text = messageText(
      newMessage(protocol_watch_dial_plate_inquire_replySchema, { listItem: items }),
    );
    expect(text).toMatch(
      /^protocol_watch_dial_plate_inquire_reply \{listItem: \[\{version: 0, dialName: "x+"\}, /,
    );
    expect(text).toMatch(/…\(\d+ chars\)$/);
    // Leaves room for the cut text plus the trailing note with the full character count.
    expect(text.length).toBeLessThan(4100);
    // A list of short items reaches the item limit before the line limit: 32 of the 40 are
    // printed, then the total.
    const short = messageText(
      newMessage(protocol_set_alarm_itemSchema, { repeat: Array(40).fill(true) }),
    );
    expect(short).toBe(
      `protocol_set_alarm_item {repeat: [${Array(32).fill("true").join(", ")}, …(40 items)]}`,
    );
  });

  // The pairing code bytes 35 36 are the printable text "56", so without masking they would be
  // readable in the log. Other fields of the same message, such as tranType, stay visible.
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

/**
 * Holds 16 characters but 17 UTF-8 bytes, since ä takes two. A masked length of 17 therefore
 * proves that bytes are counted, for string fields as well.
 */
const MARK = "Märta 0701234567";

/** Every text and bytes field of the schema, with its message type. */
const TEXT_FIELDS = allMessageSchemas.flatMap((schema) =>
  schema.fields
    .filter((f) => {
      // For a list, the element type decides. Lists of messages or enumerations give undefined
      // here and drop out below, as do singular message and enumeration fields.
      const scalar = f.fieldKind === "list" && f.listKind === "scalar" ? f.scalar : undefined;
      const kind = f.fieldKind === "scalar" ? f.scalar : scalar;
      return kind === ScalarType.STRING || kind === ScalarType.BYTES;
    })
    .map((field) => ({ schema, field, name: `${schema.typeName}.${field.name}` })),
);

/** `schema` with only `field` set to the mark (a list of one mark). */
function withMark(schema: DescMessage, field: DescField): Message {
  // The cast relies on the field coming from TEXT_FIELDS, where whatever is not a list is a
  // scalar. A message or enumeration field must not be passed in.
  const scalar =
    field.fieldKind === "list" ? field.scalar : (field as { scalar: ScalarType }).scalar;
  // A string field takes the mark as it is; a bytes field needs it encoded.
  const value = scalar === ScalarType.STRING ? MARK : encodeUtf8(MARK);
  return create(schema, { [field.localName]: field.fieldKind === "list" ? [value] : value });
}

describe("the user's content in the text form", () => {
  // What the user wrote, said or keeps: the fields of the families that carry it.
  it.each([
    "qr_code_list_item.name",
    "qr_code_list_item.content",
    "protocol_message_reply_list_operate.msgReplyItems",
    "protocol_message_reply_list_operate.callingReplyItems",
    "protocol_message_reply_list_inquire_reply.msgReplyItems",
    "protocol_message_reply_list_inquire_reply.callingReplyItems",
    "protocol_message_reply_send_operate.sendContent",
    "protocol_frequent_contacts_item.contactName",
    "protocol_frequent_contacts_item.phoneNumber",
    "protocol_emergency_contacts_item.contactName",
    "protocol_emergency_contacts_item.phoneNumber",
    "protocol_call_remind.contactName",
    "protocol_call_remind.phoneNumber",
    "skill_phone_call_contact.contactName",
    "skill_phone_call_contact.phoneNum",
    "calendar_item.content",
    "protocol_schedule_item.title",
    "protocol_schedule_item.content",
    "protocol_message_notify_data.contactText",
    "protocol_message_notify_data.msgContent",
    "protocol_message_notify_data.numContent",
    // A missed call's notice and the reply to it carry the caller's number in their message id.
    "protocol_message_notify_data.msgId",
    "protocol_message_reply_send_operate.msgId",
    "protocol_set_alarm_item.name",
    "protocol_alarm_operate.customNameList",
    "protocol_alarm_inquire_reply.customNameList",
    "protocol_ring_alarm_vibrate_notify_operate.alarmName",
    "alexa_reminder_item.content",
    "protocol_alexa_result_operate.content",
    "protocol_good_morning_operate.content",
    "protocol_voice_assistant_result_operate.echoContent",
    "protocol_voice_assistant_result_operate.answerContent",
    "protocol_voice_assistant_string_operate.extraInfo",
    "protocol_voice_assistant_dial_operate.extraInfo",
    "protocol_translation_assistant_result_operate.echoContent",
    "protocol_translation_assistant_result_operate.answerContent",
    "protocol_translation_assistant_manual_send_operate.extraInfo",
  ])("%s shows its length only", (name) => {
    const found = TEXT_FIELDS.find((t) => t.name === name);
    // Fails with the field's name if it was renamed or changed type, before the assertions below
    // dereference it.
    expect(found, `${name} is a text or bytes field`).toBeDefined();
    const text = messageText(withMark(found!.schema, found!.field));
    // The field has to appear by name; otherwise a field left out of the line would also pass the
    // check that the mark is absent.
    expect(text).toContain(`${found!.field.name}: `);
    expect(text).toMatch(/<masked, 17 bytes>/);
    expect(text).not.toContain("Märta");
  });

  it("masks every text and bytes field of the schema that is not judged harmless", () => {
    const shown = TEXT_FIELDS.filter(({ schema, field }) =>
      messageText(withMark(schema, field)).includes("Märta"),
    ).map((t) => t.name);
    // Equality works in both directions. A new text field that is shown fails until it is added to
    // HARMLESS_FIELDS, and a listed field that becomes masked fails too. The set is spread into an
    // array so that sorting leaves the original untouched.
    expect(shown.sort()).toEqual([...HARMLESS_FIELDS].sort());
  });
});
