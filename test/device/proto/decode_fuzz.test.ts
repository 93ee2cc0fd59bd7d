import { type DescMessage, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  allMessageSchemas,
  decodeMessage,
  encodeMessage,
  InvalidMessageError,
  protocol_alarm_operateSchema,
  protocol_app_list_operateSchema,
  protocol_device_infoSchema,
  protocol_function_tableSchema,
  protocol_message_notify_dataSchema,
  protocol_weather_operateSchema,
} from "../../../src/device/proto/index.js";
import { checkMessage } from "../../../src/device/proto/message_check.js";
import { messagePlan } from "../../../src/device/proto/message_plan.js";
import { seededRandom } from "../../support/seeded_random.js";
import { fillEveryField } from "./fill_message.js";

/**
 * Decodes `input`: it either gives a message or fails with the invalid-message error. A message
 * that decodes passes the encoder's check (which encoding therefore skips for it), encodes
 * again, and its encoding is stable under a second round.
 */
function decodesOrFailsCleanly(schema: DescMessage, input: Uint8Array): void {
  let message: ReturnType<typeof decodeMessage>;
  try {
    message = decodeMessage(schema, input);
  } catch (e) {
    if (e instanceof InvalidMessageError) return;
    throw new Error(`input ${Buffer.from(input).toString("hex")}: ${e}`);
  }
  expect(() => checkMessage(messagePlan(schema), message)).not.toThrow();
  const once = encodeMessage(schema, message as never);
  const twice = encodeMessage(schema, decodeMessage(schema, once) as never);
  expect(Buffer.from(twice).toString("hex"), Buffer.from(input).toString("hex")).toBe(
    Buffer.from(once).toString("hex"),
  );
}

describe.each([
  protocol_alarm_operateSchema,
  protocol_app_list_operateSchema,
  protocol_device_infoSchema,
  protocol_function_tableSchema,
  protocol_message_notify_dataSchema,
  protocol_weather_operateSchema,
])("decoding $typeName from bad bytes", (schema) => {
  const valid = encodeMessage(schema, fillEveryField(schema));

  it("survives random byte strings", () => {
    const next = seededRandom(schema.typeName.length * 7919);
    for (let i = 0; i < 400; i++) {
      const input = Uint8Array.from({ length: Math.floor(next() * 48) }, () =>
        Math.floor(next() * 256),
      );
      decodesOrFailsCleanly(schema, input);
    }
  });

  it("survives every truncation of a valid encoding", () => {
    for (let n = 0; n < valid.length; n++) decodesOrFailsCleanly(schema, valid.subarray(0, n));
  });

  it("survives random changes to a valid encoding", () => {
    const next = seededRandom(valid.length);
    for (let i = 0; i < 300; i++) {
      const input = valid.slice();
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
        input[Math.floor(next() * input.length)] = Math.floor(next() * 256);
      }
      decodesOrFailsCleanly(schema, input);
    }
  });
});

// The layer reads the wire itself; where the watch's rules and the library agree (no unknown
// data, every enumeration value a member), it must read what the library reads, for every field
// kind of every message: a message filled field by field, and the same bytes twice over (singular
// values taken from the second, messages merged, lists appended).
describe("decoding a well-formed input", () => {
  it.each(allMessageSchemas.map((schema) => [schema.typeName, schema] as const))(
    "reads %s as the library reads it",
    (_name, schema) => {
      const once = toBinary(schema, fillEveryField(schema));
      const twice = new Uint8Array([...once, ...once]);
      for (const input of [once, twice]) {
        expect(decodeMessage(schema, input)).toEqual(fromBinary(schema, input));
      }
    },
  );
});
