// The decode benchmark's yardstick makes the checks the schema layer makes: for every message type,
// on well-formed bytes, their truncations, random changes to them and random byte strings, the
// generated decoder gives the message decodeMessage gives (unknown data included) or the same
// failure (its reason, offset and text).
import { type DescMessage, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { generatedDecoder } from "../../bench/generated_decoder.js";
import {
  allMessageSchemas,
  decodeMessage,
  InvalidMessageError,
  MessageArgumentError,
  protocol_alarm_operateSchema,
} from "../../src/device/proto/index.js";
import { fillEveryField } from "../device/proto/fill_message.js";
import { concat, hex, varint } from "../device/proto/wire_bytes.js";
import { seededRandom } from "../support/seeded_random.js";

/** What decoding gives: the message, or the failure's kind, text, reason and offset. */
function outcome(decode: () => unknown): unknown {
  try {
    return { message: decode() };
  } catch (e) {
    // Kept as a list so that toEqual compares text, reason and offset together: two decoders that
    // refuse the same bytes at different offsets do not match.
    if (e instanceof InvalidMessageError) return { failure: [e.message, e.reason, e.offset] };
    if (e instanceof MessageArgumentError) return { refused: e.message };
    // Any other error leaves here and fails the test, so a crash that both decoders share cannot
    // pass as agreement.
    throw e;
  }
}

/**
 * For a message of L encoded bytes this gives L + 92 inputs: the message, its double, L
 * truncations, 60 changed copies and 30 random strings of 0 to 39 bytes.
 */
function inputsOf(schema: DescMessage): Uint8Array[] {
  const once = toBinary(schema, fillEveryField(schema));
  const next = seededRandom(once.length * 31 + schema.fields.length);
  // By the wire format a message written twice reads as one merged with itself: repeated fields
  // grow and singular scalars take the last value.
  const inputs = [once, concat(once, once)];
  for (let n = 0; n < once.length; n++) inputs.push(once.subarray(0, n));
  for (let i = 0; i < 60; i++) {
    // A copy, because the truncations above are views of the same memory and a change in place
    // would reach them too.
    const changed = once.slice();
    for (let k = 1 + Math.floor(next() * 3); k > 0 && changed.length > 0; k--) {
      changed[Math.floor(next() * changed.length)] = Math.floor(next() * 256);
    }
    inputs.push(changed);
  }
  for (let i = 0; i < 30; i++) {
    inputs.push(
      Uint8Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 256)),
    );
  }
  return inputs;
}

describe("the generated decoder of the decode benchmark", () => {
  it.each(allMessageSchemas.map((schema) => [schema.typeName, schema] as const))(
    "reads and refuses %s as decodeMessage does",
    (_name, schema) => {
      const decode = generatedDecoder(schema);
      for (const input of inputsOf(schema)) {
        expect(
          outcome(() => decode(input)),
          Buffer.from(input).toString("hex"),
        ).toEqual(outcome(() => decodeMessage(schema, input)));
      }
    },
  );

  // The key 9b 06 is 0x1b + (6 << 7) = 795 = 99 * 8 + 3, the start of group 99, and 9c 06 is one
  // more, its end. Depth 2 gives 9b 06 9b 06 9c 06 9c 06.
  const group = (depth: number) =>
    concat(
      ...Array.from({ length: depth }, () => hex("9b 06")),
      ...Array.from({ length: depth }, () => hex("9c 06")),
    );
  it.each([
    ["groups nested 64 levels deep", group(64)],
    ["groups nested 65 levels deep", group(65)],
    ["a group closed by another number", hex("9b 06 a4 06")],
    ["an end of group without its start", hex("9c 06")],
    ["wire type 7", hex("0f 00")],
    ["a key longer than 32 bits", hex("88 80 80 80 80 01 00")],
    ["a varint of 11 bytes", concat(hex("08"), hex("ff ff ff ff ff ff ff ff ff ff 01"))],
    ["a negative length", concat(hex("d2 06"), varint(2n ** 63n))],
    ["a fixed64 cut short", hex("99 06 01 02")],
    ["not bytes", [1, 2, 3] as unknown as Uint8Array],
  ])("fails on %s as decodeMessage does", (_what, input) => {
    const schema = protocol_alarm_operateSchema;
    // The expected side is computed, not written out, so a changed failure text needs no edit here
    // as long as both decoders change together.
    expect(outcome(() => generatedDecoder(schema)(input))).toEqual(
      outcome(() => decodeMessage(schema, input)),
    );
  });
});
