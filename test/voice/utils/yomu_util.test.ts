// The recognized text is cleaned before it is echoed and asked: near misses of a wake phrase
// become the phrase, Persian commands their canonical text, everything else stays as it came.
import { afterEach, describe, expect, it } from "vitest";
import { LanguageType } from "../../../src/device/model/language_model.js";
import { TolvaClientType } from "../../../src/device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../../src/device/scanBind/tolva_device_manger.js";
import {
  PERSIAN_COMPASS,
  PERSIAN_STOPWATCH,
  YomuUtil,
} from "../../../src/voice/utils/yomu_util.js";

// Phrases go through the cleaning function and the result is compared, first for wake phrases,
// then for Persian commands, then for the helpers behind the matching. The edition lives on a
// shared device manager, so it is reset after each test; otherwise one test's wake phrases would
// apply in the next.
afterEach(() => {
  TolvaDeviceManger._getInstance().clientType = TolvaClientType.none;
});

describe("processPhrase", () => {
  // A match is replaced by the canonical phrase, with its comma and capitals. Text without a match
  // comes back untouched, even when it is just spaces.
  it.each([
    ["Yomu", "YOMU"],
    ["Hi Yomu.", "hi, YOMU"],
    ["jomu", "YOMU"],
    ["Homu", "YOMU"],
    ["ola yomu", "hola, YOMU"],
    ["Yo mu", "YOMU"],
    ["what's the weather", "what's the weather"],
    ["set a timer", "set a timer"],
    ["Hi", "Hi"],
    ["   ", "   "],
  ])("turns %j into %j", (text, expected) => {
    expect(YomuUtil.processPhrase(text, LanguageType.english)).toBe(expected);
  });

  it("matches the wake phrases of the edition the host set", () => {
    TolvaDeviceManger._getInstance().clientType = TolvaClientType.ulmox;
    expect(YomuUtil.processPhrase("Hey Ulmox", LanguageType.english)).toBe("hey, ULMOX");
    // The other edition's wake word is no longer corrected once the edition changes.
    expect(YomuUtil.processPhrase("Yomu", LanguageType.english)).toBe("Yomu");
  });

  // Words may stand in any order around the verb. When compass and stopwatch words occur together,
  // the compass wins. A stopwatch word without a switching-on verb is left alone, outer spaces
  // included, and so is a Latin wake word.
  it.each([
    ["  کمپاس را روشن کن  ", PERSIAN_COMPASS],
    ["قطب نما را روشن کن", PERSIAN_COMPASS],
    ["کلام ات را روشن کن.", PERSIAN_STOPWATCH],
    ["لطفا باز کن نما", PERSIAN_COMPASS],
    ["فعال کردن زمان", PERSIAN_STOPWATCH],
    ["روشن قطب کرنومتر", PERSIAN_COMPASS],
    [" کرنومتر چیست ", " کرنومتر چیست "],
    ["Yomu", "Yomu"],
  ])("in Persian turns %j into %j", (text, expected) => {
    expect(YomuUtil.processPhrase(text, LanguageType.farsi)).toBe(expected);
  });
});

describe("the pieces of the match", () => {
  it("folds white space of every kind and lower-cases", () => {
    // The ideographic space and the byte order mark at the ends are trimmed, and the tab with the
    // no-break space shrinks to one space.
    expect(YomuUtil._cleanInput("\u3000Hi\t\u00a0 YOMU\ufeff")).toBe("hi yomu");
  });

  it("merges the letters recognizers confuse", () => {
    // Among the merges, y becomes j, so "jomu" and "yomu" end up the same.
    expect(YomuUtil._applyPhoneticTransforms("the back of physics")).toBe("dhi vak of fjzikz");
  });

  // Against an empty text the distance is the other's length. Kitten to sitting takes two
  // replacements and one insertion, 3 edits.
  it.each([
    ["", "abc", 3],
    ["abc", "", 3],
    ["kitten", "sitting", 3],
    ["yomu", "yomu", 0],
  ])("measures %j to %j as %i edits", (a, b, d) => {
    expect(YomuUtil._levenshteinDistance(a, b)).toBe(d);
  });
});
