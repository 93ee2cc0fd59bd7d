/*
 * Feeds the reader a small face assembled byte by byte: a 44-byte header, one 38-byte table entry
 * and 7 bytes of JSON, 89 in all. Each row of the refusal table damages one spot and expects the
 * error that names it.
 */
import { describe, expect, it } from "vitest";
import { crc32, readWatchFace } from "../../src/sim/watch_face_reader.js";

/** A face of one JSON entry, built by hand; `edit` changes it before the CRC is written. */
function face(edit: (bytes: Uint8Array, view: DataView) => void = () => {}): Uint8Array {
  const json = new TextEncoder().encode('{"a":1}');
  const bytes = new Uint8Array(44 + 38 + json.length);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode("face"), 0);
  bytes.set([0x21, 0x43, 0xa5, 0x5a, 1, 2, 0, 1, 0, 4], 30);
  bytes.set(new TextEncoder().encode("a.json"), 44);
  view.setUint32(44 + 30, 82, true);
  view.setUint32(44 + 34, json.length, true);
  bytes.set(json, 82);
  edit(bytes, view);
  // Computed after the edit and over everything past the header, so a damaged table or JSON still
  // carries a matching CRC and reaches the check its case is about.
  view.setUint32(40, crc32(bytes.subarray(44)), true);
  return bytes;
}

describe("the watch's reader of a watch-face file", () => {
  it("reads a well-formed face", async () => {
    const read = await readWatchFace(face());
    expect([read.name, read.dialType, read.dialVersion, read.compression]).toEqual([
      "face",
      1,
      2,
      4,
    ]);
    expect(read.entries.map((e) => [e.name, e.offset, e.length, e.json])).toEqual([
      ["a.json", 82, 7, { a: 1 }],
    ]);
  });

  // A length of 8 ends at 82 + 8 = 90, one past the 89 bytes; a count of 3 needs 44 + 3 * 38 =
  // 158.
  it.each<[string, (bytes: Uint8Array, view: DataView) => void, RegExp]>([
    ["wrong magic bytes", (b) => b.set([0], 30), /magic/],
    ["an unknown compression", (b) => b.set([9], 39), /compression 9/],
    ["an offset that leaves a gap", (_b, v) => v.setUint32(44 + 30, 83, true), /expected at 82/],
    ["a length past the end", (_b, v) => v.setUint32(44 + 34, 8, true), /past the file/],
    ["more entries than the table holds", (b) => b.set([3], 37), /does not fit/],
    ["a JSON entry that is none", (b) => b.set([0x7b, 0x7b], 82), /no JSON/],
  ])("refuses %s", async (_case, edit, error) => {
    await expect(readWatchFace(face(edit))).rejects.toThrow(error);
  });

  it("refuses a face whose CRC does not match, and one too short for a header", async () => {
    const bytes = face();
    // This breaks a quote of the JSON too, so expecting the CRC error pins that the checksum is
    // compared before parsing.
    bytes[85]! ^= 1;
    await expect(readWatchFace(bytes)).rejects.toThrow(/CRC/);
    await expect(readWatchFace(new Uint8Array(20))).rejects.toThrow(/no header/);
  });
});
