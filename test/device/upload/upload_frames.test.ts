/*
 * Compares the upload's outgoing frames byte for byte with hand-written arrays, then reads replies
 * and opcodes in the other direction. The start and head helpers build the two sides of a
 * comparison: start takes the model's bytes, while head writes the same fields without using the
 * model. Numbers of several bytes are expected with their low byte first.
 */
import { describe, expect, it } from "vitest";
import {
  FileProtocol,
  fileProtocolByte,
  fileProtocolOf,
  TolvaUploadHead,
} from "../../../src/device/upload/file_protocol.js";
import { TolvaUpCode } from "../../../src/device/upload/tolva_up_code.js";
import {
  queryFrame,
  TolvaReplyModel,
  TolvaRequestEndModel,
  TolvaRequestMiddleModel,
  TolvaRequestModel,
} from "../../../src/device/upload/upload_frames.js";

const ascii = (text: string) => Array.from(new TextEncoder().encode(text));
const start = (name: string, length = 300, group = 30) =>
  Array.from(new TolvaRequestModel(length, length, group, name).modelToUint8List());
/**
 * The 11 fixed bytes ahead of the name. The length stands in them twice: 300 is 0x012c, so 2c 01
 * 00 00. The top byte is written as 0, which holds for lengths below 16 MiB.
 */
const head = (length: number, group: number) => [
  0xd1,
  0x00,
  ...[length & 0xff, (length >> 8) & 0xff, length >> 16, 0],
  ...[length & 0xff, (length >> 8) & 0xff, length >> 16, 0],
  group,
];

describe("frame layouts", () => {
  // The name limit counts characters, not bytes: 64 letters leave the name out, while 22
  // characters of three bytes each, 66 bytes, still go in. A name is followed by one zero, or by
  // two when it takes exactly 63 bytes. In the data frame, group 26 starts at 26 × 10 = 260 =
  // 0x104, of which the frame keeps the low byte, 0x04.
  it.each<[string, number[], number[]]>([
    ["a start frame", start("ab.bin"), [...head(300, 30), ...ascii("ab.bin"), 0]],
    ["an empty file's start frame", start("e.txt", 0, 15), [...head(0, 15), ...ascii("e.txt"), 0]],
    [
      "a name of 63 characters",
      start("n".repeat(63)),
      [...head(300, 30), ...ascii("n".repeat(63)), 0, 0],
    ],
    ["a name of 64 characters", start("n".repeat(64)), head(300, 30)],
    [
      "a short name of 63 bytes",
      start("表".repeat(21)),
      [...head(300, 30), ...ascii("表".repeat(21)), 0, 0],
    ],
    [
      "a short name of 66 bytes",
      start("表".repeat(22)),
      [...head(300, 30), ...ascii("表".repeat(22)), 0],
    ],
    ["a length of 1 MiB", start("m", 1 << 20, 50), [...head(1 << 20, 50), ...ascii("m"), 0]],
    ["the resume query", Array.from(queryFrame()), [0xd3, 0x00]],
    [
      "group 26's first data frame",
      Array.from(
        new TolvaRequestMiddleModel(
          new TolvaUploadHead(FileProtocol.middle, 26 * 10),
          Uint8Array.of(9, 8),
        ).modelToUint8List(),
      ),
      [0xd2, 0x04, 9, 8],
    ],
    [
      "the end frame of an empty file",
      Array.from(new TolvaRequestEndModel(0).modelToUint8List()),
      [0xd4, 0, 0, 0, 0, 0, 0],
    ],
    [
      "an end frame",
      Array.from(new TolvaRequestEndModel(0x31c3).modelToUint8List()),
      [0xd4, 0, 0, 0xc3, 0x31, 0, 0],
    ],
  ])("%s", (_, bytes, expected) => {
    expect(bytes).toEqual(expected);
  });
});

describe("the watch's reply", () => {
  // The offset takes bytes 3 to 6 and the CRC bytes 7 to 10; a field that is not there in full
  // reads as 0. So six bytes give no offset, and 10 27 00 00 gives 0x2710 = 10,000.
  it.each<[string, number[], [number, number, number]]>([
    ["only a head", [0xd2, 0x01], [0, 0, 0]],
    ["a code", [0xd2, 0x01, 0x05], [5, 0, 0]],
    ["a code and a cut offset", [0xd2, 0x01, 0x05, 0x10, 0x00, 0x00], [5, 0, 0]],
    ["a code and an offset", [0xd2, 0x01, 0, 0x10, 0x27, 0, 0], [0, 10_000, 0]],
    ["every field", [0xd2, 0x01, 0, 0x10, 0x27, 0, 0, 0xc3, 0x31, 0, 0], [0, 10_000, 0x31c3]],
  ])("with %s reads its fields by its length", (_, bytes, [code, offset, crc]) => {
    expect(TolvaReplyModel.uint8ListToModel(Uint8Array.from(bytes))).toEqual(
      new TolvaReplyModel(code, offset, crc),
    );
  });
});

describe("opcodes and result texts", () => {
  it("writes each opcode as its byte and reads every other byte as the start", () => {
    // A numeric enum's object also lists its member names as values, so the filter keeps the
    // numbers.
    const members = Object.values(FileProtocol).filter(
      (v): v is FileProtocol => typeof v === "number",
    );
    expect(members.map(fileProtocolByte)).toEqual([
      0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xda, 0xdb, 0xdc,
    ]);
    for (const m of members) expect(fileProtocolOf(fileProtocolByte(m))).toBe(m);
    expect([0x00, 0xd9, 0xdd, 0xff].map(fileProtocolOf)).toEqual(Array(4).fill(FileProtocol.start));
  });

  it.each([
    [0, "success"],
    [9, "Invalid Length"],
    [17, "end"],
    [212, "Failed to send command"],
    [99, ""],
  ])("the text of %i is %j", (code, text) => {
    expect(TolvaUpCode.codeInfo(code)).toBe(text);
  });
});
