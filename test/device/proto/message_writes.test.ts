// Encoding skips its check for messages the schema layer decoded or a checked constructor built.
// That holds only while no write into such a message escapes a full check: a write of a value
// that may not fit is followed by `messageChanged`, on the message written or on one inside it.
// The suite's trace (test/support/message_check_trace.ts) makes every skipped check all the same
// and fails the test whose encoding skipped a check that fails; these tests hold the encoder and
// the trace to that, along the paths a write can take.
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  encodeMessage,
  MessageArgumentError,
  messageChanged,
  newCalendarItem,
  newCalendarOperate,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_calendar_operateSchema,
} from "../../../src/device/proto/index.js";
import { takeEscapedWrites } from "../../support/message_check_trace.js";

const alarmOp = protocol_alarm_operateSchema;

/** A decoded alarm request: operate INQUIRE, one item of alarm type SLEEP. */
function decodedAlarms() {
  // 08 01: operate 1; 1A 02 18 01: an item holding type 1.
  return decodeMessage(alarmOp, Uint8Array.of(0x08, 0x01, 0x1a, 0x02, 0x18, 0x01));
}

/** A helper typed on plain records, as code that writes fields by name has. */
function setByName(record: Record<string, unknown>, name: string, value: unknown): void {
  record[name] = value;
}

describe("a write into a decoded message", () => {
  it("of a non-member into a nested message, then marked changed there, is refused", () => {
    const message = decodedAlarms();
    const item = message.alarmItem[0]!;
    (item as unknown as Record<string, unknown>)["type"] = 9;
    messageChanged(item);
    expect(() => encodeMessage(alarmOp, message)).toThrow(MessageArgumentError);
    expect(takeEscapedWrites()).toEqual([]);
  });

  it("marked changed on the message itself is refused", () => {
    const message = decodedAlarms();
    setByName(message as unknown as Record<string, unknown>, "operate", 7);
    messageChanged(message);
    expect(() => encodeMessage(alarmOp, message)).toThrow(MessageArgumentError);
  });

  it.each<[string, (message: ReturnType<typeof decodedAlarms>) => void]>([
    [
      "a helper typed on plain records",
      (m) => setByName(m as unknown as Record<string, unknown>, "operate", 7),
    ],
    [
      "Object.assign into a nested message",
      (m) => Object.assign(m.alarmItem[0]!, { dispStatus: 5 }),
    ],
    ["a list's own method", (m) => (m.alarmItem[0]!.repeat as unknown[]).push("yes")],
    [
      "a cast to a record of another shape",
      (m) => {
        (m.alarmItem[0] as unknown as { switchFlag: number }).switchFlag = 2;
      },
    ],
  ])("through %s, not marked changed, is found by the trace", (_path, write) => {
    const message = decodedAlarms();
    write(message);
    encodeMessage(alarmOp, message);
    expect(takeEscapedWrites()).toEqual([expect.stringMatching(/^protocol_alarm_operate: /)]);
  });

  it("of a value that fits, not marked changed, is neither refused nor found", () => {
    const message = decodedAlarms();
    message.operate = operate_type.SET;
    expect(() => encodeMessage(alarmOp, message)).not.toThrow();
    expect(takeEscapedWrites()).toEqual([]);
  });
});

describe("a write into a message a checked constructor built", () => {
  it("into an event it holds, marked changed on the event, is refused", () => {
    const event = newCalendarItem({ id: 1, startYear: 2024 });
    const operate = newCalendarOperate([event]);
    (event as unknown as Record<string, unknown>)["startYear"] = -1;
    messageChanged(event);
    expect(() => encodeMessage(protocol_calendar_operateSchema, operate)).toThrow(
      MessageArgumentError,
    );
  });
});
