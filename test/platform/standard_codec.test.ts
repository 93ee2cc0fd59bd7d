/*
 * Pins the standard message and method codecs to exact bytes. One table of values and their hex
 * encodings is run through encoding, through decoding followed by encoding, and through decoding
 * from Buffers at odd offsets, so a row guards both directions. Further cases cover size prefixes,
 * integer ranges, typed lists and malformed input, which has to end in a FormatError, while values
 * that cannot be encoded give a TypeError or a RangeError. The method codec cases build on the
 * same value encoding, for calls and then for envelopes.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/platform/format_error.js";
import {
  Double,
  double,
  type EncodableValue,
  StandardMessageCodec,
  type StandardValue,
} from "../../src/platform/standard_message_codec.js";
import {
  PlatformException,
  StandardMethodCodec,
} from "../../src/platform/standard_method_codec.js";

/**
 * Both are called without the object they come from, so neither may rely on `this`.
 */
const { encodeMessage, decodeMessage } = StandardMessageCodec;

/** Hex text with optional blanks to bytes. */
function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  // The pattern takes two digits at a time, so an odd last digit would be dropped without notice.
  // Empty text matches nothing and gives null, which the fallback turns into an empty array; the
  // "nothing at all" and "empty envelope" rows need that.
  return Uint8Array.from(digits.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
}

/**
 * Comparing text instead of arrays keeps a Buffer and a plain Uint8Array with the same bytes
 * equal, and a failure shows the bytes in the form the tables use.
 */
function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

// Each row: a value, and its encoding as the framework writes it, worked out by hand.
const vectors: [string, EncodableValue, string][] = [
  ["null", null, "00"],
  ["true", true, "01"],
  ["false", false, "02"],
  ["int32 zero", 0, "03 00000000"],
  ["int32 -1", -1, "03 ffffffff"],
  ["int32 max", 2 ** 31 - 1, "03 ffffff7f"],
  ["int32 min", -(2 ** 31), "03 00000080"],
  ["int64 just above int32", 2 ** 31, "04 0000008000000000"],
  ["int64 just below int32", -(2 ** 31) - 1, "04 ffffff7fffffffff"],
  ["int64 max", 2n ** 63n - 1n, "04 ffffffffffffff7f"],
  ["int64 min", -(2n ** 63n), "04 0000000000000080"],
  ["2^53", 2n ** 53n, "04 0000000000002000"],
  ["double 1.0, padded to 8", double(1), "06 00000000000000 000000000000f03f"],
  ["double with fraction", 1.5, "06 00000000000000 000000000000f83f"],
  ["double inside a list", [double(-2)], "0c 01 06 0000000000 00000000000000c0"],
  ["ASCII text", "hello", "07 05 68656c6c6f"],
  ["two-byte UTF-8", "é", "07 02 c3a9"],
  ["Chinese text", "连接", "07 06 e8bf9ee68ea5"],
  ["four-byte UTF-8", "😀", "07 04 f09f9880"],
  ["a lone surrogate, as the replacement character", "a\ud800b", "07 05 61efbfbd62"],
  ["byte array", Uint8Array.of(1, 2, 255), "08 03 0102ff"],
  ["empty byte array", new Uint8Array(0), "08 00"],
  ["Int32List aligned to 4", Int32Array.of(1, -1), "09 02 0000 01000000 ffffffff"],
  ["Int64List aligned to 8", BigInt64Array.of(1n), "0a 01 000000000000 0100000000000000"],
  ["Float32List aligned to 4", Float32Array.of(1), "0e 01 0000 0000803f"],
  ["Float64List aligned to 8", Float64Array.of(1), "0b 01 000000000000 000000000000f03f"],
  ["list of int and text", [1, "a"], "0c 02 03 01000000 07 01 61"],
  ["map", new Map<EncodableValue, EncodableValue>([["a", 1]]), "0d 01 07 01 61 03 01000000"],
  [
    "nested map and list",
    { k: [null, true, { x: false }] },
    "0d 01 07016b 0c 03 00 01 0d01 070178 02",
  ],
  ["map with integer keys", new Map([[7, Uint8Array.of(9)]]), "0d 01 03 07000000 08 01 09"],
];

describe("standard message codec", () => {
  // The expected text passes through hex and back to lose its blanks. In the row for 1.0 the type
  // byte 06 sits at offset 0, so seven zero bytes follow before the eight bytes of the number
  // start at offset 8.
  it.each(vectors)("encodes %s as the framework does", (_, value, bytes) => {
    expect(toHex(encodeMessage(value))).toBe(toHex(hex(bytes)));
  });

  // Decoding then encoding again gives the same bytes only when every kind survived decoding.
  it.each(vectors)("decodes %s back to a value of the same kind", (_, _value, bytes) => {
    // A double decoded to a bare 1 would come back as 03 01000000 and fail here. The lone
    // surrogate row passes because its bytes already hold the replacement character, which encodes
    // to itself.
    expect(toHex(encodeMessage(decodeMessage(hex(bytes))))).toBe(toHex(hex(bytes)));
  });

  // The rows sit on both sides of each change of form: one byte up to 253, fe with two bytes up to
  // 65535, ff with four bytes from there. The bytes are little-endian, so 65536 (0x00010000) is
  // written 00 00 01 00.
  it.each([
    [253, "fd"],
    [254, "fe fe00"],
    [65535, "fe ffff"],
    [65536, "ff 00000100"],
  ])("writes a size of %i as %s", (size, head) => {
    // An "a" is one byte in UTF-8, so the number of characters is also the size in bytes that the
    // prefix must state.
    const text = "a".repeat(size);
    const bytes = encodeMessage(text);
    const headBytes = hex(`07 ${head}`);
    expect(toHex(bytes.subarray(0, headBytes.length))).toBe(toHex(headBytes));
    expect(bytes.length).toBe(headBytes.length + size);
    expect(decodeMessage(bytes)).toBe(text);
    // The same sizes are tried on a byte array, whose size prefix is read on another path than
    // that of text.
    const list = new Uint8Array(size).fill(7);
    expect(decodeMessage(encodeMessage(list))).toEqual(list);
  });

  // Streams and files hand the codec Node Buffers, often views into a shared pool: every value
  // must come out as from a plain array, and must not change when the pool is reused.
  it.each(vectors)("decodes %s the same from a Buffer slice at an odd offset", (_, _v, bytes) => {
    const plain = hex(bytes);
    const pool = Buffer.allocUnsafe(plain.length + 64).fill(0xa5);
    // Picks the start that makes the position in the underlying ArrayBuffer odd: with a byteOffset
    // of 8, 8 + 3 is odd and 3 is taken; with 9, 9 + 3 is even, so 4 is taken and gives 13. At an
    // odd position a typed array of wider elements cannot be laid directly over the bytes.
    const start = (pool.byteOffset + 3) % 2 === 1 ? 3 : 4;
    plain.forEach((b, i) => {
      pool[start + i] = b;
    });
    for (const input of [Buffer.from(plain), pool.subarray(start, start + plain.length)]) {
      const decoded = decodeMessage(input);
      // Overwritten before anything is checked: a decoded value that still shared memory with the
      // input would now read 5a bytes.
      input.fill(0x5a);
      expect(toHex(encodeMessage(decoded))).toBe(toHex(plain));
      expect(decoded).toEqual(decodeMessage(plain));
    }
  });

  it.each<[string, Int32Array | BigInt64Array | Float32Array | Float64Array]>([
    ["Int32List", Int32Array.of(1, -2, 2 ** 31 - 1, -(2 ** 31))],
    ["Int64List", BigInt64Array.of(-1n, 2n ** 62n, -(2n ** 63n))],
    ["Float32List", Float32Array.of(0.5, -3, Number.POSITIVE_INFINITY)],
    ["Float64List", Float64Array.of(Math.PI, -0, 1e300)],
  ])("round-trips a %s through an odd-offset Buffer", (_, list) => {
    // The text in front moves the list's type byte to offset 5 and its size to 6, so one byte of
    // padding at 7 is needed before the elements start at 8.
    const encoded = encodeMessage(["x", list]);
    const pool = Buffer.allocUnsafe(encoded.length + 9).fill(0xff);
    // With an even byteOffset the start is 1, with an odd one it is 2; either way the position in
    // the ArrayBuffer is odd. The slice below has to use the same start.
    pool.set(encoded, 1 + (pool.byteOffset % 2));
    const slice = pool.subarray(
      1 + (pool.byteOffset % 2),
      1 + (pool.byteOffset % 2) + encoded.length,
    );
    const [, decoded] = decodeMessage(slice) as [string, typeof list];
    expect(decoded.constructor).toBe(list.constructor);
    // Elements are compared as plain arrays, where -0 and 0 count as different, so the sign of the
    // Float64List's -0 has to survive.
    expect(Array.from(decoded as ArrayLike<number | bigint>)).toEqual(
      Array.from(list as ArrayLike<number | bigint>),
    );
    expect(decoded.byteLength).toBe(list.byteLength);
  });

  it("keeps an integer and a double of the same value apart through a round trip", () => {
    const asInt = decodeMessage(encodeMessage(3));
    const asDouble = decodeMessage(encodeMessage(double(3)));
    expect(asInt).toBe(3);
    expect(asDouble).toBeInstanceOf(Double);
    expect((asDouble as Double).value).toBe(3);
    // A whole JavaScript number is written as an integer, so the Double wrapper is what carries
    // the difference; unwrapping it on decoding would turn a double field into an integer on the
    // next send.
    expect(toHex(encodeMessage(asInt))).not.toBe(toHex(encodeMessage(asDouble)));
  });

  it("keeps small 64-bit integers as numbers and larger ones as bigint", () => {
    expect(decodeMessage(hex("04 0000008000000000"))).toBe(2 ** 31);
    // This is 2^53 - 1, the last value returned as a number. One more, on the next line, already
    // comes back as a bigint, since numbers above it are no longer exact.
    expect(decodeMessage(hex("04 ffffffffffff1f00"))).toBe(Number.MAX_SAFE_INTEGER);
    expect(decodeMessage(hex("04 0000000000002000"))).toBe(2n ** 53n);
    // 2^63 is one above the largest int64. It must be refused, because wrapping would send it as
    // the smallest negative value.
    expect(() => encodeMessage(2n ** 63n)).toThrow(RangeError);
  });

  it("keeps byte arrays, typed lists and plain lists apart", () => {
    const decoded = decodeMessage(
      encodeMessage([Uint8Array.of(1), Int32Array.of(1), [1], Float32Array.of(0.5)]),
    ) as StandardValue[];
    expect(decoded[0]).toBeInstanceOf(Uint8Array);
    expect(decoded[1]).toBeInstanceOf(Int32Array);
    expect(Array.isArray(decoded[2])).toBe(true);
    expect(decoded[3]).toBeInstanceOf(Float32Array);
  });

  it("reads integers beyond 64 bits sent as hexadecimal text", () => {
    const text = `-1${"0".repeat(20)}`;
    // Type byte 5, then the size 22 (sign, "1" and twenty zeros), which fits the one-byte form,
    // then the text itself. The value is -(16^20), or -(2^80).
    const bytes = Uint8Array.from([5, text.length, ...Buffer.from(text)]);
    expect(decodeMessage(bytes)).toBe(-(16n ** 20n));
  });

  // Encoded while the tests are being collected, because the table below needs its length to make
  // one case per cut.
  const composite = encodeMessage({
    name: "手表",
    ids: Int32Array.of(1, 2),
    more: [double(0.25), 2n ** 40n, Uint8Array.of(1, 2, 3)],
  });

  // The cuts run from 1 byte to one short of the whole, so they fall inside type bytes, sizes,
  // padding and elements alike.
  it.each(Array.from({ length: composite.length - 1 }, (_, i) => i + 1))(
    "refuses the message cut to %i bytes",
    (length) => {
      expect(() => decodeMessage(composite.subarray(0, length))).toThrow(FormatError);
    },
  );

  it.each([
    ["an unknown type byte", "0f"],
    ["trailing bytes", "00 00"],
    ["text that is not UTF-8", "07 02 c328"],
    ["a list longer than the message", "0c ff ffffff7f 00"],
    ["a map longer than the message", "0d 05 00 00"],
    ["a typed list longer than the message", "0b ff ffffff0f 000000 00"],
    ["a large int that is not hexadecimal", "05 02 7a7a"],
    ["lists nested past the stack", "0c01".repeat(200_000)],
  ])("refuses %s with a FormatError", (_, bytes) => {
    // The list row claims 0x7fffffff elements with one byte left, so a count cannot be believed
    // before it is compared with what remains. In c328 the second byte does not continue the
    // first. The 200,000 nested lists must not surface as the engine's own stack overflow error.
    expect(() => decodeMessage(hex(bytes))).toThrow(FormatError);
  });

  it("refuses values that have no wire form", () => {
    expect(() => encodeMessage(new Date() as unknown as EncodableValue)).toThrow(TypeError);
  });
});

describe("standard method codec", () => {
  it.each([
    ["call with an int argument", { method: "foo", args: 1 }, "07 03 666f6f 03 01000000"],
    ["call without argument", { method: "stopScan" }, "07 08 73746f705363616e 00"],
    // The double is aligned from the start of the whole message, not of the argument.
    [
      "call with a double argument",
      { method: "foo", args: double(1) },
      "07 03 666f6f 06 0000 000000000000f03f",
    ],
    ["call with bytes", { method: "w", args: Uint8Array.of(0xa0, 1) }, "07 01 77 08 02 a001"],
  ] as [string, { method: string; args?: EncodableValue }, string][])(
    "encodes a %s",
    (_, call, bytes) => {
      // In the double row the name fills offsets 0 to 4 and the type byte is at 5, so two zero
      // bytes lead to offset 8.
      const encoded = StandardMethodCodec.encodeMethodCall(call);
      expect(toHex(encoded)).toBe(toHex(hex(bytes)));
      const decoded = StandardMethodCodec.decodeMethodCall(encoded);
      expect(decoded.method).toBe(call.method);
      // A call without argument is written with a null value, so it decodes to null and not to
      // undefined.
      expect(decoded.args).toEqual(call.args ?? null);
    },
  );

  it.each([
    ["success with a text", StandardMethodCodec.encodeSuccessEnvelope("ok"), "00 07 02 6f6b"],
    ["success with null", StandardMethodCodec.encodeSuccessEnvelope(null), "00 00"],
    [
      "error without stack trace",
      StandardMethodCodec.encodeErrorEnvelope({ code: "E", message: "m" }),
      "01 070145 07016d 00",
    ],
    [
      "error with details and stack trace",
      StandardMethodCodec.encodeErrorEnvelope({
        code: "E",
        message: null,
        details: 2,
        stacktrace: "s",
      }),
      "01 070145 00 03 02000000 070173",
    ],
  ])("encodes the %s envelope", (_, encoded, bytes) => {
    // After the kind byte an error carries code, message and details, with null written as 00. The
    // stack trace is a fourth value, present just when one was given.
    expect(toHex(encoded)).toBe(toHex(hex(bytes)));
  });

  it("decodes a success envelope to its result and an error envelope to its exception", () => {
    expect(StandardMethodCodec.decodeEnvelope(hex("00 07 02 6f6b"))).toBe("ok");
    // Catches the exception so that its fields can be checked. If nothing is thrown this gives
    // undefined, and the instance check below fails.
    const error = (() => {
      try {
        StandardMethodCodec.decodeEnvelope(hex("01 070145 07016d 03 02000000 070173"));
      } catch (e) {
        return e;
      }
    })() as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect([error.code, error.errorMessage, error.details, error.stacktrace]).toEqual([
      "E",
      "m",
      2,
      "s",
    ]);
  });

  it.each([
    ["an empty envelope", ""],
    ["an unknown envelope kind", "02 00"],
    ["a truncated success envelope", "00 07 05 61"],
    ["a success envelope with trailing bytes", "00 00 00"],
    ["an error envelope whose code is not text", "01 03 01000000 00 00"],
    ["an error envelope cut after its code", "01 070145"],
  ])("refuses %s", (_, bytes) => {
    // A broken error envelope must not pass for an error reported by the other side, so these rows
    // expect FormatError even where the kind byte is 01.
    expect(() => StandardMethodCodec.decodeEnvelope(hex(bytes))).toThrow(FormatError);
  });

  it.each([
    ["a name that is not text", "03 01000000 00"],
    ["a missing argument", "07 01 61"],
    ["trailing bytes", "07 01 61 00 00"],
    ["nothing at all", ""],
  ])("refuses a method call with %s", (_, bytes) => {
    // The argument may be null but not absent: "07 01 61" needs one more 00 to be a call, and a
    // second 00 is one too many.
    expect(() => StandardMethodCodec.decodeMethodCall(hex(bytes))).toThrow(FormatError);
  });
});
