// Encode and decode rates of the two largest messages the watch sends after each connection,
// through our layer. Encoding stands beside the bare library's rate on the same message: the
// ratio is the cost of the range checks. Decoding stands beside a decoder generated for the
// message type that makes the same checks (range checks, the checking read, grouped unknown data,
// the private copy; `generated_decoder.ts`, checked here to give the same message): the ratio is
// the cost of the layer's general reading; the bare library's rate, which makes none of those
// checks, stands beside them.
// The SDK encodes these two as the watch's decoded answers, which the host handlers pass on: a
// decoded message is known to fit and is not checked again. Beside it, the same message built
// field by field, which encoding checks on its way out.
import { deepStrictEqual } from "node:assert";
import { create, type DescMessage, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  decodeMessage,
  encodeMessage,
  protocol_device_infoSchema,
  protocol_function_tableSchema,
} from "../src/device/proto/index.js";
import { generatedDecoder } from "./generated_decoder.js";
import { defineBench } from "./harness.js";

const text = new TextEncoder();

/** A function table as a watch answers it: every entry present, most of them supported. */
function functionTable() {
  const table = create(protocol_function_tableSchema);
  const fields = table as unknown as Record<string, unknown>;
  for (const f of protocol_function_tableSchema.fields) {
    fields[f.localName] = create(f.message!, { isSupport: f.number % 5 !== 0, cmdId: f.number });
  }
  return table;
}

/** Device information with its texts, addresses and nested records filled. */
function deviceInfo() {
  return create(protocol_device_infoSchema, {
    deviceId: 40213,
    majorVersion: 1,
    minorVersion: 7,
    microVersion: 23,
    platform: 2,
    shape: 1,
    macAddr: text.encode("C4:7D:1A:22:90:0E"),
    btAddr: text.encode("C4:7D:1A:22:90:0F"),
    battInfo: { voltage: 3987, status: 1, battLevel: 86, lastChargingYear: 2024, mode: 1 },
    btName: { isSupport: true, btName: text.encode("Tolva Watch 4 Pro") },
    fontMajorVersion: 3,
    hwSupport: { heartrateHardware: true, accHardware: true, gpsHardware: true, micHardware: true },
    gpsSocName: "AG3335M",
    sizeInfo: { width: 466, height: 466, angle: 0 },
    snInfo: { productId: 0x00353231, factoryId: 7, serialNum: 1234567, colorCode: 2 },
    voiceAssistant: { fwMajorVersion: 2, fwMinorVersion: 1, currentLanguage: 2 },
    bind: 1,
    woxkey: 1,
    userSnInfo: text.encode("TW4P-2024-0001234567"),
    phoneBookNumMax: 200,
    config: { contact: { type: 4, isLz4Compress: true } },
  });
}

const decodedAlive: unknown[] = [];

function benchPair(schema: DescMessage, built: ReturnType<typeof create>): void {
  const bytes = toBinary(schema, built);
  // As the host handler gets it: the watch's answer through the reply decoder.
  const answer = decodeMessage(schema, bytes);
  defineBench({
    name: `protobuf encode ${schema.typeName} (${bytes.length} B)`,
    unit: "B",
    unitsPerOp: bytes.length,
    // Long enough that the shared machine's swings do not decide a ratio near 1.
    ms: 2000,
    baseline: { label: "bare library toBinary", run: () => toBinary(schema, answer) },
    subjects: [
      {
        label: "encodeMessage, the watch's decoded answer",
        run: () => encodeMessage(schema, answer as never),
      },
      {
        label: "encodeMessage, built field by field (checked)",
        run: () => encodeMessage(schema, built as never),
      },
    ],
  });
  const generated = generatedDecoder(schema);
  const generatedAnswer = generated(bytes);
  deepStrictEqual(generatedAnswer, answer);
  // One message of each decoder lives through the benchmark, as the SDK's answer does: a shape no
  // live message has is dropped at a collection, and with it the compiled code that made it.
  decodedAlive.push(generatedAnswer, answer);
  defineBench({
    name: `protobuf decode ${schema.typeName} (${bytes.length} B)`,
    unit: "B",
    unitsPerOp: bytes.length,
    ms: 2000,
    baseline: { label: "generated decoder, the same checks", run: () => generated(bytes) },
    subjects: [
      { label: "decodeMessage", run: () => decodeMessage(schema, bytes) },
      { label: "bare library fromBinary, no checks", run: () => fromBinary(schema, bytes) },
    ],
  });
}

benchPair(protocol_function_tableSchema, functionTable());
benchPair(protocol_device_infoSchema, deviceInfo());
