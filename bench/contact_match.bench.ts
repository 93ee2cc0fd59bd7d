// Matching a spoken name against 2000 contact names by how they sound, against converting the
// same names to their sound alone, the floor of any such match.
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
  ],
});
