/*
 * Checks the static helpers of `BlueTool` against fixed values and against other implementations.
 * Conversions and their failures are tables of calls with expected results. The CRC is compared
 * with the simulated watch's own, and the RSA output is decrypted again with the matching private
 * key. The country code is read through a locale provider that the tests replace.
 */
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";
import { describe, expect, it, vi } from "vitest";
import { BlueTool } from "../../src/device/blue_tool.js";
import { FormatError } from "../../src/platform/format_error.js";
import { setPreferredLocales, usePhoneLocales } from "../../src/platform/locales.js";
import { crc16 as watchCrc16 } from "../../src/sim/watch_file_receiver.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { seededRandom } from "../support/seeded_random.js";

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => new TextEncoder().encode(s);

// Integers become bytes with the low byte first: 300 is 0x012c and gives 2c 01. The width asked
// for is a minimum, so 300 at one byte still gives two, and 511 at one byte gives nine binary
// digits. The value 2^40 needs six bytes and 2^31 + 1 must stay positive, which 32-bit bitwise
// arithmetic would not deliver.
describe("BlueTool conversions", () => {
  // Each row holds a function, so the call runs inside its own test and a throw fails that row
  // alone. `convertToDDMM` puts the minutes after the point: 10.5 is 10 degrees and 0.5 * 60 = 30
  // minutes, hence 10.300000. For -0.25 the whole degrees are 0, yet the sign has to survive:
  // -0.150000.
  it.each([
    ["int4ToList(300, byte 1)", () => BlueTool.int4ToList(300, { byte: 1 }), bytes(0x2c, 0x01)],
    ["int4ToList(1)", () => BlueTool.int4ToList(1), bytes(1, 0, 0, 0)],
    ["int4ToList(2^40)", () => BlueTool.int4ToList(2 ** 40), bytes(0, 0, 0, 0, 0, 1)],
    ["int4ToListASCLL(0x0100)", () => BlueTool.int4ToListASCLL(0x0100), bytes(0x00, 0x01)],
    ["int4ToListASCLL(0)", () => BlueTool.int4ToListASCLL(0), bytes()],
    ["listTo4int(01 00 00 80)", () => BlueTool.listTo4int([1, 0, 0, 0x80]), 2 ** 31 + 1],
    ["radix10from2(5, 1)", () => BlueTool.radix10from2(5, 1), "00000101"],
    ["radix10from2(511, 1) is not cut", () => BlueTool.radix10from2(511, 1), "111111111"],
    ["radix2from10(00000101)", () => BlueTool.radix2from10("00000101"), 5],
    ["radix16from2(a)", () => BlueTool.radix16from2("a"), "0000000000001010"],
    ["radix16from10(FF)", () => BlueTool.radix16from10("FF"), 255],
    ["radix2fromlist(1 00000001)", () => BlueTool.radix2fromlist("100000001"), bytes(1, 1)],
    ["list10Tolist16(10, 255, 0)", () => BlueTool.list10Tolist16([10, 255, 0]), ["0a", "ff", "00"]],
    ["listToHexString(10, 255, 0)", () => BlueTool.listToHexString([10, 255, 0]), "0aff00"],
    ["hexStringToIntList(0aff00)", () => BlueTool.hexStringToIntList("0aff00"), bytes(10, 255, 0)],
    ["listToString('', a, b)", () => BlueTool.listToString(["", "a", "b"]), "a:b"],
    ["listToString(a, '', b)", () => BlueTool.listToString(["a", "", "b"]), "a::b"],
    [
      "extractFileNameFromUrl(…/fw/res.ota)",
      () => BlueTool.extractFileNameFromUrl("https://x.test/fw/res.ota?x=1"),
      "res.ota",
    ],
    [
      "extractFileNameFromUrl(no path)",
      () => BlueTool.extractFileNameFromUrl("https://x.test"),
      "downloaded_file",
    ],
    [
      "extractFileNameFromUrl(trailing /)",
      () => BlueTool.extractFileNameFromUrl("https://x.test/fw/"),
      "downloaded_file",
    ],
    [
      "extractFileNameFromUrl(a%20b)",
      () => BlueTool.extractFileNameFromUrl("https://x.test/a%20b.bin"),
      "a b.bin",
    ],
    [
      "extractFileNameFromUrl(..%2F..%2Fx)",
      () => BlueTool.extractFileNameFromUrl("https://x.test/..%2F..%2Fx"),
      "..%2F..%2Fx",
    ],
    [
      "calculateUint8ListHash(abc)",
      () => BlueTool.calculateUint8ListHash(ascii("abc")),
      "900150983cd24fb0d6963f7d28e17f72",
    ],
    ["convertToDDMM(10.5)", () => BlueTool.convertToDDMM(10.5), "10.300000"],
    ["convertToDDMM(-0.25)", () => BlueTool.convertToDDMM(-0.25), "-0.150000"],
    ["getCRC(123456789)", () => BlueTool.getCRC(ascii("123456789")), 0x31c3],
    ["getCRC(empty)", () => BlueTool.getCRC([]), 0],
  ])("%s", (_, run, expected) => {
    // In file names, %20 is decoded, but a name with an encoded slash stays encoded as a whole, so
    // the result holds no path separator. In `listToString` an empty first entry adds no colon,
    // while one in the middle does. 0x31c3 is the well-known check value of CRC-16/XMODEM.
    expect(run()).toEqual(expected);
  });

  // Bad input has to throw, not give a partial result: `parseInt("102", 2)` alone would stop at
  // the 2 and return 2. Malformed text gives a `FormatError`; an empty list or a negative number
  // gives a `RangeError`.
  it.each([
    ["radix2from10(102)", () => BlueTool.radix2from10("102"), FormatError],
    ["radix16from10(xyz)", () => BlueTool.radix16from10("xyz"), FormatError],
    ["radix16from2(empty)", () => BlueTool.radix16from2(""), FormatError],
    ["hexStringToIntList(abc)", () => BlueTool.hexStringToIntList("abc"), FormatError],
    ["hexStringToIntList(zz)", () => BlueTool.hexStringToIntList("zz"), FormatError],
    ["listTo4int(empty)", () => BlueTool.listTo4int([]), RangeError],
    ["int4ToList(-1)", () => BlueTool.int4ToList(-1), RangeError],
    ["int4ToListASCLL(-1)", () => BlueTool.int4ToListASCLL(-1), RangeError],
  ])("%s fails", (_, run, error) => {
    expect(run).toThrow(error);
  });

  it("continues a CRC over the rest of the bytes to the CRC of the whole", () => {
    const data = ascii("123456789");
    const seen: number[] = [];
    const prefix = BlueTool.getCRC(data.subarray(0, 4));
    // Bits above the low 16 of the start value take no part.
    const whole = BlueTool.getNewCRC(prefix | 0x50000, data.subarray(4), (c) => seen.push(c));
    expect(whole).toBe(0x31c3);
    // The callback gets the final CRC once, not a value for each byte.
    expect(seen).toEqual([0x31c3]);
  });
});

// The upload's CRC-16 is the one the watch checks: the watch's own CRC, bit by bit, is the reference,
// over lengths around every step of eight bytes and from any 16-bit start.
describe("BlueTool's CRC-16", () => {
  // The fixed seed makes a failure repeatable. All data comes from this one sequence, so an added
  // row changes the bytes drawn after it.
  const next = seededRandom(0x1021);
  const random = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
  // Lengths 0 to 25 take in 7, 8, 9, then 15, 16, 17 and 23, 24, 25. The long input ends with
  // three bytes left over. Zeros keep a CRC that starts at 0 at 0, so for them only the other
  // starts tell anything.
  const inputs: [string, Uint8Array][] = [
    ...Array.from({ length: 26 }, (_, n): [string, Uint8Array] => [`${n} random bytes`, random(n)]),
    ["every byte value", Uint8Array.from({ length: 256 }, (_, b) => b)],
    ["64 KiB and 3 bytes", random(64 * 1024 + 3)],
    ["zeros", new Uint8Array(100)],
    ["0xff bytes", new Uint8Array(100).fill(0xff)],
  ];
  it.each(inputs)("is the watch's bit-by-bit CRC of %s, from 0 and from any start", (_, data) => {
    expect(BlueTool.getCRC(data)).toBe(watchCrc16(data));
    for (const start of [1, 0x1234, 0x8000, 0xffff]) {
      expect(BlueTool.getNewCRC(start, data, () => {})).toBe(watchCrc16(data, start));
    }
  });

  it("continued from any cut of the bytes, is the CRC of the whole", () => {
    const data = random(40);
    // Both ends count: a cut at 0 continues from the CRC of nothing, and a cut at 40 has no bytes
    // left and must return the start value unchanged.
    for (let cut = 0; cut <= data.length; cut++) {
      const head = BlueTool.getCRC(data.subarray(0, cut));
      expect(BlueTool.getNewCRC(head, data.subarray(cut), () => {})).toBe(watchCrc16(data));
    }
  });

  it("takes a list of numbers as the bytes they are modulo 256", () => {
    // For example 300 counts as 44, -1 as 255, 3.7 as 3 and 1e10 + 7 as 7. Twelve values make one
    // full step of eight and a rest of four.
    const values = [0, 1, 255, 256, 300, -1, 3.7, 1e10 + 7, 9, 10, 11, 12];
    const data = Uint8Array.from(values.map((v) => Math.trunc(v) & 0xff));
    expect(BlueTool.getCRC(values)).toBe(watchCrc16(data));
  });
});

describe("BlueTool.rsaEncrypt", () => {
  // A 1024-bit key has blocks of 128 bytes, which the length test below relies on.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const forgeKey = forge.pki.privateKeyFromPem(
    privateKey.export({ type: "pkcs1", format: "pem" }).toString(),
  );
  // Forge returns the decrypted bytes as a string with one character per byte. Without the UTF-8
  // step the two Chinese characters would come back as six others.
  const decrypt = (b64: string) =>
    forge.util.decodeUtf8(forgeKey.decrypt(forge.util.decode64(b64), "RSAES-PKCS1-V1_5"));

  it.each([
    ["SubjectPublicKeyInfo", publicKey.export({ type: "spki", format: "pem" }).toString()],
    ["PKCS#1", publicKey.export({ type: "pkcs1", format: "pem" }).toString()],
    [
      "PKCS#1 with CR LF",
      publicKey.export({ type: "pkcs1", format: "pem" }).toString().replaceAll("\n", "\r\n"),
    ],
  ])("encrypts with a %s key so that the private key recovers the text", (_, pem) => {
    // The characters outside ASCII show that the text is encrypted as UTF-8.
    const text = "keyId=abc&time=1700000000&nonce=密钥";
    const first = BlueTool.rsaEncrypt(pem, text);
    expect(first).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decrypt(first)).toBe(text);
    // Fresh random padding every time.
    expect(BlueTool.rsaEncrypt(pem, text)).not.toBe(first);
  });

  // A private key is refused although a public key could be derived from it.
  it.each([
    ["a private key", privateKey.export({ type: "pkcs8", format: "pem" }).toString()],
    ["a text that is no key", "hello"],
    ["a broken key body", "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----"],
  ])("refuses %s", (_, pem) => {
    expect(() => BlueTool.rsaEncrypt(pem, "x")).toThrow("Unable to parse key, invalid format.");
  });

  it("refuses a text longer than one block", () => {
    const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
    // PKCS#1 v1.5 padding takes at least 11 of the 128 bytes. So 117 bytes still fit, while 118
    // must throw and are not split over two blocks.
    expect(BlueTool.rsaEncrypt(pem, "a".repeat(128 - 11)).length).toBeGreaterThan(0);
    expect(() => BlueTool.rsaEncrypt(pem, "a".repeat(128 - 10))).toThrow(RangeError);
  });
});

describe("BlueTool.generateRandomString", () => {
  it("draws 16 letters and digits, differently each time", () => {
    const drawn = Array.from({ length: 200 }, () => BlueTool.generateRandomString());
    for (const s of drawn) expect(s).toMatch(/^[a-zA-Z0-9]{16}$/);
    // With 62^16 possible strings, a repeat among 200 even draws is practically impossible.
    expect(new Set(drawn).size).toBe(200);
    // Every one of the 62 characters turns up in 3200 draws.
    expect(new Set(drawn.join("")).size).toBe(62);
  });
});

describe("BlueTool.getCountryCode", () => {
  // The first locale decides: my-BU before en-US gives MM. The withdrawn region codes BU, FX and
  // ZR are read as MM, FR and CD. A missing or empty country code, or no locale at all, gives CN.
  it.each([
    [[{ languageCode: "de", countryCode: "DE" }], "DE"],
    [
      [
        { languageCode: "my", countryCode: "BU" },
        { languageCode: "en", countryCode: "US" },
      ],
      "MM",
    ],
    [[{ languageCode: "fr", countryCode: "FX" }], "FR"],
    [[{ languageCode: "sw", countryCode: "ZR" }], "CD"],
    [[{ languageCode: "en" }], "CN"],
    [[{ languageCode: "en", countryCode: "" }], "CN"],
    [[], "CN"],
  ])("reads %j as %s", async (locales, code) => {
    setPreferredLocales(locales);
    expect(await BlueTool.getCountryCode()).toBe(code);
  });

  it("logs a failing locale provider and answers CN", async () => {
    const log = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
    // The rejection must not reach the caller: it is logged and the default is returned.
    usePhoneLocales({ preferredLocales: () => Promise.reject(new Error("no locales")) });
    expect(await BlueTool.getCountryCode()).toBe("CN");
    expect(log).toHaveBeenCalledWith("getCountryCode error: Error: no locales");
    log.mockRestore();
  });
});
