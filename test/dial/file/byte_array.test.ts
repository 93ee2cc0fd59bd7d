/*
 * Checks the low-level pieces of the watch-face file format: fixed-size byte fields, the checksum,
 * padding to four bytes and the lookup of enumeration members by number. The checks are
 * independent and share no state. Most compare against literal bytes or numbers, and the checksum
 * is also held against a second implementation from the simulator.
 */
import { describe, expect, it } from "vitest";
import { TolvaByteArray } from "../../../src/device/byte_array/tolva_byte_array.js";
import { DialPlatform } from "../../../src/dial/dial/dial_platform.js";
import { ByteArray } from "../../../src/dial/file/byte_array.js";
import { CrcCheck } from "../../../src/dial/file/crc_check.js";
import { Uint8ListEx } from "../../../src/dial/file/uint8list_ex.js";
import { ImageCompressionType } from "../../../src/dial/image/image_compression_type.js";
import { crc32 } from "../../../src/sim/watch_face_reader.js";

describe("ByteArray of the watch-face writer", () => {
  it("writes u32 fields and 30-byte name fields", () => {
    // The lowest byte comes first, so 0x5aa54321 is stored as 21 43 a5 5a.
    expect([...ByteArray.u32(0x5aa54321)]).toEqual([0x21, 0x43, 0xa5, 0x5a]);
    // Each of these characters takes three bytes in UTF-8, so ten pairs need 60 bytes and are cut
    // to 30, which is five whole pairs. A short name is filled up, with a zero right after its
    // text.
    const name = [...ByteArray.char("表盘".repeat(10))];
    expect(name).toHaveLength(30);
    expect(Buffer.from(name).toString("utf8")).toBe("表盘".repeat(5));
    expect([...ByteArray.char("ab")].slice(0, 3)).toEqual([0x61, 0x62, 0]);
  });

  it("grows and compares like the other byte fields, but only with its own kind", () => {
    // add takes several parts at once and can be chained: four bytes of the number 1 and then a
    // single 9.
    const built = new ByteArray().add(ByteArray.u32(1), [9]);
    expect([...built]).toEqual([1, 0, 0, 0, 9]);
    expect(built.equals(new ByteArray([1, 0, 0, 0, 9]))).toBe(true);
    expect(built.hashCode).toBe(new ByteArray([1, 0, 0, 0, 9]).hashCode);
    // The bytes are the same, but the other operand is of a different class, and that alone makes
    // them unequal.
    expect(ByteArray.u32(1).equals(TolvaByteArray.u32(1))).toBe(false);
  });
});

describe("the watch-face file's CRC-32", () => {
  it.each<[string, Uint8Array, number]>([
    ["the check string", new TextEncoder().encode("123456789"), 0xcbf43926],
    ["no bytes", new Uint8Array(0), 0],
  ])("of %s", (_case, bytes, crc) => {
    expect(CrcCheck.calculateUint8List(bytes)).toBe(crc);
  });

  it("agrees with the watch's byte-wise CRC-32 over every byte value", () => {
    // 7919 is odd, so its multiples run through all 256 byte values before they repeat, and 4096
    // bytes hold each value 16 times.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff);
    expect(CrcCheck.calculateUint8List(bytes)).toBe(crc32(bytes));
  });
});

describe("aligned byte lists", () => {
  it.each([
    [0, 0],
    [1, 4],
    [10, 12],
    [12, 12],
    [114, 116],
  ])("%i bytes become %i, the added ones zero", (length, aligned) => {
    // The filling is 9 and not 0, so that added zeros can be told from the original bytes.
    const bytes = new Uint8Array(length).fill(9);
    const out = Uint8ListEx.aligned4Byte(bytes);
    expect(out.length).toBe(aligned);
    expect([...out.subarray(length)]).toEqual(Array(aligned - length).fill(0));
    expect(out.subarray(0, length)).toEqual(bytes);
    // A new list is returned even when the length is already a multiple of four, as with 12, so
    // changing the result cannot change the input.
    expect(out).not.toBe(bytes);
  });
});

describe("the watch-face enumerations by number", () => {
  it("finds the members and refuses other numbers", () => {
    expect(ImageCompressionType.getType(4)).toBe(ImageCompressionType.lz4);
    expect(ImageCompressionType.getType(0)).toBe(ImageCompressionType.none);
    expect(DialPlatform.getType(2)).toBe(DialPlatform.JX_3085E_PLATFORM);
    // The numbers have gaps: 1 lies between two members and is still refused, as are negative
    // numbers and fractions.
    for (const bad of [1, 5, -1, 0.5]) expect(() => ImageCompressionType.getType(bad)).toThrow();
    for (const bad of [4, -1, 1.5]) expect(() => DialPlatform.getType(bad)).toThrow();
  });
});
