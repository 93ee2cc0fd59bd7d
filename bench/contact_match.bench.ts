// Matching a spoken name against 2000 contact names by how they sound, against converting the
// same names to their sound alone, the floor of any such match; and a spoken "name" of 20 000
// characters, which the match reads only as far as a name can reach.
import { pinyin } from "pinyin-pro";
import { TolvaCommonTool } from "../src/voice/tolva_common_tool.js";
import { defineBench } from "./harness.js";

const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗";
const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚";
const NAMES = Array.from({ length: 2000 }, (_, i) =>
  i % 4 === 3
    ? `Contact ${i}`
    : `${SURNAMES[i % 20]}${GIVEN[(i * 7) % 20]}${i % 3 === 0 ? GIVEN[(i * 3) % 20] : ""}`,
);

/** A spoken "name" far longer than any name, as a faulty chat service may pass it. */
const LONG_NAME = "杨小明".repeat(7000).slice(0, 20_000);

defineBench({
  name: "a spoken name against 2000 contact names",
  unit: "names",
  unitsPerOp: NAMES.length,
  warmups: 2,
  ms: 2000,
  baseline: {
    label: "their sounds alone",
    run: () => {
      for (const name of NAMES) pinyin(name, { toneType: "none", v: true, nonZh: "consecutive" });
    },
  },
  subjects: [
    { label: "the match", run: () => TolvaCommonTool.filterByPinyinSimilar(NAMES, "杨小明") },
    {
      label: "the match of a spoken name of 20 000 characters",
      run: () => TolvaCommonTool.filterByPinyinSimilar(NAMES, LONG_NAME),
    },
  ],
});
