// The lossless JSON reader: numbers keep the kind they were written in.
import { describe, expect, it } from "vitest";
import { Double } from "../../src/platform/standard_message_codec.js";
import {
  jsonField,
  jsonNumber,
  jsonObjectOf,
  LOSSLESS_FRAME_CHARS,
  readJson,
  readJsonFrame,
} from "../../src/tools/lossless_json.js";

// Integers come back as numbers while a number holds them exactly and as bigints beyond that:
// 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992. A fraction or an
// exponent gives a Double even for a whole value, so 76.0 and 76 stay apart.
describe("readJson", () => {
  it.each<[string, unknown]>([
    ["76", 76],
    ["-3", -3],
    ["76.0", new Double(76)],
    ["1e3", new Double(1000)],
    ["0.5", new Double(0.5)],
    ["9007199254740993", 9007199254740993n],
    ["-9007199254740993", -9007199254740993n],
  ])("reads %s as written", (text, value) => {
    expect(readJson(text)).toEqual(value);
  });

  it("reads objects and arrays plainly, the last of a repeated key counting", () => {
    expect(readJson('{"a": [1, 2.5, "x", null, true], "b": {}, "a2": 1, "a2": 2}')).toEqual({
      a: [1, new Double(2.5), "x", null, true],
      b: {},
      a2: 2,
    });
  });

  it("keeps a key named __proto__ as an own member", () => {
    const object = jsonObjectOf(readJson('{"__proto__": {"polluted": 1}}'), "it");
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    // The descriptor is what tells the two outcomes apart. Had the key set the prototype instead,
    // reading object.__proto__ would still give the same value, but there would be no own member
    // to describe.
    expect(Object.getOwnPropertyDescriptor(object, "__proto__")?.value).toEqual({ polluted: 1 });
  });

  it("fails for a text that is not JSON with a syntax error", () => {
    expect(() => readJson('{"a": }')).toThrow(SyntaxError);
  });

  // Gives `depth` objects, each holding an array, around an empty innermost array. A depth of 256
  // makes 512 levels, exactly the bound, and 257 makes 514.
  const nested = (depth: number) => `${'{"a":['.repeat(depth)}${"]}".repeat(depth)}`;
  it.each([
    ["just within the bound", 256, undefined],
    ["beyond the bound", 257, /nests deeper than 512 levels/],
    ["deep enough to exhaust the stack", 100_000, /nests deeper than 512 levels/],
  ])("reads a text nested %s, or fails with a syntax error", (_, depth, failure) => {
    // Each step nests an object and an array: two levels.
    const read = () => readJson(nested(depth));
    if (failure === undefined) {
      expect(read).not.toThrow();
    } else {
      // The class matters for the deepest text: a reader that recursed until the stack ran out
      // would throw a RangeError, which callers expecting a SyntaxError would miss.
      expect(read).toThrow(SyntaxError);
      expect(read).toThrow(failure);
    }
  });
});

describe("readJsonFrame", () => {
  // The second audio alone is LOSSLESS_FRAME_CHARS long, so the frame around it is longer still.
  // Both lengths must give the same kinds: 0 and 2 as numbers, 0.5 as a Double.
  const frame = (audio: string) => `{"code":0,"data":{"status":2,"ratio":0.5,"audio":"${audio}"}}`;

  it.each([
    ["a short frame", "AAE="],
    ["a frame beyond the lossless reader's length", "A".repeat(LOSSLESS_FRAME_CHARS)],
  ])("reads %s in the reader's kinds", (_, audio) => {
    expect(readJsonFrame(frame(audio))).toEqual({
      code: 0,
      data: { status: 2, ratio: new Double(0.5), audio },
    });
  });

  it("fails for a long frame nested beyond the bound", () => {
    // The brackets balance, 1 + 100,000 opened and 100,001 closed, so the text is valid JSON and
    // depth is the one ground for refusing it. The long string inside takes the text past
    // LOSSLESS_FRAME_CHARS.
    const deep = `[${"[".repeat(100_000)}"${"A".repeat(LOSSLESS_FRAME_CHARS)}"${"]".repeat(100_001)}`;
    expect(() => readJsonFrame(deep)).toThrow(/nests deeper than 512 levels/);
  });
});

describe("jsonField", () => {
  const object = jsonObjectOf(
    readJson('{"w": 76, "d": 76.0, "t": "76", "n": null, "big": 9007199254740993, "ok": true}'),
    "the test",
  );

  it.each<[string, "int" | "number" | "text" | "bool", unknown]>([
    ["w", "int", 76],
    ["d", "number", 76],
    ["w", "number", 76],
    ["t", "text", "76"],
    ["ok", "bool", true],
    ["n", "int", -1],
    ["absent", "text", -1],
  ])("reads %s as %s (absent or null: the fallback)", (key, kind, value) => {
    // The fallback of -1 occurs nowhere in the object, so getting it back proves that the field
    // was taken as absent.
    expect(jsonField(object, key, kind, -1 as never)).toEqual(value);
  });

  it.each<[string, "int" | "text", RegExp]>([
    ["d", "int", /^"d" must be an integer \(of at most 53 bits\), not 76\.0$/],
    ["t", "int", /^"t" must be an integer \(of at most 53 bits\), not "76"$/],
    ["big", "int", /^"big" must be an integer \(of at most 53 bits\), not 9007199254740993$/],
    ["w", "text", /^"w" must be a text, not 76$/],
  ])("refuses %s as %s", (key, kind, message) => {
    expect(() => jsonField(object, key, kind, 0 as never)).toThrow(message);
  });

  it("gives the numeric value of any number, none for another kind", () => {
    expect([object.w, object.d, object.t].map(jsonNumber)).toEqual([76, 76, undefined]);
  });
});
