import { PassThrough } from "node:stream";
import { StandardMessageCodec } from "../src/platform/standard_message_codec.js";
import { StreamMessenger } from "../src/platform/stream_messenger.js";
import { defineBench } from "./harness.js";

// One 64 MiB host call arriving on standard input in 64 KiB chunks, as a pipe hands it over, taken
// in and decoded by the stdio messenger; the baseline copies the same bytes once.
const SIZE = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;
const body = StandardMessageCodec.encodeMessage(["bench", 1, 0, new Uint8Array(SIZE)]);
const frame = Buffer.alloc(4 + body.length);
frame.writeUInt32LE(body.length);
frame.set(body, 4);
const chunks = Array.from({ length: Math.ceil(frame.length / CHUNK) }, (_, i) =>
  frame.subarray(i * CHUNK, (i + 1) * CHUNK),
);

const input = new PassThrough();
const messenger = new StreamMessenger(input, new PassThrough());
let received: () => void = () => {};
messenger.setMessageHandler("bench", () => {
  received();
  return null;
});

defineBench({
  name: "stdio messenger, one 64 MiB frame in 64 KiB chunks",
  unit: "B",
  unitsPerOp: frame.length,
  baseline: { label: "plain copy of the bytes", run: () => new Uint8Array(frame) },
  subjects: [
    {
      label: "frame taken in and decoded",
      run: () =>
        new Promise<void>((resolve) => {
          received = resolve;
          for (const chunk of chunks) input.emit("data", chunk);
        }),
    },
  ],
});
