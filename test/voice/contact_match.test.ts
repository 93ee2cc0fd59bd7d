// A spoken name matched against the phone's contact names by how they sound, and a spoken phone
// number told from a name.
import { describe, expect, it } from "vitest";
import { calculateWordSimilarity, TolvaCommonTool } from "../../src/voice/tolva_common_tool.js";
import { levenshtein } from "../../src/voice/utils/levenshtein.js";
import { logText, useLoggedAppRoot } from "../support/frame_link.js";

/**
 * The last filter test reads the log back through this handle.
 */
const app = useLoggedAppRoot();
const a = (n: number) => "a".repeat(n);
/** A name of ten letters of which `b` differ from the query "aaaaaaaaaa". */
const tenWith = (b: number) => a(10 - b) + "b".repeat(b);

describe("the word and letter scores", () => {
  it.each([
    ["wang li", "wang li li", 1],
    ["wang li li", "wang li", 0.85 + 0.1 * (2 / 3)],
    ["ou yang xiao ming", "yang xiao ming", 0.75 + 0.36 * (3 / 4)],
    ["tom", "tomm", 0],
    ["zhang san", "zhang si", 1 / 3 + 0.15 / 2],
    ["", "", 1],
    ["", "li", 0],
    ["li wang", "wang li", 1],
    ["a b c", "c b a", 0.85 + 0.1 / 3],
  ])("%j against %j scores %d on words", (candidate, query, score) => {
    // The expected values are sums of fractions that floating point cannot hold exactly, so they
    // are compared to ten decimals.
    expect(calculateWordSimilarity(candidate, query)).toBeCloseTo(score, 10);
  });

  it.each([
    ["kitten", "sitting", 3],
    ["", "abc", 3],
    ["abc", "", 3],
    ["same", "same", 0],
    ["tom", "tomm", 1],
  ])("%j and %j are %i edits apart", (x, y, d) => {
    expect(levenshtein(x, y)).toBe(d);
  });
});

describe("TolvaCommonTool.filterByPinyinSimilar", () => {
  it.each([
    [
      "homophones all, however many",
      ["张三", "章三", "李四", "张叁"],
      "张三",
      ["张三", "章三", "张叁"],
    ],
    ["a shorter name of the same words", ["王丽"], "王丽丽", ["王丽"]],
    ["a longer name, not exact", ["王丽丽"], "王丽", ["王丽丽"]],
    ["only the exact name when one exists", ["欧阳小明", "杨小明"], "杨小明", ["杨小明"]],
    ["the surname-missed name first", ["杨晓敏", "欧阳小明"], "杨小明", ["欧阳小明", "杨晓敏"]],
    ["a Latin name a letter off", ["Tomm", "Jerry"], "tom", ["Tomm"]],
    [
      "the two most alike of three",
      [tenWith(3), tenWith(1), tenWith(2)],
      a(10),
      [tenWith(1), tenWith(2)],
    ],
    [
      "a name at 0.67, not one at 0.65",
      [a(67) + "b".repeat(33), a(65) + "b".repeat(35)],
      a(100),
      [a(67) + "b".repeat(33)],
    ],
    [
      "a name exactly at 0.66, not one at 0.65",
      [a(65) + "b".repeat(35), a(66) + "b".repeat(34)],
      a(100),
      [a(66) + "b".repeat(34)],
    ],
    ["each name once", ["王丽", "王丽", "王力"], "王丽", ["王丽", "王力"]],
    [
      "by the first 128 characters of a spoken name of 20 000, among 2000 contacts",
      [...Array.from({ length: 1999 }, (_, i) => `Contact ${i}`), "x".repeat(128)],
      "x".repeat(20_000),
      ["x".repeat(128)],
    ],
    [
      "by the first 128 characters of a contact's name of 20 000",
      ["y".repeat(20_000), "Tom"],
      "y".repeat(128),
      ["y".repeat(20_000)],
    ],
    ["nothing from no contacts", [], "张三", []],
  ])("returns %s", (_, names, query, expected) => {
    // The comparison covers order as well. In the long-name rows, 128 letters against 20,000 would
    // score 0.0064 without the cut. The cut serves the comparison alone, and the contact's name is
    // returned in full.
    expect(TolvaCommonTool.filterByPinyinSimilar(names, query)).toEqual(expected);
  });

  it("logs scores and counts, never a name or its sound", async () => {
    TolvaCommonTool.filterByPinyinSimilar(["张三", "Tom Lee"], "张三");
    const log = await logText(app);
    expect(log).toContain("[vemra log] filterByPinyinSimilar: wordSim=1, charSim=1, final=1");
    expect(log).toContain("[vemra log][call] 高相似度匹配: 1 => [1]");
    // The romanised forms are searched for as well, since the sound would give the name away.
    for (const shown of ["张三", "zhang", "tom", "Tom"]) expect(log).not.toContain(shown);
  });
});

// After separators are removed, 3 to 15 digits must remain. The no-break space and the ideographic
// space count as separators, but full-width digits do not count as digits.
describe("TolvaCommonTool.isPhoneNumber", () => {
  it.each([
    ["138-0000-0000", true],
    ["+86 (10) 1234 5678", true],
    ["123", true],
    ["1\u00a023\u30004", true],
    ["12", false],
    ["1".repeat(15), true],
    ["1".repeat(16), false],
    ["12a45", false],
    ["１３８００００００００", false],
    ["", false],
  ])("%j: %s", (value, expected) => {
    expect(TolvaCommonTool.isPhoneNumber(value)).toBe(expected);
  });
});
