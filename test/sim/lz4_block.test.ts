/*
 * Feeds hand-written LZ4 blocks to the decoder, one valid and six malformed, and checks that the
 * output must match the given size exactly.
 */
import { describe, expect, it } from "vitest";
import { decodeLz4Block } from "../../src/sim/lz4_block.js";

describe("the watch's LZ4 block reader", () => {
  it("decodes literals, long lengths and overlapping matches", () => {
    // 3 literals "abc", then a match of 4 + 15 + 1 = 20 bytes at offset 3, then 1 literal "z".
    const block = Uint8Array.from([0x3f, 0x61, 0x62, 0x63, 0x03, 0x00, 0x01, 0x10, 0x7a]);
    // The match is longer than its offset of 3, so the copy must read bytes it has just written
    // itself. The size is 3 + 20 + 1 = 24.
    const text = new TextDecoder().decode(decodeLz4Block(block, 24));
    expect(text).toBe(`${"abc".repeat(8).slice(0, 23)}z`);
  });

  it.each<[string, number[], number]>([
    ["an offset of 0", [0x10, 0x61, 0x00, 0x00, 0x00], 6],
    ["an offset before the first byte", [0x10, 0x61, 0x02, 0x00, 0x00], 6],
    ["literals past the block's end", [0x50, 0x61], 5],
    ["a block that ends inside a length", [0xf0, 0xff], 300],
    ["more bytes than the header's size", [0x30, 0x61, 0x62, 0x63], 2],
    ["fewer bytes than the header's size", [0x30, 0x61, 0x62, 0x63], 4],
  ])("refuses %s", (_c, block, size) => {
    expect(() => decodeLz4Block(Uint8Array.from(block), size)).toThrow(RangeError);
  });
});
