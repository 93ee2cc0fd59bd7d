/*
 * Pins the byte layout of `TolvaByteArray` fields. Numbers are written low byte first and cut to
 * the field's width; text is UTF-8, padded with zeros or cut to its length. Fields made by
 * different builders are equal when their bytes are.
 */
import { describe, expect, it } from "vitest";
import { TolvaByteArray } from "../../../src/device/byte_array/tolva_byte_array.js";

describe("TolvaByteArray", () => {
  it.each([
    ["u8(0x1ff)", TolvaByteArray.u8(0x1ff), [0xff]],
    ["u16(2^16 + 5)", TolvaByteArray.u16(2 ** 16 + 5), [5, 0]],
    ["u32(0x01020304)", TolvaByteArray.u32(0x01020304), [4, 3, 2, 1]],
    ["u32(2^32 + 7)", TolvaByteArray.u32(2 ** 32 + 7), [7, 0, 0, 0]],
    ["u64(-1)", TolvaByteArray.u64(-1), [255, 255, 255, 255, 255, 255, 255, 255]],
    ["u64(2^40 + 1)", TolvaByteArray.u64(2 ** 40 + 1), [1, 0, 0, 0, 0, 1, 0, 0]],
    ["bool(true)", TolvaByteArray.bool(true), [1]],
    ["bool(false)", TolvaByteArray.bool(false), [0]],
    ["char(AB, 4)", TolvaByteArray.char("AB", { length: 4 }), [0x41, 0x42, 0, 0]],
    ["char(é, 1) cuts inside the character", TolvaByteArray.char("é", { length: 1 }), [0xc3]],
    ["char(A) is one byte", TolvaByteArray.char("ABC"), [0x41]],
  ])("%s", (_, field, expected) => {
    expect([...field]).toEqual(expected);
  });

  it("compares by bytes and hashes equal fields alike", () => {
    const a = TolvaByteArray.u16(0x0102);
    // The characters 2 and 1 give the same bytes as 0x0102 written low byte first.
    const b = TolvaByteArray.char("\u0002\u0001", { length: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(TolvaByteArray.u16(0x0201))).toBe(false);
    expect(a.hashCode).not.toBe(TolvaByteArray.u16(0x0201).hashCode);
    // A plain list is not equal, even with the same bytes.
    expect(a.equals([2, 1])).toBe(false);
  });

  it("joins fields into one byte list", () => {
    // Plain lists may stand among the fields, and the order is kept.
    const file = TolvaByteArray.join([TolvaByteArray.u8(1), TolvaByteArray.u16(0x0302), [4, 5]]);
    expect([...file]).toEqual([1, 2, 3, 4, 5]);
  });
});
