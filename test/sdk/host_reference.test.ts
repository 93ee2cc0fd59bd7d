/*
 * Checks that the committed documentation agrees with the code, in three independent groups. The
 * first regenerates the reference documents in memory and compares them with the files in the
 * repository, then checks that generation throws for messages the docs do not describe. The second
 * follows the relative links of the README and the docs pages to files and headings. The third
 * parses the hex dumps of a docs page back into bytes and compares them with what the codecs
 * produce.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import { referenceDocuments } from "../../src/demo/reference_documents.js";
import { ScanResultSchema } from "../../src/platform/ble_native/ble_plugin_pb.js";
import { double, StandardMessageCodec } from "../../src/platform/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/platform/standard_method_codec.js";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { HOST_METHOD_DOCS } from "../../src/sdk/host_method_docs.js";
import { hostReferenceFiles } from "../../src/sdk/host_reference.js";

/**
 * Resolved from this module's own URL, so the reads do not depend on the directory the tests are
 * started in.
 */
const repo = new URL("../../", import.meta.url);
const repoFile = (path: string) => readFile(new URL(path, repo), "utf8");
/**
 * Built while the module loads, because `it.each` needs its table before any test runs.
 */
const documents = referenceDocuments();

describe("the reference files", () => {
  it.each(Object.entries(documents))(
    "%s is what `npm run docs` writes from the code now",
    async (path, content) => {
      const stale = `${path} differs: run \`npm run docs\``;
      // Text documents are compared as strings, so a mismatch shows a readable diff; binary ones
      // are compared byte by byte, since decoding them as UTF-8 could hide differences.
      if (typeof content === "string") expect(await repoFile(path), stale).toBe(content);
      else
        expect(Buffer.from(await readFile(new URL(path, repo))).equals(content), stale).toBe(true);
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
    // Only `getAlarm` is altered, in a copy, so the shared docs object stays intact for other
    // tests and the error can come only from the change.
    const docs = { ...HOST_METHOD_DOCS, getAlarm: { ...HOST_METHOD_DOCS.getAlarm!, ...change } };
    expect(() => hostReferenceFiles(docs as typeof HOST_METHOD_DOCS)).toThrow(error);
  });
});

describe("the documentation's links", () => {
  /** README.md and every page of docs/. */
  async function pages(): Promise<string[]> {
    const docs = (await readdir(new URL("docs/", repo))).filter((n) => n.endsWith(".md"));
    return ["README.md", ...docs.map((n) => `docs/${n}`)];
  }

  /** The anchors of a page's headings, as a Markdown renderer makes them (a repeat gets "-1"). */
  function anchors(text: string): Set<string> {
    const seen = new Map<string, number>();
    const out = new Set<string>();
    // A line starting with # inside a fenced block is code, not a heading, so it must yield no
    // anchor.
    let fenced = false;
    for (const line of text.split("\n")) {
      if (line.startsWith("```")) fenced = !fenced;
      const heading = fenced ? null : /^#{1,6} (.*)$/.exec(line);
      if (heading === null) continue;
      // "Set up, then `run`" becomes "set-up-then-run". Each space gives its own hyphen, so "A &
      // B" becomes "a--b".
      const slug = heading[1]!
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, "")
        .replace(/ /g, "-");
      // Counts are kept per unsuffixed slug: three headings "Usage" give "usage", "usage-1" and
      // "usage-2".
      const n = seen.get(slug) ?? 0;
      seen.set(slug, n + 1);
      out.add(n === 0 ? slug : `${slug}-${n}`);
    }
    return out;
  }

  it("lead every link of the README and of docs/ to a file, and every anchor to a heading", async () => {
    const texts = new Map<string, string>();
    const read = async (path: string) => {
      if (!texts.has(path)) texts.set(path, await repoFile(path));
      return texts.get(path)!;
    };
    const broken: string[] = [];
    for (const page of await pages()) {
      // Links inside fenced blocks are sample text and are dropped before matching.
      const text = (await read(page)).replace(/```[\s\S]*?```/g, "");
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        // Targets with a scheme, such as https: or mailto:, are skipped, so the test needs no
        // network.
        if (/^[a-z]+:/.test(target!)) continue;
        const [file, anchor] = target!.split("#") as [string, string | undefined];
        // "#usage" splits into an empty file and "usage", meaning the page itself. Otherwise the
        // target is relative to the page's folder: "../README.md" in docs/ becomes "README.md".
        const path = file === "" ? page : normalize(join(dirname(page), file));
        if (!existsSync(new URL(path, repo))) {
          broken.push(`${page}: ${target} (no ${path})`);
          continue;
        }
        // Anchors are checked only in Markdown targets; a fragment on another kind of file needs
        // only the file to exist.
        if (
          anchor !== undefined &&
          path.endsWith(".md") &&
          !anchors(await read(path)).has(anchor)
        ) {
          broken.push(`${page}: ${target} (no heading)`);
        }
      }
    }
    // Broken links are collected rather than thrown one at a time, so one failure lists them all.
    expect(broken).toEqual([]);
  });
});

describe("the worked example of the codec", () => {
  /** The hex blocks of the page's ```text blocks after "A worked example.", in order. */
  async function exampleBytes(): Promise<Uint8Array[]> {
    const readme = await repoFile("docs/native-host.md");
    const example = readme.slice(readme.indexOf("A worked example."));
    const blocks = [...example.matchAll(/```text\n([\s\S]*?)```/g)].slice(0, 2).map((m) => m[1]!);
    // Within a block, a blank line separates byte sequences, and a sequence may wrap over several
    // lines. Lines that are not purely hex pairs, such as captions, are dropped, as are parts left
    // with none; "07 00" then "01" gives the bytes 7, 0, 1.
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
    // The length is little-endian and counts the body alone, without these four bytes.
    head.writeUInt32LE(body.length);
    return Uint8Array.from(Buffer.concat([head, body]));
  }

  it("shows the bytes the codec writes for the frames it names", async () => {
    const nothing = StandardMethodCodec.encodeSuccessEnvelope(null);
    // The order must match the page. Each call with 0 is followed by its reply, which repeats the
    // number (7 or 9) with 1 and the empty success envelope. The last entry is a bare method call
    // with no length head.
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
