import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { referenceDocuments } from "../../src/demo/reference_documents.js";
import { ScanResultSchema } from "../../src/platform/ble_native/ble_plugin_pb.js";
import { double, StandardMessageCodec } from "../../src/platform/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/platform/standard_method_codec.js";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { HOST_METHOD_DOCS } from "../../src/sdk/host_method_docs.js";
import { hostReferenceFiles } from "../../src/sdk/host_reference.js";

const repoFile = (path: string) => readFile(new URL(`../../${path}`, import.meta.url), "utf8");

describe("the reference files", () => {
  it.each(Object.entries(referenceDocuments()))(
    "%s is what `npm run docs` writes from the code now",
    async (path, text) => {
      expect(await repoFile(path), `${path} differs: run \`npm run docs\``).toBe(text);
    },
  );

  it.each([
    [
      "takes a message of another schema as its argument",
      { argument: { kind: "message", schema: ScanResultSchema } },
      /"getAlarm" names the message \S*ScanResult, which docs\/watch-messages.md does not describe/,
    ],
    [
      "names a message in its words that no .proto file has",
      { notes: ["Answered like `protocol_alarm_list_reply`."] },
      /"getAlarm" names `protocol_alarm_list_reply`, which docs\/watch-messages.md does not describe/,
    ],
  ])("are not written when a method %s", (_, change, error) => {
    const docs = { ...HOST_METHOD_DOCS, getAlarm: { ...HOST_METHOD_DOCS.getAlarm!, ...change } };
    expect(() => hostReferenceFiles(docs as typeof HOST_METHOD_DOCS)).toThrow(error);
  });
});

describe("the README's worked example of the codec", () => {
  /** The hex blocks of the README's ```text blocks after "A worked example.", in order. */
  async function exampleBytes(): Promise<Uint8Array[]> {
    const readme = await repoFile("README.md");
    const example = readme.slice(readme.indexOf("A worked example."));
    const blocks = [...example.matchAll(/```text\n([\s\S]*?)```/g)].slice(0, 2).map((m) => m[1]!);
    return blocks.flatMap((block) =>
      block
        .split("\n\n")
        .map((part) => part.split("\n").filter((line) => /^[0-9a-f]{2}( [0-9a-f]{2})*$/.test(line)))
        .filter((lines) => lines.length > 0)
        .map((lines) => Uint8Array.from(lines.join(" ").split(" "), (b) => Number.parseInt(b, 16))),
    );
  }

  function frame(value: [string, number, number, Uint8Array]): Uint8Array {
    const body = StandardMessageCodec.encodeMessage(value);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    return Uint8Array.from(Buffer.concat([head, body]));
  }

  it("shows the bytes the codec writes for the frames it names", async () => {
    const nothing = StandardMethodCodec.encodeSuccessEnvelope(null);
    expect(await exampleBytes()).toEqual([
      frame([
        HOST_CHANNEL_NAME,
        7,
        0,
        StandardMethodCodec.encodeMethodCall({ method: "bindDevice", args: '{"bindType":3}' }),
      ]),
      frame([HOST_CHANNEL_NAME, 7, 1, nothing]),
      frame([
        HOST_CHANNEL_NAME,
        9,
        0,
        StandardMethodCodec.encodeMethodCall({ method: "success", args: "bindDevice" }),
      ]),
      frame([HOST_CHANNEL_NAME, 9, 1, nothing]),
      StandardMethodCodec.encodeMethodCall({
        method: "geoUpload",
        args: [double(31.5), double(121.25)],
      }),
    ]);
  });
});
