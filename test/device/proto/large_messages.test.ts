/*
 * Sends three message types, with every field filled, through the encoder and back, and checks
 * their text form. The message is built once per schema and shared by both tests, so neither may
 * change it.
 */
import { equals, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  encodeMessage,
  messageText,
  protocol_device_infoSchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_function_tableSchema,
} from "../../../src/device/proto/index.js";
import { fillEveryField } from "./fill_message.js";

describe.each([
  protocol_function_tableSchema,
  protocol_device_infoSchema,
  protocol_exercise_sync_realtime_infoSchema,
])("$typeName with every field set", (schema) => {
  const message = fillEveryField(schema);

  it("decodes to the message that was encoded, every field present", () => {
    const bytes = encodeMessage(schema, message);
    const decoded = decodeMessage(schema, bytes);
    expect(equals(schema, decoded, message)).toBe(true);
    for (const f of schema.fields) expect(isFieldSet(decoded, f), f.name).toBe(true);
    // A sample the decoder did not recognise, such as an enumeration value without a member, would
    // end up here instead of in its field.
    expect(decoded.$unknown).toBeUndefined();
    expect(encodeMessage(schema, decoded)).toEqual(bytes);
  });

  it("names every field in its text form", () => {
    const text = messageText(message);
    for (const f of schema.fields) expect(text).toContain(`${f.name}: `);
  });
});
