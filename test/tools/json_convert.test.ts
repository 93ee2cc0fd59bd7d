/*
 * Checks the conversion of loosely typed JSON values to a requested type, which is named by a text
 * such as "int" or given as a model class. A value that cannot be read as a number, date, map or
 * model gives undefined instead of an error. The plain cases use the shared jsonConvert; the model
 * cases use converters with their own registry, so they don't depend on which models the program
 * registers.
 */
import { describe, expect, it } from "vitest";
import {
  JsonConvert,
  type JsonMap,
  type JsonModelClass,
  type JsonType,
  jsonConvert,
  jsonTextForm,
} from "../../src/tools/json_convert.js";

// A stored-record model of the shape the registry holds.
class TolvaProbeModel {
  value?: number | undefined;
  static fromJson(json: JsonMap): TolvaProbeModel {
    const model = new TolvaProbeModel();
    // An absent or unreadable value leaves the field undefined; it does not make fromJson fail.
    model.value = jsonConvert.convert("int", json["value"]);
    return model;
  }
}
class TolvaUnlistedModel {
  static fromJson(_json: JsonMap): TolvaUnlistedModel {
    return new TolvaUnlistedModel();
  }
}

/**
 * The registry is passed as a function, not as a list, so that the converter can ask for it again
 * later.
 */
const withProbe = new JsonConvert(() => [TolvaProbeModel]);

describe("JsonConvert.convert", () => {
  // Numbers are cut toward zero: "-7.9" gives -7, where rounding down would give -8. "1e400"
  // overflows to Infinity and is refused. Bool differs from the other types: 1, "1" and "true" are
  // true, while 2, "TRUE" and "yes" are false and not undefined.
  it.each<[string, JsonType<unknown>, unknown, unknown]>([
    ["int 7", "int", 7, 7],
    ["int from '7'", "int", "7", 7],
    ["int from '7.9' (truncated)", "int", "7.9", 7],
    ["int from '-7.9' (toward zero)", "int", "-7.9", -7],
    ["int from 7.0", "int", 7.0, 7],
    ["int from 7.9", "int", 7.9, 7],
    ["int from ' 12 '", "int", " 12 ", 12],
    ["int from 'abc'", "int", "abc", undefined],
    ["int from true", "int", true, undefined],
    ["int from '1e400' (not finite)", "int", "1e400", undefined],
    ["int from absent", "int", null, undefined],
    ["String from 12", "String", 12, "12"],
    ["String from 2.5", "String", 2.5, "2.5"],
    ["String from false", "String", false, "false"],
    ["String from a list", "String", [1, "a"], '[1,"a"]'],
    ["double from 3", "double", 3, 3],
    ["double from '2.25'", "double", "2.25", 2.25],
    ["double from 'x'", "double", "x", undefined],
    ["double from ''", "double", "", undefined],
    ["bool from 1", "bool", 1, true],
    ["bool from '1'", "bool", "1", true],
    ["bool from 'true'", "bool", "true", true],
    ["bool from 0", "bool", 0, false],
    ["bool from 2", "bool", 2, false],
    ["bool from 'TRUE'", "bool", "TRUE", false],
    ["bool from 'yes'", "bool", "yes", false],
    ["bool true stays", "bool", true, true],
    ["Map from an object", "Map", { a: 1 }, { a: 1 }],
    ["Map from a list", "Map", [1], undefined],
    ["Map from a text", "Map", "{}", undefined],
  ])("%s", (_name, type, value, expected) => {
    expect(jsonConvert.convert(type, value)).toEqual(expected);
  });

  it("reads date-times as ISO 8601, local without a zone, and refuses other texts", () => {
    expect(jsonConvert.convert("DateTime", "2024-03-05 06:07:08")).toEqual(
      new Date(2024, 2, 5, 6, 7, 8),
    );
    expect(jsonConvert.convert("DateTime", "2024-03-05T06:07:08Z")).toEqual(
      new Date(Date.UTC(2024, 2, 5, 6, 7, 8)),
    );
    expect(jsonConvert.convert("DateTime", "yesterday")).toBeUndefined();
  });

  it("rolls a local time past midnight into the next day", () => {
    // 2024 is a leap year, so 24:30 on 29 February becomes 00:30 on 1 March; month 2 is March,
    // since Date counts months from 0.
    expect(jsonConvert.convert("DateTime", "2024-02-29 24:30:00")).toEqual(
      new Date(2024, 2, 1, 0, 30),
    );
  });

  it("returns a value already of the asked type unchanged", () => {
    const map = { a: 1 };
    const model = new TolvaProbeModel();
    // toBe compares identity: no copy is made, so the caller and the result share one object.
    expect(jsonConvert.convert("Map", map)).toBe(map);
    expect(withProbe.convert(TolvaProbeModel, model)).toBe(model);
  });

  it("builds a registered model from an object, or from a map with text keys", () => {
    // The text "5" reaches fromJson, whose own int conversion makes it 5.
    const built = withProbe.convert(TolvaProbeModel, { value: "5" });
    expect(built).toBeInstanceOf(TolvaProbeModel);
    expect(built?.value).toBe(5);
    expect(withProbe.convert(TolvaProbeModel, new Map([["value", 6]]))?.value).toBe(6);
  });

  it.each([
    ["a list", [{ value: 1 }]],
    ["a map with an integer key", new Map<unknown, unknown>([[1, "x"]])],
    ["a text", '{"value": 1}'],
  ])("gives absent for a registered model asked from %s", (_why, value) => {
    expect(withProbe.convert(TolvaProbeModel, value)).toBeUndefined();
  });

  it("gives absent for a model without a registry entry", () => {
    expect(withProbe.convert(TolvaUnlistedModel, {})).toBeUndefined();
    // The same request throws through _asT, while convert reports it as undefined.
    expect(() => withProbe._asT(TolvaUnlistedModel, {})).toThrow(
      "TolvaUnlistedModel unimplemented",
    );
  });

  it("keys the registry by class name, and takes in a class that joins the list later", () => {
    const classes: JsonModelClass[] = [TolvaProbeModel];
    const converter = new JsonConvert(() => classes);
    expect(converter.convert(TolvaProbeModel, { value: 1 })?.value).toBe(1);
    expect(converter.convert(TolvaUnlistedModel, {})).toBeUndefined();
    // Only the list changes, after the class was already refused once: neither the first list nor
    // that refusal may be remembered for good.
    classes.push(TolvaUnlistedModel);
    expect(converter.convert(TolvaUnlistedModel, {})).toBeInstanceOf(TolvaUnlistedModel);
    expect([...converter.convertFuncMap.keys()]).toEqual(["TolvaProbeModel", "TolvaUnlistedModel"]);
  });
});

describe("JsonConvert.convertListNotNull", () => {
  it.each<[string, JsonType<unknown>, unknown, unknown]>([
    ["int list with a text and a decimal", "int", [1, "2", 3.5], [1, 2, 3]],
    ["int list with a bad element", "int", [1, "x"], []],
    ["int list with an absent element", "int", [1, null], []],
    ["an object", "int", { a: 1 }, []],
    ["absent", "int", undefined, undefined],
    ["text list", "String", ["a", 2], ["a", "2"]],
  ])("%s", (_name, type, value, expected) => {
    // Absent input gives undefined, but unusable input gives an empty list: [1, "x"] loses its
    // good 1 as well, so a caller cannot take [] to mean that the input was empty.
    expect(jsonConvert.convertListNotNull(type, value)).toEqual(expected);
  });

  it("builds every element of a list of models, or none when one fails", () => {
    expect(
      withProbe
        .convertListNotNull(TolvaProbeModel, [{ value: 1 }, { value: 2 }])
        ?.map((m) => m.value),
    ).toEqual([1, 2]);
    expect(withProbe.convertListNotNull(TolvaProbeModel, [{ value: 1 }, "x"])).toEqual([]);
  });
});

describe("jsonTextForm", () => {
  it.each([
    [12, "12"],
    [0.1, "0.1"],
    [true, "true"],
    ["t", "t"],
    [null, "null"],
    [undefined, "null"],
    [12n, "12"],
    [{ a: [1] }, '{"a":[1]}'],
  ])("of %s is %s", (value, text) => {
    // A text stays bare, without JSON quotes, and undefined gives "null" just as null does.
    // JSON.stringify alone would throw on 12n.
    expect(jsonTextForm(value)).toBe(text);
  });
});
