/*
 * Exercises the record format of the serial link on plain byte arrays, without a connection. A
 * record is a two-byte length, low byte first, followed by that many bytes. parseHexArray cuts a
 * single buffer, SerialRecordJoiner keeps an unfinished rest from one push to the next, and
 * serialRecordFrame builds the outgoing form.
 */
import { describe, expect, it } from "vitest";
import {
  parseHexArray,
  SerialRecordJoiner,
  serialRecordFrame,
} from "../../../src/device/scanBind/serial_records.js";

const hex = (text: string) => Uint8Array.from(text.split(" ").map((b) => Number.parseInt(b, 16)));
const texts = (records: Uint8Array[]) =>
  records.map((r) => Array.from(r, (b) => b.toString(16).padStart(2, "0")).join(" "));

describe("serial records", () => {
  it.each([
    ["one whole record and a cut one", "03 00 d2 01 02 05 00 d4 00", ["d2 01 02"]],
    ["an empty record and a whole one", "00 00 03 00 d1 00 00", ["", "d1 00 00"]],
    ["a length byte alone", "03", []],
    ["two records back to back", "01 00 d5 02 00 d6 07", ["d5", "d6 07"]],
  ])("a buffer with %s", (_case, buffer, records) => {
    // An unfinished tail is left out without an error: 05 00 d4 00 promises 5 bytes and brings 2.
    // A length of zero still counts as a record, an empty one.
    expect(texts(parseHexArray(hex(buffer)))).toEqual(records);
  });

  it("joins a record split across deliveries, wherever the cut falls", () => {
    const stream = hex("03 00 d2 01 02 02 00 d4 09");
    // Tries the cuts after byte 1 to byte 8 of the 9 bytes, so the split also falls inside both
    // length headers and exactly between the records.
    for (let cut = 1; cut < stream.length; cut++) {
      const joiner = new SerialRecordJoiner();
      const records = [
        ...joiner.push(stream.subarray(0, cut)),
        ...joiner.push(stream.subarray(cut)),
      ];
      expect(texts(records)).toEqual(["d2 01 02", "d4 09"]);
      expect(joiner.pendingLength).toBe(0);
    }
  });

  it("a discarded partial record does not spoil the next one", () => {
    const joiner = new SerialRecordJoiner();
    expect(joiner.push(hex("05 00 d4 00"))).toEqual([]);
    // The pending count includes the header: two length bytes and two payload bytes.
    expect(joiner.pendingLength).toBe(4);
    joiner.discard("连接断开");
    // Had the old rest been kept, these 3 bytes would be exactly the ones it lacked and would come
    // out as the end of that record.
    expect(texts(joiner.push(hex("01 00 d8")))).toEqual(["d8"]);
  });

  it("frames a write with its length, low byte first, and refuses one too long for two bytes", () => {
    const frame = serialRecordFrame(new Uint8Array(300).fill(7));
    expect(Array.from(frame.subarray(0, 2))).toEqual([0x2c, 0x01]);
    expect(frame).toHaveLength(302);
    // 0x10000 is one more than 0xffff, the largest length that fits in two bytes.
    expect(() => serialRecordFrame(new Uint8Array(0x10000))).toThrow(RangeError);
  });
});
