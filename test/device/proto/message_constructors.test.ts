/*
 * Builds messages with the named-field constructors and compares their encoding, byte for byte,
 * with a hex string. A table supplies a schema, a builder and the expected bytes, and one shared
 * body encodes and compares. The bytes show which fields a constructor sets on its own, which it
 * leaves unset and which it overrides. Two further tests cover copying of a list argument and
 * refusal of values out of range.
 */
import type { DescMessage, Message } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  calendar_itemSchema,
  encodeMessage,
  encodeUtf8,
  firmware_update_dataSchema,
  firmware_update_responseSchema,
  language,
  MessageArgumentError,
  newCalendarItem,
  newCalendarOperate,
  newFirmwareUpdateData,
  newFirmwareUpdateResponse,
  newMessage,
  newSkillPhoneCallContact,
  newSkillPhoneCallOperate,
  newTranslationAssistantResultOperate,
  newVoiceAssistantResultOperate,
  newVoiceAssistantStatusOperate,
  operate_type,
  protocol_calendar_operateSchema,
  protocol_skill_phone_call_operateSchema,
  protocol_translation_assistant_result_operateSchema,
  protocol_voice_assistant_result_operateSchema,
  protocol_voice_assistant_status_operateSchema,
  skill_phone_call_contactSchema,
  voice_assistant_status_type,
} from "../../../src/device/proto/index.js";
import { toHex } from "./wire_bytes.js";

const text = encodeUtf8;
/** The message with `operate` SET, as the senders of these messages assign it. */
const sent = <M extends Message & { operate: operate_type }>(m: M): M => {
  // Writes into the message it was given and returns that same object. SET encodes as 08 02, the
  // first two bytes of the cases that go through here.
  m.operate = operate_type.SET;
  return m;
};

describe("constructors with named fields", () => {
  // Each builder is a function, so a constructor that throws fails its own case rather than the
  // collection of the whole table.
  it.each<{ what: string; schema: DescMessage; build: () => Message; expected: string }>([
    {
      what: "a calendar event sets exactly the given fields, zeros included",
      schema: calendar_itemSchema,
      // Presence follows what was given, not whether it is zero: id 0 is written as 08 00, while
      // endDay undefined leaves no bytes. The year 2024 is the varint e8 0f (0x68 + 15 * 128), and
      // 7a is tag 15 with a length of one byte.
      build: () =>
        newCalendarItem({ id: 0, startYear: 2024, content: text("A"), endDay: undefined }),
      expected: "08 00 10 e8 0f 7a 01 41",
    },
    {
      what: "a calendar event of nothing",
      schema: calendar_itemSchema,
      build: () => newCalendarItem(),
      expected: "",
    },
    {
      what: "a calendar write holds the given events",
      schema: protocol_calendar_operateSchema,
      // Each event is a length-prefixed entry under tag 2. No 08 comes first, so the constructor
      // leaves operate unset for the sender to fill in.
      build: () => newCalendarOperate([newCalendarItem({ id: 1 }), newCalendarItem({ id: 2 })]),
      expected: "12 02 08 01 12 02 08 02",
    },
    {
      what: "a calendar page read",
      schema: protocol_calendar_operateSchema,
      build: () =>
        newMessage(protocol_calendar_operateSchema, {
          operate: operate_type.INQUIRE,
          pageIndex: 1,
          pageNum: 10,
        }),
      expected: "08 01 18 01 20 0a",
    },
    {
      what: "a voice-assistant status",
      schema: protocol_voice_assistant_status_operateSchema,
      build: () => newVoiceAssistantStatusOperate(voice_assistant_status_type.AI_STATUS_SUCCESS),
      expected: "18 01",
    },
    {
      what: "an echo: isQuestion false and echoIndex 1 whatever index is given",
      schema: protocol_voice_assistant_result_operateSchema,
      // The given index 5 must not reach the wire: tag 3 holds 1. Tag 2 is written as an explicit
      // 00, so false is sent rather than omitted.
      build: () => sent(newVoiceAssistantResultOperate({ echoIndex: 5, echoContent: text("hi") })),
      expected: "08 02 10 00 18 01 22 02 68 69",
    },
    {
      what: "an answer segment keeps its index",
      schema: protocol_voice_assistant_result_operateSchema,
      build: () =>
        sent(newVoiceAssistantResultOperate({ answerIndex: 3, answerContent: text("ok") })),
      expected: "08 02 10 00 28 03 32 02 6f 6b",
    },
    {
      what: "a translation in progress",
      schema: protocol_translation_assistant_result_operateSchema,
      build: () =>
        sent(
          newTranslationAssistantResultOperate({
            currentLanguage: language.CHINESE,
            echoContent: text("a"),
            endRecognition: false,
          }),
        ),
      expected: "08 02 10 01 1a 01 61 20 00 28 01",
    },
    {
      what: "a final translation, tags 1 to 7 and 9, answerIndex 1",
      schema: protocol_translation_assistant_result_operateSchema,
      // The given answerIndex 9 is replaced, as tag 6 (30 01) holds 1. Tag 8 stays absent, so the
      // bytes go from tag 7 (3a) straight to tag 9 (48).
      build: () =>
        sent(
          newTranslationAssistantResultOperate({
            currentLanguage: language.CHINESE,
            echoContent: text("a"),
            endRecognition: true,
            targetLanguage: language.ENGLISH,
            answerIndex: 9,
            answerContent: text("b"),
          }),
        ),
      expected: "08 02 10 01 1a 01 61 20 01 28 01 30 01 3a 01 62 48 02",
    },
    {
      what: "a phone-call contact",
      schema: skill_phone_call_contactSchema,
      build: newSkillPhoneCallContact,
      expected: "",
    },
    {
      what: "a phone-call skill",
      schema: protocol_skill_phone_call_operateSchema,
      build: newSkillPhoneCallOperate,
      expected: "",
    },
    {
      what: "a firmware answer always carries its data",
      schema: firmware_update_responseSchema,
      // The closing 1a 00 is tag 3 with length zero: an empty nested message that is present
      // although the caller gave none. The code 200 takes two varint bytes, c8 01.
      build: () => newFirmwareUpdateResponse({ code: 200, message: "ok" }),
      expected: "08 c8 01 12 02 6f 6b 1a 00",
    },
    {
      what: "firmware data with only a pattern",
      schema: firmware_update_dataSchema,
      build: () => newFirmwareUpdateData({ pattern: 2 }),
      expected: "20 02",
    },
  ])("$what", ({ schema, build, expected }) => {
    expect(toHex(encodeMessage(schema, build() as never))).toBe(expected);
  });

  it("does not share the caller's list of events", () => {
    const events = [newCalendarItem({ id: 1 })];
    const op = newCalendarOperate(events);
    // Pushing after construction shows whether the constructor kept the caller's array or made its
    // own.
    events.push(newCalendarItem({ id: 2 }));
    expect(op.calendarItem).toHaveLength(1);
  });

  it("refuses a value that does not fit where it is given", () => {
    // Nothing is encoded here, so the refusal has to come from the constructor itself. 2 ** 32 is
    // one more than the largest uint32.
    expect(() => newCalendarItem({ startYear: -1 })).toThrow(MessageArgumentError);
    expect(() => newFirmwareUpdateData({ pattern: 2 ** 32 })).toThrow(MessageArgumentError);
  });
});
