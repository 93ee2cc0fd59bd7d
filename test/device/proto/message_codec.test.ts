/*
 * Pins the message layer to exact wire bytes, written as hex: what encoding writes, what decoding
 * reads, and which inputs and values each refuses. Many decoding tests encode the result again,
 * because data the schema does not know must survive the round trip and is easiest to see in the
 * output. Bad input bytes fail with InvalidMessageError and a reason, while bad values from the
 * caller fail with MessageArgumentError, in the encoding cases with the path of the field. The
 * last group covers messages that were decoded or built by the layer and then changed.
 */
import type { DescMessage } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  alarm_type,
  bind_flag,
  bind_method,
  bind_phone_type,
  calendar_itemSchema,
  clearField,
  decodeMessage,
  decodeUtf8,
  disp_status,
  encodeMessage,
  encodeUtf8,
  InvalidMessageError,
  InvalidTextError,
  isFieldSet,
  language,
  MessageArgumentError,
  messageChanged,
  newCalendarItem,
  newMessage,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_alexa_tran_operateSchema,
  protocol_app_list_operateSchema,
  protocol_bind_operateSchema,
  protocol_device_infoSchema,
  protocol_event_reportSchema,
  protocol_geobin_list_itemSchema,
  protocol_set_alarm_itemSchema,
  protocol_translation_assistant_config_info_operateSchema,
  protocol_voice_assistant_tran_operateSchema,
  protocol_weather_future_itemSchema,
  tryDecodeMessage,
  tryDecodeUtf8,
  voice_assistant_operate_type,
} from "../../../src/device/proto/index.js";
import { concat, hex, toHex } from "./wire_bytes.js";

/**
 * The hex below reads as keys of field number times 8 plus wire type. For this message 08 is
 * operate (1), 10 is num (2), 1a is an alarmItem entry (3, length-delimited) and 22 a
 * customNameList entry (4).
 */
const alarmOp = protocol_alarm_operateSchema;
/**
 * The keys used for an item are 08 for alarmId, 10 for dispStatus, 30 for switchFlag, 3a or 38 for
 * repeat (packed or one by one) and 62 for name.
 */
const alarmItem = protocol_set_alarm_itemSchema;

/** Decodes `input` as `protocol_alarm_operate` and encodes the result again. */
function reencodeAlarm(input: string): string {
  return toHex(encodeMessage(alarmOp, decodeMessage(alarmOp, hex(input))));
}

describe("encoding", () => {
  it("writes nothing for a message with nothing present, and zero bytes decode to defaults", () => {
    expect(encodeMessage(alarmOp, newMessage(alarmOp))).toEqual(new Uint8Array(0));
    // Absent fields still read as their defaults, so only isFieldSet can tell an absent num from
    // one that was sent as 0.
    const m = decodeMessage(alarmOp, new Uint8Array(0));
    for (const f of alarmOp.fields) expect(isFieldSet(m, f)).toBe(false);
    expect([m.operate, m.num, m.alarmItem, m.customNameList]).toEqual([
      operate_type.INVALID,
      0,
      [],
      [],
    ]);
  });

  it("makes a field present by assignment, whatever the value, and absent by clearing", () => {
    const m = newMessage(alarmOp);
    // Presence does not depend on the value: an assigned 0 is written as "10 00", while the same 0
    // read after clearing is just the default and writes nothing.
    m.num = 0;
    expect(isFieldSet(m, alarmOp.field.num)).toBe(true);
    expect(toHex(encodeMessage(alarmOp, m))).toBe("10 00");
    clearField(m, alarmOp.field.num);
    expect(isFieldSet(m, alarmOp.field.num)).toBe(false);
    expect(m.num).toBe(0);
    expect(encodeMessage(alarmOp, m)).toEqual(new Uint8Array(0));
  });

  it.each([
    {
      what: "an INQUIRE with num assigned 0 writes the zero",
      bytes: () =>
        encodeMessage(alarmOp, newMessage(alarmOp, { operate: operate_type.INQUIRE, num: 0 })),
      expected: "08 01 10 00",
    },
    {
      what: "packed bools true, false, true",
      // One key and a length of 3 cover all three elements; a false inside the list is written
      // like any other element.
      bytes: () => encodeMessage(alarmItem, newMessage(alarmItem, { repeat: [true, false, true] })),
      expected: "3a 03 01 00 01",
    },
    {
      what: "an empty packed list writes no key",
      // A list has no presence of its own: assigning an empty one is the same as leaving it out,
      // unlike the scalar fields in the next case.
      bytes: () => encodeMessage(alarmItem, newMessage(alarmItem, { repeat: [] })),
      expected: "",
    },
    {
      what: "fields assigned their defaults: uint32 0, bool false, empty bytes",
      // The empty name still writes its key and a length of 0, so a receiver can tell an empty
      // name from none.
      bytes: () => {
        const m = newMessage(alarmItem);
        m.alarmId = 0;
        m.switchFlag = false;
        m.name = new Uint8Array(0);
        return encodeMessage(alarmItem, m);
      },
      expected: "08 00 30 00 62 00",
    },
    {
      what: "three enumeration fields assigned their value-0 members",
      bytes: () =>
        encodeMessage(
          protocol_bind_operateSchema,
          newMessage(protocol_bind_operateSchema, {
            bindMethod: bind_method.BIND_ENCRYPTED,
            bindFlag: bind_flag.BIND_FLAG_REQUEST,
            bindPhone: bind_phone_type.ANDROID,
          }),
        ),
      expected: "08 00 10 00 18 00",
    },
    {
      what: "the largest uint32 in five bytes",
      // Each varint byte carries 7 bits, low bits first. Four bytes hold 28 of the 32 bits and the
      // fifth holds the remaining four, 0f.
      bytes: () => encodeMessage(alarmOp, newMessage(alarmOp, { num: 4294967295 })),
      expected: "10 ff ff ff ff 0f",
    },
    {
      what: "int32 -1 sign-extended to ten bytes",
      // A negative int32 is widened to 64 bits before it is written. Nine bytes carry 63 bits and
      // the tenth the last one, so it takes ten bytes however small the number is.
      bytes: () =>
        encodeMessage(
          protocol_weather_future_itemSchema,
          newMessage(protocol_weather_future_itemSchema, { maxTemp: -1 }),
        ),
      expected: "10 ff ff ff ff ff ff ff ff ff 01",
    },
    {
      what: "the smallest int32",
      // The low 31 bits are zero, which gives four bytes of 80. The fifth byte carries bits 28 to
      // 34, of which 31 to 34 are set, hence f8; the sign fills the rest.
      bytes: () =>
        encodeMessage(
          protocol_weather_future_itemSchema,
          newMessage(protocol_weather_future_itemSchema, { minTemp: -2147483648 }),
        ),
      expected: "18 80 80 80 80 f8 ff ff ff ff 01",
    },
    {
      what: "the largest uint64",
      // 64-bit fields take bigint, since a number cannot hold every value above 2^53. The value
      // bytes are the same as for int32 -1, so only the field's type tells the two apart.
      bytes: () =>
        encodeMessage(
          protocol_geobin_list_itemSchema,
          newMessage(protocol_geobin_list_itemSchema, { geobinId: (1n << 64n) - 1n }),
        ),
      expected: "18 ff ff ff ff ff ff ff ff ff 01",
    },
    {
      what: "a string as its UTF-8 bytes",
      bytes: () =>
        encodeMessage(
          protocol_event_reportSchema,
          newMessage(protocol_event_reportSchema, { eventId: "é" }),
        ),
      expected: "0a 02 c3 a9",
    },
    {
      what: "repeated messages and bytes, one entry per element, in tag order",
      bytes: () => {
        const m = newMessage(alarmOp);
        // The names are assigned before the alarm items but written after them: the field number
        // decides the order, not the assignment.
        m.customNameList = [encodeUtf8("a"), encodeUtf8("b")];
        m.alarmItem = [
          newMessage(alarmItem, { alarmId: 1 }),
          newMessage(alarmItem, { alarmId: 2 }),
        ];
        return encodeMessage(alarmOp, m);
      },
      expected: "1a 02 08 01 1a 02 08 02 22 01 61 22 01 62",
    },
  ])("$what", ({ bytes, expected }) => {
    expect(toHex(bytes())).toBe(expected);
  });
});

describe("decoding", () => {
  it("keeps an enumeration value without a member as unknown data and writes it back last", () => {
    // 9 is no member of the enumeration, so operate stays absent and reads as its default, yet "08
    // 09" is not lost. Known fields are written first, which moves it behind num.
    const m = decodeMessage(alarmOp, hex("08 09 10 03"));
    expect(isFieldSet(m, alarmOp.field.operate)).toBe(false);
    expect(m.operate).toBe(operate_type.INVALID);
    expect(toHex(encodeMessage(alarmOp, m))).toBe("10 03 08 09");
  });

  // In the last input the first byte gives 5 and the final 10 stands at bit 28, which adds 2^32.
  // That bit falls outside uint32, so 5 remains. Extra high bits are cut off, not treated as an
  // error.
  it.each([
    { what: "a repeated singular field keeps its last value", input: "10 01 10 07", num: 7 },
    {
      what: "uint32 reads the low 32 bits of a 10-byte varint",
      input: "10 ff ff ff ff ff ff ff ff ff 01",
      num: 4294967295,
    },
    { what: "uint32 drops the bits above 32", input: "10 85 80 80 80 10", num: 5 },
  ])("$what", ({ input, num }) => {
    expect(decodeMessage(alarmOp, hex(input)).num).toBe(num);
  });

  it("reads int32 as signed and bool as true for any non-zero varint", () => {
    expect(
      decodeMessage(protocol_weather_future_itemSchema, hex("10 ff ff ff ff ff ff ff ff ff 01"))
        .maxTemp,
    ).toBe(-1);
    // 2^32: its low 32 bits are zero, but the varint is not.
    expect(decodeMessage(alarmItem, hex("30 80 80 80 80 10")).switchFlag).toBe(true);
  });

  // Both forms must be read whatever the encoder writes, and elements from mixed forms join one
  // list in the order they arrive.
  it.each([
    ["packed", "3a 03 01 00 01"],
    ["one element per entry", "38 01 38 00 38 01"],
    ["both forms mixed", "3a 02 01 00 38 01"],
  ])("reads a packed list given %s", (_form, input) => {
    expect(decodeMessage(alarmItem, hex(input)).repeat).toEqual([true, false, true]);
  });

  it("merges a singular message that occurs twice and appends repeated fields", () => {
    // battInfo (tag 11): voltage 5, then voltage 6 and battLevel 7.
    const info = decodeMessage(protocol_device_infoSchema, hex("5a 02 08 05 5a 04 08 06 18 07"));
    expect([info.battInfo?.voltage, info.battInfo?.battLevel]).toEqual([6, 7]);
    // The two items are separated by num and still end up in one list. Merging, as for battInfo
    // above, applies to singular messages only.
    const op = decodeMessage(alarmOp, hex("1a 02 08 01 10 02 1a 02 08 03"));
    expect(op.alarmItem.map((a) => a.alarmId)).toEqual([1, 3]);
    expect(op.num).toBe(2);
  });

  it("writes unknown data back grouped by field number, in first-seen order", () => {
    // Only 08 is a known field and goes to the front. Fields 5 and 6 arrive interleaved and leave
    // grouped, each keeping its own values in order: 1 then 3, and 2 then 4.
    expect(reencodeAlarm("28 01 30 02 08 01 28 03 30 04 38 05")).toBe(
      "08 01 28 01 28 03 30 02 30 04 38 05",
    );
  });

  // A watch that floods a message with unknown entries must cost about the size of its input:
  // one compact entry per message, however many entries arrived, written back grouped.
  it.each([
    { what: "one unknown field repeated", entries: ["f8 06 01"], out: ["f8 06 01"] },
    {
      what: "two unknown fields alternating",
      entries: ["f8 06 01", "80 07 02"],
      out: ["f8 06 01", "80 07 02"],
    },
    {
      what: "unknown entries between known ones",
      entries: ["f8 06 01", "10 02"],
      out: ["f8 06 01"],
    },
    {
      what: "a departing entry among unknown ones",
      entries: ["f8 06 01", "0a 01 01", "80 07 02"],
      out: ["f8 06 01", "0a 01 01", "80 07 02"],
    },
  ])("keeps $what as one compact entry", ({ entries, out }) => {
    // 30,000 divides evenly by one, two and three, so each entry of a pattern occurs equally often
    // and the expected output can be built by plain repetition.
    const n = 30_000;
    const input = concat(...Array.from({ length: n }, (_, i) => hex(entries[i % entries.length]!)));
    const m = decodeMessage(alarmOp, input);
    // The length of the unknown list must not grow with the input; one element stands for
    // everything unknown in this message.
    expect(m.$unknown).toHaveLength(1);
    // num is singular, so its 15,000 copies shrink to one, written ahead of the unknown data.
    const known = entries.includes("10 02") ? "10 02 " : "";
    // Groups follow the order in which fields were first seen, not their numbers: in the case with
    // the departing entry, field 1 comes out between fields 111 and 112.
    const grouped = out
      .map((e) =>
        Array(n / entries.length)
          .fill(e)
          .join(" "),
      )
      .join(" ");
    expect(toHex(encodeMessage(alarmOp, m))).toBe(`${known}${grouped}`);
  });

  it("keeps the unknown data of each item of a repeated message with that item", () => {
    const m = decodeMessage(alarmOp, hex("1a 03 f8 06 01 1a 02 08 07 1a 06 f8 06 02 80 07 03"));
    // The third item holds two different unknown fields and still counts one entry. The middle
    // item has none, which shows that nothing leaks from its neighbours.
    expect(m.alarmItem.map((a) => a.$unknown?.length ?? 0)).toEqual([1, 0, 1]);
    expect(m.alarmItem[1]!.alarmId).toBe(7);
    expect(toHex(encodeMessage(alarmOp, m))).toBe(
      "1a 03 f8 06 01 1a 02 08 07 1a 06 f8 06 02 80 07 03",
    );
  });

  it.each([
    { what: "an enumeration field as length-delimited", input: "0a 01 01" },
    { what: "a uint32 field as fixed32", input: "15 01 00 00 00" },
    { what: "a uint32 field as fixed64", input: "11 01 02 03 04 05 06 07 08" },
    { what: "a message field as a varint", input: "18 05" },
    { what: "a bytes field as a varint", input: "20 01" },
    { what: "a uint32 field as a group", input: "13 08 01 14" },
  ])("keeps $what as unknown data, not an error", ({ input }) => {
    // Each input uses a field number the message has, under a wire type that does not fit the
    // field. The field stays absent and the bytes are kept whole; for the group that includes its
    // content and its end key.
    const m = decodeMessage(alarmOp, hex(input));
    expect(alarmOp.fields.some((f) => isFieldSet(m, f))).toBe(false);
    expect(m.$unknown).toHaveLength(1);
    // Passing the input through hex and toHex gives both sides the same spelling.
    expect(toHex(encodeMessage(alarmOp, m))).toBe(toHex(hex(input)));
  });

  it.each([
    {
      what: "a packed list",
      input: "08 02 12 03 01 63 02",
      list: [1, 2],
      out: "08 02 12 02 01 02 10 63",
    },
    { what: "an entry of one element", input: "10 63 10 01", list: [1], out: "12 01 01 10 63" },
    {
      what: "a list of nothing but unknown values",
      input: "12 02 63 64",
      list: [],
      out: "10 63 10 64",
    },
  ])("takes an unknown value out of $what and keeps it as unknown data", ({ input, list, out }) => {
    // 63 and 64 are values without a member. The known ones are packed again under key 12, while
    // each unknown one leaves as a single entry under key 10. In the third case no known value is
    // left, so no packed entry is written at all.
    const m = decodeMessage(protocol_app_list_operateSchema, hex(input));
    expect(m.list).toEqual(list);
    expect(toHex(encodeMessage(protocol_app_list_operateSchema, m))).toBe(out);
  });

  it("keeps the wire form in which an unknown value arrived", () => {
    // 9 in two bytes, and a field the message does not have.
    expect(reencodeAlarm("08 89 00 f8 01 85 00")).toBe("08 89 00 f8 01 85 00");
  });

  it("keeps unknown data inside nested messages", () => {
    // An alarm item with an unknown field 20 and a dispStatus of 7 (no member).
    const m = decodeMessage(alarmOp, hex("1a 05 a0 01 05 10 07"));
    // The field reads as its default although a value arrived. That value stays with the item, so
    // the item's length of 5 is also unchanged on the way out.
    expect(m.alarmItem[0]!.dispStatus).toBe(disp_status.DISP_OFF);
    expect(toHex(encodeMessage(alarmOp, m))).toBe("1a 05 a0 01 05 10 07");
  });

  // 3 has no member while 4 has one, so a value is judged by membership and not by lying below the
  // highest one.
  it.each([
    { value: "04", expected: voice_assistant_operate_type.AI_VOICE_OPEN, kept: false },
    { value: "03", expected: voice_assistant_operate_type.AI_OPERATE_NULL, kept: true },
  ])("reads voice-assistant operate $value as $expected", ({ value, expected, kept }) => {
    const schema = protocol_voice_assistant_tran_operateSchema;
    const m = decodeMessage(schema, hex(`10 ${value}`));
    expect(m.operate).toBe(expected);
    expect(m.$unknown !== undefined).toBe(kept);
  });

  it("reads a target language without a member as the invalid language and keeps the value", () => {
    const schema = protocol_translation_assistant_config_info_operateSchema;
    // 28 is 40 in hex, a value without a member. A reader sees LANG_INVALID both for this and for
    // an absent field; only the unknown data keeps the difference.
    const m = decodeMessage(schema, hex("18 28"));
    expect(m.targetLanguage).toBe(language.LANG_INVALID);
    expect(toHex(encodeMessage(schema, m))).toBe("18 28");
  });

  // Buffer is tried separately because its slice gives a view on the same memory, where that of a
  // plain Uint8Array makes a copy.
  it.each([
    ["a Uint8Array", (b: Uint8Array) => b],
    ["a Buffer", (b: Uint8Array) => Buffer.from(b)],
  ])("gives a message that shares no memory with its input, given %s", (_kind, wrap) => {
    const input = wrap(hex("1a 04 62 02 68 69"));
    const m = decodeMessage(alarmOp, input);
    // The input is overwritten after decoding; the name can still read "hi" only if its bytes were
    // copied.
    input.fill(0);
    expect(decodeUtf8(m.alarmItem[0]!.name)).toBe("hi");
  });

  it("leaves invalid UTF-8 to the reader of the text", () => {
    // c3 opens a two-byte character and 28 does not continue it. A bytes field keeps both bytes,
    // so the failure comes when the text is read, as an error or as undefined. A string field
    // never fails: the bad byte becomes U+FFFD and 28 reads as "(".
    const m = decodeMessage(alarmItem, hex("62 02 c3 28"));
    expect(() => decodeUtf8(m.name)).toThrow(InvalidTextError);
    expect(tryDecodeUtf8(m.name)).toBeUndefined();
    expect(decodeMessage(protocol_event_reportSchema, hex("0a 02 c3 28")).eventId).toBe("\ufffd(");
    // The byte order mark is kept as a character, where a TextDecoder with default options would
    // drop it.
    expect(decodeUtf8(hex("ef bb bf 41"))).toBe("\ufeffA");
  });
});

/**
 * Gives twice as many bytes as levels: first all the start keys, 2b, then all the end keys, 2c.
 * They pair up because every level uses the same field number.
 */
function nestedGroups(levels: number): Uint8Array {
  // Field 5 of protocol_alarm_operate is unknown; each level opens a group of it.
  return concat(new Uint8Array(levels).fill(0x2b), new Uint8Array(levels).fill(0x2c));
}

describe("decoding failures", () => {
  // The reason matters as much as the refusal. A nested part is bounded by its own length: in "1a
  // 04 3a 02 01 80" the last element still wants a byte when its entry ends. The length "ff ff ff
  // ff 0f" is 4294967295, which is -1 as int32 and counts as negative, not as truncated. "2b 34"
  // opens group 5 and closes group 6.
  it.each([
    { what: "a varint cut at the end", input: hex("10 80"), reason: "truncated" },
    { what: "a key cut at the end", input: hex("08 01 80"), reason: "truncated" },
    { what: "a length past the end", input: hex("1a 05 08 01"), reason: "truncated" },
    {
      what: "a length past the end of a nested message",
      input: hex("1a 02 10 80"),
      reason: "truncated",
    },
    {
      what: "a packed element past the end of its entry",
      input: hex("1a 04 3a 02 01 80"),
      reason: "truncated",
    },
    { what: "a fixed64 cut short", input: hex("29 01 02"), reason: "truncated" },
    { what: "a fixed32 cut short", input: hex("2d 01"), reason: "truncated" },
    { what: "a group without its end", input: hex("2b 08 01"), reason: "truncated" },
    {
      what: "a varint of 11 bytes",
      input: hex("10 ff ff ff ff ff ff ff ff ff ff 01"),
      reason: "varint-too-long",
    },
    { what: "field number 0", input: hex("00 01"), reason: "field-number-zero" },
    {
      what: "field number 0, length-delimited",
      input: hex("08 01 02 00"),
      reason: "field-number-zero",
    },
    {
      what: "a negative 64-bit length",
      input: hex("22 ff ff ff ff ff ff ff ff ff 01"),
      reason: "negative-length",
    },
    {
      what: "a length that is negative as int32",
      input: hex("2a ff ff ff ff 0f"),
      reason: "negative-length",
    },
    { what: "groups nested 65 levels deep", input: nestedGroups(65), reason: "too-deep" },
    { what: "wire type 6", input: hex("0e"), reason: "malformed" },
    { what: "wire type 7", input: hex("0f 00"), reason: "malformed" },
    { what: "a group end without its start", input: hex("2c"), reason: "malformed" },
    { what: "a group closed under another number", input: hex("2b 34"), reason: "malformed" },
    { what: "a key over 32 bits", input: hex("80 80 80 80 80 01"), reason: "malformed" },
  ])("refuses $what", ({ input, reason }) => {
    // Catching by hand allows both the class and the reason to be checked. If nothing is thrown,
    // caught stays undefined and the first check fails.
    let caught: unknown;
    try {
      decodeMessage(alarmOp, input);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidMessageError);
    expect((caught as InvalidMessageError).reason).toBe(reason);
    // The same input through the variant that does not throw must give undefined for every one of
    // these reasons.
    expect(tryDecodeMessage(alarmOp, input)).toBeUndefined();
  });

  it("accepts groups nested 64 levels deep, and keeps them", () => {
    // 64 is the last depth allowed, one below the refused case above. The groups belong to an
    // unknown field, so they must come back byte for byte.
    const input = nestedGroups(64);
    expect(encodeMessage(alarmOp, decodeMessage(alarmOp, input))).toEqual(input);
  });

  it("refuses an input over 64 MiB without reading it", () => {
    // One byte over the limit, and all zeros: read as a message, it would fail on field number 0
    // instead. The reason "too-large" therefore shows that the size is checked first.
    const input = new Uint8Array(64 * 1024 * 1024 + 1);
    expect(() => decodeMessage(alarmOp, input)).toThrow(
      expect.objectContaining({ name: "InvalidMessageError", reason: "too-large" }),
    );
  });

  it("refuses to decode something that is not bytes", () => {
    // The numbers would be a valid message if they were bytes. The wrong type is the caller's
    // mistake, hence the argument error and not the invalid-message one.
    expect(() => decodeMessage(alarmOp, [8, 1] as unknown as Uint8Array)).toThrow(
      MessageArgumentError,
    );
  });
});

describe("range checks at encoding", () => {
  // The path is given without the type name, which the test puts in front. Building is left to a
  // function so that each message is made inside its own test.
  type Case = { what: string; path: string; build: () => [DescMessage, unknown] };
  // Object.assign with loosely typed fields gets wrong values past the type checker, and assigning
  // them makes the fields present, so the encoder has to look at them.
  const alarmWith = (fields: Record<string, unknown>): [DescMessage, unknown] => [
    alarmOp,
    Object.assign(newMessage(alarmOp), fields),
  ];
  // The first item is valid and the second is bad, so the reported path must carry the index 1 and
  // not merely name the list.
  const itemsWith = (fields: Record<string, unknown>): [DescMessage, unknown] =>
    alarmWith({ alarmItem: [newMessage(alarmItem), Object.assign(newMessage(alarmItem), fields)] });
  const cases: Case[] = [
    { what: "a negative uint32", path: "num", build: () => alarmWith({ num: -1 }) },
    { what: "a uint32 over 32 bits", path: "num", build: () => alarmWith({ num: 4294967296 }) },
    { what: "a fractional uint32", path: "num", build: () => alarmWith({ num: 1.5 }) },
    { what: "NaN", path: "num", build: () => alarmWith({ num: Number.NaN }) },
    { what: "a number as text", path: "num", build: () => alarmWith({ num: "5" }) },
    { what: "null in a present field", path: "num", build: () => alarmWith({ num: null }) },
    {
      what: "an enumeration value without a member",
      path: "operate",
      build: () => alarmWith({ operate: 3 }),
    },
    {
      what: "the gap in an enumeration",
      path: "operate",
      // 3 lies between members here, so checking only the lowest and highest value would let it
      // through.
      build: () => [
        protocol_alexa_tran_operateSchema,
        newMessage(protocol_alexa_tran_operateSchema, { operate: 3 as never }),
      ],
    },
    {
      what: "a list that is not a list",
      path: "customNameList",
      build: () => alarmWith({ customNameList: "x" }),
    },
    {
      what: "text in a bytes list",
      path: "customNameList[0]",
      build: () => alarmWith({ customNameList: ["x"] }),
    },
    {
      what: "a message of another type in a list",
      path: "alarmItem[0]",
      // The path ends at the element itself, because the whole message is wrong and no single
      // field of it.
      build: () => alarmWith({ alarmItem: [newMessage(calendar_itemSchema)] }),
    },
    {
      what: "a bad value deep in a list",
      path: "alarmItem[1].hour",
      build: () => itemsWith({ hour: -1 }),
    },
    {
      what: "a number in a bool",
      path: "alarmItem[1].switchFlag",
      // 1 is how true looks on the wire, but the encoder does not convert: a bool field takes only
      // a boolean.
      build: () => itemsWith({ switchFlag: 1 }),
    },
    {
      what: "a string in a bytes field",
      path: "alarmItem[1].name",
      build: () => itemsWith({ name: "text" }),
    },
    {
      what: "a member of another enumeration",
      path: "alarmItem[1].type",
      build: () => itemsWith({ type: 7 }),
    },
    {
      what: "an int32 over the range",
      path: "maxTemp",
      // 2147483648 is 2^31, one more than the largest int32, though it would fit a uint32.
      build: () => [
        protocol_weather_future_itemSchema,
        newMessage(protocol_weather_future_itemSchema, { maxTemp: 2147483648 }),
      ],
    },
    {
      what: "an int32 under the range",
      path: "minTemp",
      build: () => [
        protocol_weather_future_itemSchema,
        newMessage(protocol_weather_future_itemSchema, { minTemp: -2147483649 }),
      ],
    },
    {
      what: "a negative uint64",
      path: "geobinId",
      build: () => [
        protocol_geobin_list_itemSchema,
        newMessage(protocol_geobin_list_itemSchema, { geobinId: -1n }),
      ],
    },
    {
      what: "a uint64 over 64 bits",
      path: "geobinId",
      build: () => [
        protocol_geobin_list_itemSchema,
        newMessage(protocol_geobin_list_itemSchema, { geobinId: 1n << 64n }),
      ],
    },
    {
      what: "bytes in a string field",
      path: "eventId",
      // The byte is valid text, "A", and is still refused; a string field does not decode bytes
      // for the caller.
      build: () => [
        protocol_event_reportSchema,
        Object.assign(newMessage(protocol_event_reportSchema), { eventId: hex("41") }),
      ],
    },
  ];

  it.each(cases)("refuses $what", ({ build, path }) => {
    const [schema, message] = build();
    // For the deep case this expects the full type name followed by ".alarmItem[1].hour", which
    // leads straight to the bad value.
    expect(() => encodeMessage(schema, message as never)).toThrow(
      expect.objectContaining({ name: "MessageArgumentError", path: `${schema.typeName}.${path}` }),
    );
  });

  it("refuses a message of another type than the schema", () => {
    expect(() => encodeMessage(alarmOp, newMessage(calendar_itemSchema) as never)).toThrow(
      MessageArgumentError,
    );
  });

  it("accepts the ends of every range", () => {
    // These are the counterparts of the refused values above: each lies exactly on its limit, so a
    // check that is off by one fails here.
    const item = newMessage(alarmItem, { alarmId: 4294967295, hour: 0, type: alarm_type.SLEEP });
    expect(() => encodeMessage(alarmItem, item)).not.toThrow();
    const weather = newMessage(protocol_weather_future_itemSchema, {
      maxTemp: 2147483647,
      minTemp: -2147483648,
    });
    expect(() => encodeMessage(protocol_weather_future_itemSchema, weather)).not.toThrow();
    const geobin = newMessage(protocol_geobin_list_itemSchema, { geobinId: 0n });
    expect(toHex(encodeMessage(protocol_geobin_list_itemSchema, geobin))).toBe("18 00");
  });
});

describe("messages the schema layer decoded or built", () => {
  // A function and not a constant, since the cases below change the message they get and must not
  // share it.
  const decodedAlarm = () => decodeMessage(alarmOp, hex("08 02 10 01 1a 04 08 07 10 09"));
  const builtItem = () => newCalendarItem({ id: 3, startYear: 2024 });

  it("are refused as a message of another type than the schema", () => {
    // The path is the type name alone, without a field, because the mismatch concerns the message
    // as a whole.
    expect(() => encodeMessage(calendar_itemSchema, decodedAlarm() as never)).toThrow(
      expect.objectContaining({ name: "MessageArgumentError", path: "calendar_item" }),
    );
    expect(() => encodeMessage(alarmOp, builtItem() as never)).toThrow(MessageArgumentError);
  });

  type Case = { what: string; schema: DescMessage; change: () => object; path: string };
  const cases: Case[] = [
    {
      what: "a decoded message given an out-of-range number",
      schema: alarmOp,
      // The value is changed after the layer made the message, so whatever was found valid at
      // decoding no longer holds for it.
      change: () => Object.assign(decodedAlarm(), { num: -1 }),
      path: "num",
    },
    {
      what: "a decoded message given a non-member enumeration value",
      schema: alarmOp,
      change: () => Object.assign(decodedAlarm(), { operate: 3 }),
      path: "operate",
    },
    {
      what: "a constructor's message given a value of the wrong kind",
      schema: calendar_itemSchema,
      change: () => Object.assign(builtItem(), { content: "text" }),
      path: "content",
    },
  ];

  it.each(cases)("are checked again once marked changed: $what", ({ schema, change, path }) => {
    const message = change();
    // The order matters: change first, then mark, then encode. The mark is what makes the encoder
    // look at the message again, so code that alters a decoded or built message has to set it
    // before encoding.
    messageChanged(message);
    expect(() => encodeMessage(schema, message as never)).toThrow(
      expect.objectContaining({ name: "MessageArgumentError", path: `${schema.typeName}.${path}` }),
    );
  });
});
