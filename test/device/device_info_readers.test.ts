/*
 * Checks how the watch's serial number and classic-Bluetooth name become text: the serial number
 * is packed into integer fields, the name arrives as UTF-8 bytes.
 */
import { describe, expect, it } from "vitest";
import { btNameText, serialNumberText } from "../../src/device/device_info_readers.js";
import {
  device_sn_infoSchema,
  encodeUtf8,
  InvalidTextError,
  newMessage,
  protocol_bt_nameSchema,
} from "../../src/device/proto/index.js";

/** The uint32 whose four bytes, least significant first, are `bytes`. */
const part = (...bytes: number[]) => bytes.reduce((v, b, i) => v + b * 2 ** (8 * i), 0);

describe("device information texts", () => {
  // Each field holds up to four characters, lowest byte first: 0x31, 0x32, 0x35, 0 packs to
  // 0x00353231 and reads "125", its zero byte dropped. In the third case the outer spaces go only
  // after joining " ABC" through "K  ".
  it.each([
    ["a part with a zero byte at its end", { productId: part(0x31, 0x32, 0x35, 0) }, "125"],
    ["every part 0", {}, ""],
    [
      "seven parts joined and trimmed, ring size left out",
      {
        productId: part(0x20, 0x41, 0x42, 0x43),
        factoryId: part(0x44),
        customerId: part(0x45, 0x46),
        productionDate: part(0x32, 0x34, 0x30, 0x35),
        batchNum: part(0x30, 0x31),
        serialNum: part(0x39, 0x39, 0x39),
        colorCode: part(0x4b, 0x20, 0x20),
        ringSize: 7,
      },
      "ABCDEF240501999K",
    ],
  ])("serial number of %s", (_case, fields, text) => {
    expect(serialNumberText(newMessage(device_sn_infoSchema, fields))).toBe(text);
  });

  it("reads the classic-Bluetooth name strictly", () => {
    const name = (bytes: Uint8Array) => newMessage(protocol_bt_nameSchema, { btName: bytes });
    expect(btNameText(name(encodeUtf8("Uhr Ä")))).toBe("Uhr Ä");
    expect(btNameText(undefined)).toBe("");
    // 0xc3 opens a two-byte character but 0x28 cannot continue it, so a lenient decoder would
    // return a replacement character instead of throwing.
    expect(() => btNameText(name(Uint8Array.of(0xc3, 0x28)))).toThrow(InvalidTextError);
  });
});
