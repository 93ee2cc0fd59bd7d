/*
 * Checks how parsed JSON becomes typed models, with no server involved. The envelope reads its own
 * code and message and hands data to a reader given by the caller, which may be a plain function
 * or a model class. Loose scalar values are converted, while a wrong overall shape throws. The
 * upgrade model adds one strict field, the pattern, whose bad values fail the whole read.
 */
import { describe, expect, it } from "vitest";
import { TolvaAnalyzeModel } from "../../../src/device/http/tolva_analyze_model.js";
import {
  EnvelopeError,
  TolvaBaseHttpHeadModel,
} from "../../../src/device/http/tolva_base_http_head_model.js";
import {
  TolvaUpgradeModel,
  UpgradePatternError,
} from "../../../src/device/http/tolva_upgrade_model.js";
import { jsonConvert } from "../../../src/tools/json_convert.js";

/**
 * The simplest data reader, a function that turns the value into text, so the envelope can be
 * tested without a model.
 */
const asText = (v: unknown) => jsonConvert.convert("String", v);

describe("the answer envelope", () => {
  // The columns after the input are the expected code, message and data. An unreadable code
  // becomes undefined and not NaN, "401.9" loses its fraction to give 401, and null data reads the
  // same as no data.
  it.each([
    ["code 200 without data", { code: 200 }, 200, undefined, undefined],
    ["a code in a text", { code: "200" }, 200, undefined, undefined],
    ["a decimal code text, truncated", { code: "401.9" }, 401, undefined, undefined],
    ["a code that is not a number", { code: "ok" }, undefined, undefined, undefined],
    ["no code", { message: "m" }, undefined, "m", undefined],
    ["a number as message", { code: 500, message: 42 }, 500, "42", undefined],
    [
      "text data",
      { code: 200, data: "https://x.test/e.bin" },
      200,
      undefined,
      "https://x.test/e.bin",
    ],
    ["number data as text", { code: 200, data: 7 }, 200, undefined, "7"],
    ["null data", { code: 200, data: null }, 200, undefined, undefined],
  ])("reads %s", (_why, json, code, message, data) => {
    const envelope = TolvaBaseHttpHeadModel.fromJson(json, asText);
    expect([envelope.code, envelope.message, envelope.data]).toEqual([code, message, data]);
    // Success depends on the code alone: 200 without data still counts, an undefined code does
    // not.
    expect(envelope.isSuccess).toBe(code === 200);
  });

  // Even a list that holds a valid envelope is refused. A bad field may read as undefined, but a
  // bad outer shape throws.
  it.each([
    ["a text", "<html>"],
    ["a list", [{ code: 200 }]],
    ["absent", null],
  ])("refuses an answer that is %s", (_why, json) => {
    expect(() => TolvaBaseHttpHeadModel.fromJson(json, asText)).toThrow(EnvelopeError);
  });

  it("reads an upgrade model from its data object, each field through the converter", () => {
    const envelope = TolvaBaseHttpHeadModel.fromJson(
      {
        code: 200,
        message: "ok",
        data: {
          extendJson: "{}",
          firmwareUrl: "https://x.test/fw/res.ota",
          firmwareVersion: 3,
          upgradeIntroduce: "fixes",
          packageSize: "512.5",
          pattern: "2",
        },
      },
      TolvaUpgradeModel,
    );
    expect(envelope.data).toBeInstanceOf(TolvaUpgradeModel);
    // The spread takes the model's own fields into a plain object. The number 3 turns into "3",
    // and "512.5" keeps its fraction as 512.5, where the envelope's code would be truncated.
    expect({ ...envelope.data }).toEqual({
      extendJson: "{}",
      firmwareUrl: "https://x.test/fw/res.ota",
      firmwareVersion: "3",
      upgradeIntroduce: "fixes",
      packageSize: 512.5,
      pattern: 2,
    });
  });

  it("fails to read an upgrade model's data that is not an object", () => {
    // The text reader accepted text as data, so it is the model that demands an object here.
    expect(() =>
      TolvaBaseHttpHeadModel.fromJson({ code: 200, data: "res.ota" }, TolvaUpgradeModel),
    ).toThrow(EnvelopeError);
  });
});

describe("TolvaUpgradeModel", () => {
  it.each([
    ["the text 2", "2", 2],
    ["the number 2", 2, 2],
    ["absent", undefined, undefined],
  ])("reads the pattern from %s", (_why, pattern, expected) => {
    expect(TolvaUpgradeModel.fromJson({ pattern }).pattern).toBe(expected);
  });

  // The pattern is not coerced as other fields are: "2.5" is not cut to 2, "" is not 0 and true is
  // not 1. The error comes even though firmwareUrl is readable.
  it.each([["abc"], ["2.5"], [""], [true]])(
    "fails the whole answer on the pattern %j",
    (pattern) => {
      expect(() => TolvaUpgradeModel.fromJson({ firmwareUrl: "u", pattern })).toThrow(
        UpgradePatternError,
      );
    },
  );

  it("leaves a missing key absent", () => {
    // toEqual treats an undefined field and an absent key alike, so this holds whether or not the
    // model sets the fields.
    expect({ ...TolvaUpgradeModel.fromJson({}) }).toEqual({
      extendJson: undefined,
      firmwareUrl: undefined,
      firmwareVersion: undefined,
      upgradeIntroduce: undefined,
      packageSize: undefined,
      pattern: undefined,
    });
  });
});

describe("TolvaAnalyzeModel", () => {
  it("reads its three texts and writes them back in order", () => {
    // The input order differs from the output order on purpose, and the result is compared as JSON
    // text because toEqual ignores key order. The number 9 comes back as "9".
    const model = TolvaAnalyzeModel.fromJson({ title: "Sleep", threadId: 9, content: "Good" });
    expect(JSON.stringify(model.toJson())).toBe(
      '{"content":"Good","threadId":"9","title":"Sleep"}',
    );
  });
});
