// The tolerant JSON getters: each member kind against each getter, and the decoder's refusals.
import { describe, expect, it } from "vitest";
import { readJson } from "../../../src/tools/lossless_json.js";
import { isJsonMap, TolvaJsonParser } from "../../../src/voice/utils/tolva_json_parser.js";
import { useLoggedLines } from "../../support/sync_session.js";

/**
 * One decoded map holds a member of every kind the getters are tried on, and each row reads the
 * same member through four getters. A getter that cannot use a member returns a default instead of
 * throwing, so callers need no checks of their own. The list and decoding groups also watch the
 * log, because there a refusal leaves a line behind.
 */
const MAP = TolvaJsonParser.safeJsonDecode(
  '{"int":5,"text":"5","real":5.0,"half":1.5,"bool":true,"hex":"0x10","blank":" -7 ","null":null}',
);

describe("the getters", () => {
  // [key, safeGetInt, safeGetDouble, safeGetBool, safeGetString]
  it.each([
    ["int", 5, 5, false, ""],
    ["text", 5, 5, false, "5"],
    ["real", 0, 5, false, ""],
    ["half", 0, 1.5, false, ""],
    ["bool", 0, 0, true, ""],
    ["hex", 16, 0, false, "0x10"],
    ["blank", -7, -7, false, " -7 "],
    ["null", 0, 0, false, ""],
    ["missing", 0, 0, false, ""],
  ])("%s", (key, int, double, bool, text) => {
    expect(TolvaJsonParser.safeGetInt(MAP, key)).toBe(int);
    expect(TolvaJsonParser.safeGetDouble(MAP, key)).toBe(double);
    expect(TolvaJsonParser.safeGetBool(MAP, key)).toBe(bool);
    expect(TolvaJsonParser.safeGetString(MAP, key)).toBe(text);
  });

  it("give their defaults for a missing map", () => {
    // The default 9 comes back although the key exists in the shared map, since the map passed
    // here is null.
    expect(TolvaJsonParser.safeGetInt(null, "int", 9)).toBe(9);
    expect(TolvaJsonParser.safeGetDouble(null, "int")).toBe(0);
    expect(TolvaJsonParser.safeGetBool(undefined, "bool")).toBe(false);
    expect(TolvaJsonParser.safeGetString(null, "text", "none")).toBe("none");
    expect(TolvaJsonParser.safeGetList(null, "list", isJsonMap)).toEqual([]);
  });
});

describe("lists", () => {
  const logged = useLoggedLines();

  it("are taken when every element is of the kind asked, else the default after a log line", () => {
    const map = TolvaJsonParser.safeJsonDecode(
      '{"calls":[{"a":1},{"b":2}],"mixed":[{"a":1},"x"],"text":"[]"}',
    );
    expect(TolvaJsonParser.safeGetList(map, "calls", isJsonMap)).toEqual([{ a: 1 }, { b: 2 }]);
    // One element of the wrong kind rejects the whole list; the good element is not kept.
    expect(TolvaJsonParser.safeGetList(map, "mixed", isJsonMap)).toEqual([]);
    // The member is the text "[]", not a list, and it is not decoded a second time, so the
    // caller's default is returned.
    expect(TolvaJsonParser.safeGetList(map, "text", isJsonMap, [{}])).toEqual([{}]);
    expect(logged().some((l) => l.includes("List cast error: "))).toBe(true);
  });
});

describe("decoding", () => {
  const logged = useLoggedLines();

  // The third row checks just the common prefix, because the rest of that message comes from the
  // parser. An array is valid JSON but is refused, as the getters need a map.
  it.each([
    ["", "JSON parse error: value is null or empty"],
    ["[1,2]", "JSON parse error: result is not a Map"],
    ["{not json", "JSON parse error: "],
  ])("%j gives null and logs why", (text, line) => {
    expect(TolvaJsonParser.safeJsonDecode(text)).toBeNull();
    expect(logged().some((l) => l.includes(line))).toBe(true);
  });

  it("keeps a fraction apart from an integer", () => {
    expect(TolvaJsonParser.safeJsonDecode('{"a":76.0}')).toEqual(readJson('{"a":76.0}'));
    // The decoded value keeps its fractional form, so the integer getter gives 0 rather than 76.
    expect(TolvaJsonParser.safeGetInt(TolvaJsonParser.safeJsonDecode('{"a":76.0}'), "a")).toBe(0);
  });
});
