import {
  decodeMessage,
  protocol_alarm_operateSchema,
  protocol_event_reportSchema,
} from "../src/device/proto/index.js";
import { defineMemoryBench } from "./harness.js";

// A watch (or a host argument) that floods a message with fields its type does not have: what a
// decoded message keeps per input byte, beside a plain copy of the same bytes. Three-byte entries
// of one field number repeated, and of two numbers taking turns (the order that must be regrouped).
const SIZE = 16 * 1024 * 1024 - ((16 * 1024 * 1024) % 3);

function unknownEntries(numbers: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0, n = 0; i < SIZE; i += 3, n++) {
    const key = (numbers[n % numbers.length]! << 3) | 0;
    bytes[i] = (key & 0x7f) | 0x80;
    bytes[i + 1] = key >> 7;
    bytes[i + 2] = n & 0x7f;
  }
  return bytes;
}

const repeated = unknownEntries([100]);
const alternating = unknownEntries([100, 101]);

defineMemoryBench({
  name: `protobuf decode, ${Math.round(SIZE / 2 ** 20)} MiB of unknown fields`,
  inputBytes: SIZE,
  baseline: { label: "plain copy of the bytes", keep: () => repeated.slice() },
  subjects: [
    {
      label: "setAlarm argument, one unknown field repeated",
      keep: () => decodeMessage(protocol_alarm_operateSchema, repeated),
    },
    {
      label: "event report, two unknown fields taking turns",
      keep: () => decodeMessage(protocol_event_reportSchema, alternating),
    },
  ],
});
