import { describe, expect, it } from "vitest";
import { TolvaByteArray } from "../../../src/device/byte_array/tolva_byte_array.js";
import { ByteArray } from "../../../src/dial/file/byte_array.js";

describe("ByteArray of the watch-face writer", () => {
  it("writes u32 fields and 30-byte name fields", () => {
    expect([...ByteArray.u32(0x5aa54321)]).toEqual([0x21, 0x43, 0xa5, 0x5a]);
    const name = [...ByteArray.char("表盘".repeat(10))];
    expect(name).toHaveLength(30);
    expect(Buffer.from(name).toString("utf8")).toBe("表盘".repeat(5));
    expect([...ByteArray.char("ab")].slice(0, 3)).toEqual([0x61, 0x62, 0]);
  });

  it("grows and compares like the other byte fields, but only with its own kind", () => {
    const built = new ByteArray().add(ByteArray.u32(1), [9]);
    expect([...built]).toEqual([1, 0, 0, 0, 9]);
    expect(built.equals(new ByteArray([1, 0, 0, 0, 9]))).toBe(true);
    expect(built.hashCode).toBe(new ByteArray([1, 0, 0, 0, 9]).hashCode);
    expect(ByteArray.u32(1).equals(TolvaByteArray.u32(1))).toBe(false);
  });
});
