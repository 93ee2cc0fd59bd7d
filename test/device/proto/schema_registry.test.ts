/*
 * Guards the generated protocol schema as a whole, then single enumeration members. The first
 * group walks all message and enumeration schemas and compares counts, numbering, naming shapes
 * and field kinds with fixed figures, so an added, dropped or altered definition shows up as a
 * changed number. The second group looks up member names by value and checks how an operation
 * field with its own enumeration is decoded and encoded. The tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  allEnumSchemas,
  allMessageSchemas,
  decodeMessage,
  dial_operate_type,
  encodeMessage,
  enumMember,
  enumMemberName,
  event_id,
  event_idSchema,
  message_remind_typeSchema,
  messageSchema,
  mileage_sport_typeSchema,
  newMessage,
  operate_course_list_typeSchema,
  operate_music_file_typeSchema,
  protocol_exercise_course_list_operateSchema,
  protocol_watch_dial_plate_operateSchema,
  qy_weather_typeSchema,
  skill_template_typeSchema,
  sport_typeSchema,
  super_msg_state_typeSchema,
  sync_typeSchema,
  wind_direction_typeSchema,
} from "../../../src/device/proto/index.js";
import { hex } from "./wire_bytes.js";

describe("the schema", () => {
  it("holds 297 messages and 101 enumerations, each under its own name", () => {
    expect(allMessageSchemas).toHaveLength(297);
    expect(allEnumSchemas).toHaveLength(101);
    // A set drops repeated names, so a size of 297 rules out duplicates; the loop then checks that
    // lookup by name returns the very same schema object.
    expect(new Set(allMessageSchemas.map((m) => m.typeName)).size).toBe(297);
    for (const m of allMessageSchemas) expect(messageSchema(m.typeName)).toBe(m);
  });

  it("gives every enumeration a value-0 member and distinct values", () => {
    for (const e of allEnumSchemas) {
      // Value 0 is what an unset enumeration field reads as, so each enumeration needs a member
      // there. The type name is passed along to identify the failing one.
      expect(enumMember(e, 0), e.typeName).toBeDefined();
      // Two members sharing a number would make the set smaller than the list, and a lookup from
      // number to name ambiguous.
      expect(new Set(e.values.map((v) => v.number)).size, e.typeName).toBe(e.values.length);
    }
  });

  it("numbers the fields of every message from 1 without gaps, in declaration order", () => {
    for (const m of allMessageSchemas) {
      expect(
        m.fields.map((f) => f.number),
        m.typeName,
      ).toEqual(m.fields.map((_, i) => i + 1));
    }
  });

  it("has the naming shapes and common fields the features rely on", () => {
    const names = allMessageSchemas.map((m) => m.typeName);
    // Without enumName a field of that name matches whatever its type; with it, the field must
    // also be of that enumeration.
    const withField = (field: string, enumName?: string) =>
      allMessageSchemas.filter((m) =>
        m.fields.some(
          (f) => f.name === field && (enumName === undefined || f.enum?.typeName === enumName),
        ),
      );
    // The counts overlap and are not meant to add up. Of the 136 messages with an operate field of
    // type operate_type, 117 have it at tag 1, so code cannot assume that position for the other
    // 19. The funcTable count takes in scalar fields only.
    expect({
      operate: names.filter((n) => n.startsWith("protocol_") && n.endsWith("_operate")).length,
      inquireReply: names.filter((n) => n.endsWith("_inquire_reply")).length,
      item: names.filter((n) => n.endsWith("_item")).length,
      operateField: withField("operate", "operate_type").length,
      operateTag1: withField("operate", "operate_type").filter((m) => m.field.operate?.number === 1)
        .length,
      tranType: withField("tranType", "tran_direction_type").filter(
        (m) => m.field.tranType?.number === 1,
      ).length,
      funcTable: withField("funcTable").filter((m) => m.field.funcTable?.scalar !== undefined)
        .length,
    }).toEqual({
      operate: 86,
      inquireReply: 81,
      item: 46,
      operateField: 136,
      operateTag1: 117,
      tranType: 20,
      funcTable: 60,
    });
  });

  it("uses only the kinds of the watch protocol, packing exactly the packed lists", () => {
    // Gathers one label per distinct kind, so the size of the schema does not matter. A packed
    // uint32 list gives "packed 13", a list of messages "repeated message", and a singular bool
    // "8".
    const kinds = new Set<string>();
    for (const m of allMessageSchemas) {
      for (const f of m.fields) {
        const kind =
          f.fieldKind === "list"
            ? `${f.packed ? "packed" : "repeated"} ${f.listKind === "scalar" ? f.scalar : f.listKind}`
            : f.fieldKind === "scalar"
              ? String(f.scalar)
              : f.fieldKind;
        kinds.add(kind);
      }
    }
    // ScalarType: 13 uint32, 5 int32, 4 uint64, 8 bool, 12 bytes, 9 string.
    expect([...kinds].sort()).toEqual(
      [
        "12",
        "13",
        "4",
        "5",
        "8",
        "9",
        "enum",
        "message",
        "packed 13",
        "packed 8",
        "packed enum",
        "repeated 12",
        "repeated message",
      ].sort(),
    );
  });
});

describe("enumeration members", () => {
  // Many rows sit on an edge: the last member and the number after it (100 and 101, 225 and 226),
  // or a hole just before a member (254 before 255, 15 before 16, 2 before 3).
  it.each([
    { e: message_remind_typeSchema, value: 14, name: "Morvesta" },
    { e: message_remind_typeSchema, value: 36, name: "QUINTAIR_SMART_WORLD" },
    { e: message_remind_typeSchema, value: 62, name: "ULMOX_SMART_WORLD" },
    { e: message_remind_typeSchema, value: 100, name: "BANCA_MOVIL_BAC" },
    { e: message_remind_typeSchema, value: 101, name: undefined },
    { e: super_msg_state_typeSchema, value: 255, name: "ACTION_SUPER" },
    { e: super_msg_state_typeSchema, value: 13, name: undefined },
    { e: super_msg_state_typeSchema, value: 254, name: undefined },
    { e: skill_template_typeSchema, value: 15, name: undefined },
    { e: skill_template_typeSchema, value: 16, name: "TEMPLATE_TYPE_CONTROL_CENTER" },
    { e: operate_music_file_typeSchema, value: 2, name: undefined },
    { e: operate_music_file_typeSchema, value: 3, name: "MUSIC_DELETE" },
    { e: sport_typeSchema, value: 225, name: "WALK" },
    { e: sport_typeSchema, value: 226, name: undefined },
    { e: sync_typeSchema, value: 15, name: "SYNC_CORE_TEMPERATURE" },
    { e: sync_typeSchema, value: 16, name: undefined },
    { e: mileage_sport_typeSchema, value: 1, name: "run" },
    { e: mileage_sport_typeSchema, value: 3, name: "swim" },
    { e: mileage_sport_typeSchema, value: 4, name: undefined },
    { e: qy_weather_typeSchema, value: 0, name: "QY_SUNNY" },
    { e: qy_weather_typeSchema, value: 61, name: "QY_TORNADO" },
    { e: qy_weather_typeSchema, value: 62, name: undefined },
    { e: wind_direction_typeSchema, value: 13, name: "WEATHER_DIRECTION_WNWM" },
    { e: event_idSchema, value: 3, name: "EVENT_ID_SYNC_DATA" },
  ])("$e.typeName $value is $name", ({ e, value, name }) => {
    // A number without a member gives undefined instead of an error or a neighbour's name.
    expect(enumMemberName(e, value)).toBe(name);
  });

  it("keeps the schema's name where the generated code shortens a shared prefix", () => {
    // The generated constant is SYNC_DATA, while the descriptor keeps the full name, which is the
    // one that log lines print.
    expect(event_id.SYNC_DATA).toBe(3);
    expect(enumMember(event_idSchema, event_id.SYNC_DATA)?.name).toBe("EVENT_ID_SYNC_DATA");
  });

  it("reads an unset operation of its own enumeration as that enumeration's value 0", () => {
    // An empty payload carries no operate field, so the value read is the default. In this
    // enumeration INQUIRE is 0, whereas operate_type.INQUIRE encodes as 1, so the two constants
    // are not interchangeable.
    const dial = decodeMessage(protocol_watch_dial_plate_operateSchema, new Uint8Array(0));
    expect(dial.operate).toBe(dial_operate_type.INQUIRE);
    expect(enumMemberName(operate_course_list_typeSchema, 0)).toBe("COURSE_INVALID");
    // A plain member number is accepted and written under tag 1 as it stands, giving 08 02.
    const course = newMessage(protocol_exercise_course_list_operateSchema, { operate: 2 });
    expect(encodeMessage(protocol_exercise_course_list_operateSchema, course)).toEqual(
      hex("08 02"),
    );
  });
});
