import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pinyin } from "pinyin-pro";
import { setAppFoldersRoot } from "../src/platform/app_folders.js";
import { FileManage } from "../src/tools/file_manage.js";
import { TolvaCommonTool } from "../src/voice/tolva_common_tool.js";
import { defineReport } from "./harness.js";

// A spoken name is matched against the whole phone book on the event loop, every name converted
// to its sound again and scored. One match against a full phone book (2000 names, Chinese, Latin
// and mixed) is set beside converting the same names alone, measured in the same run.
const CONTACTS = 2000;
const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗";
const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰";
const LATIN = ["Tom", "Anna", "Lee", "Maria", "John", "Smith", "Chen", "Kate", "Oliver", "Grace"];

function phoneBook(): string[] {
  const names: string[] = [];
  for (let i = 0; names.length < CONTACTS; i++) {
    const surname = SURNAMES[i % SURNAMES.length]!;
    const given =
      GIVEN[(i * 7) % GIVEN.length]! + (i % 3 === 0 ? GIVEN[(i * 11) % GIVEN.length] : "");
    const latin = `${LATIN[i % LATIN.length]} ${LATIN[(i * 3 + 1) % LATIN.length]}`;
    names.push(
      i % 5 === 0 ? latin : i % 7 === 0 ? `${surname}${LATIN[i % LATIN.length]}` : surname + given,
    );
  }
  return names;
}

defineReport({
  name: `contact-name match against ${CONTACTS} names`,
  async run() {
    const root = await mkdtemp(join(tmpdir(), "tolva-bench-"));
    setAppFoldersRoot(root);
    try {
      const names = phoneBook();
      const convert = bestOf(5, () =>
        names.map((n) => pinyin(n, { toneType: "none", v: true, nonZh: "consecutive" })),
      );
      const match = bestOf(5, () => TolvaCommonTool.filterByPinyinSimilar(names, "王丽丽"));
      return [
        `converting the names alone: ${convert.toFixed(1)} ms`,
        `one match: ${match.toFixed(1)} ms, ${(match / convert).toFixed(1)} × converting`,
      ];
    } finally {
      await FileManage._getInstance().drained();
      await rm(root, { recursive: true, force: true });
    }
  },
});

/** The fastest of `n` runs of `work`, in milliseconds. */
function bestOf(n: number, work: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
