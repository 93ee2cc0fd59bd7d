import {
  type EncodableValue,
  StandardMessageCodec,
} from "../src/platform/standard_message_codec.js";
import { StandardMethodCodec } from "../src/platform/standard_method_codec.js";
import { defineBench } from "./harness.js";

// A host call of the usual shape: a method name and the bytes of a watch message, plus a JSON-like
// map; measured against JSON text of the same content, the encoding a host channel would use
// without the framework's codec.
const payload = new Uint8Array(2048).map((_, i) => (i * 7) & 0xff);
const args = new Map<EncodableValue, EncodableValue>([
  ["data", payload],
  ["name", "setAlarm"],
  ["ids", [1, 2, 3, 4, 5, 6, 7, 8]],
] as [string, EncodableValue][]);
const call = { method: "setAlarm", args };
const encoded = StandardMethodCodec.encodeMethodCall(call);
const json = {
  method: "setAlarm",
  args: { data: Array.from(payload), name: "setAlarm", ids: [1, 2, 3, 4, 5, 6, 7, 8] },
};
const jsonText = JSON.stringify(json);

defineBench({
  name: "standard method codec (2 KiB host call)",
  unit: "B",
  unitsPerOp: encoded.length,
  baseline: { label: "JSON round trip", run: () => JSON.parse(JSON.stringify(json)) },
  subjects: [
    { label: "encode method call", run: () => StandardMethodCodec.encodeMethodCall(call) },
    { label: "decode method call", run: () => StandardMethodCodec.decodeMethodCall(encoded) },
    {
      label: "encode + decode",
      run: () => StandardMethodCodec.decodeMethodCall(StandardMethodCodec.encodeMethodCall(call)),
    },
    { label: "JSON parse only", run: () => JSON.parse(jsonText) },
    { label: "message codec, 2 KiB bytes", run: () => StandardMessageCodec.encodeMessage(payload) },
  ],
});
