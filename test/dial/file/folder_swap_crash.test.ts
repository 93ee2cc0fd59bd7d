// A package folder swapped by a process killed at each step of the swap (the crown's firmware
// folder, a language folder merged into the firmware half), a package file written whole by one
// killed at each step of its write, and leftovers of writes and swaps planted in a package: the
// next use finds every folder and file whole, old or new, and a face built then has exactly the
// entries and bytes of one built from a clean package.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { TolvaCustomDialSDK } from "../../../src/dial/tolva_custom_dial_sdk.js";
import { TolvaDialModel } from "../../../src/dial/tolva_dial_model.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  type PackageFiles,
  packageFiles,
  packageJson,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";
import { useImagePlugins } from "../../support/pictures.js";
import type { KillPoint, SwapKind } from "../../support/swap_kill_child.js";
import { DIAL_JSON, RATIO, SIDE } from "../../support/watch_face.js";

useFreshAppRoot();
useDebugPrints();
useImagePlugins();
const pkg = usePackageFolder();

const CHILD = fileURLToPath(new URL("../../support/swap_kill_child.ts", import.meta.url));

/** The package before the swap: the firmware half, a crown's firmware folder, a language folder. */
const OLD_FIRMWARE: PackageFiles = {
  "firmware/dial.json": { ...DIAL_JSON, name: "old" },
  "firmware/old.json": { old: true },
  "firmware/cn/words.json": { cn: "old" },
};
const CROWN: PackageFiles = {
  "app/crown1/firmware/dial.json": { ...DIAL_JSON, name: "crown" },
  "app/crown1/firmware/crown.json": { crown: true },
};
const LANGUAGE: PackageFiles = { "app/cn/words.json": { cn: "new" }, "app/cn/more.json": [1] };

/** The firmware half once the crown's folder is in place of it. */
const CROWN_FIRMWARE: PackageFiles = {
  "firmware/dial.json": CROWN["app/crown1/firmware/dial.json"]!,
  "firmware/crown.json": CROWN["app/crown1/firmware/crown.json"]!,
};

/** Runs the swap in a child process that kills itself at `at`; resolves once it is dead. */
async function killedSwap(swap: SwapKind, at: KillPoint, content?: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, JSON.stringify({ dir: pkg.dir, swap, at, content })],
    { stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, TSX_DISABLE_CACHE: "1" } },
  );
  const [, signal] = await once(child, "exit");
  expect(signal, "the child was killed at the step").toBe("SIGKILL");
}

/** The face of the package as it is now, and of a clean package holding `files`. */
async function facesOf(files: PackageFiles): Promise<[Uint8Array, Uint8Array]> {
  const now = await DialTool.encode(pkg.dir, SIDE, SIDE, RATIO);
  const clean = join(pkg.root, "clean");
  await writePackage(clean, files);
  const expected = await DialTool.encode(clean, SIDE, SIDE, RATIO);
  await rm(clean, { recursive: true });
  return [now, expected];
}

describe("a folder swap killed at any step", () => {
  it.each<[SwapKind, KillPoint, "old" | "new", string]>([
    ["crown", "filling", "old", "the old firmware"],
    ["crown", "between", "new", "the crown's firmware"],
    ["crown", "retiring", "new", "the crown's firmware"],
    ["language", "filling", "old", "the old language folder"],
    ["language", "between", "new", "the new language folder"],
    ["language", "retiring", "new", "the new language folder"],
  ])(
    "of the %s folder, killed %s, is found whole at the next use: %s (%s)",
    async (swap, at, whole) => {
      const files = { ...OLD_FIRMWARE, ...CROWN, ...LANGUAGE };
      await writePackage(pkg.dir, files);
      await killedSwap(swap, at);

      // The next use: the custom editor opens the package.
      await new TolvaCustomDialSDK().parseDial(pkg.dir, new TolvaDialModel(SIDE, SIDE, 10));
      const after = await packageFiles(pkg.dir);
      const firmware =
        swap === "crown" && whole === "new"
          ? CROWN_FIRMWARE
          : swap === "language" && whole === "new"
            ? {
                ...OLD_FIRMWARE,
                "firmware/cn/words.json": LANGUAGE["app/cn/words.json"]!,
                "firmware/cn/more.json": [1],
              }
            : OLD_FIRMWARE;
      const expected = { ...firmware, ...CROWN, ...LANGUAGE };
      expect(after).toEqual(Object.keys(expected).sort());
      const [now, clean] = await facesOf(expected);
      expect(now).toEqual(clean);
    },
  );
});

describe("a package file written whole, killed at any step", () => {
  const written = { ...DIAL_JSON, name: "written whole" };
  it.each<[KillPoint, "old" | "new", string]>([
    ["filling", "old", "its side file made, not yet filled"],
    ["between", "old", "its side file whole, not yet renamed into place"],
    ["retiring", "new", "renamed into place, its folder not yet flushed"],
  ])("killed %s is found whole at the next use: the %s file (%s)", async (at, whole) => {
    const files = { ...OLD_FIRMWARE, ...LANGUAGE };
    await writePackage(pkg.dir, files);
    await killedSwap("file", at, JSON.stringify(written));
    const sideLeft = (await packageFiles(pkg.dir)).includes("firmware/dial.json.writing");
    expect(sideLeft, "the kill left the side file").toBe(whole === "old");

    await new TolvaCustomDialSDK().parseDial(pkg.dir, new TolvaDialModel(SIDE, SIDE, 10));
    const expected = whole === "new" ? { ...files, "firmware/dial.json": written } : files;
    expect(await packageFiles(pkg.dir)).toEqual(Object.keys(expected).sort());
    expect(await packageJson(pkg.dir, "firmware/dial.json")).toEqual(
      expected["firmware/dial.json"],
    );
    const [now, clean] = await facesOf(expected);
    expect(now).toEqual(clean);
  });
});

describe("leftovers of a process that ended in the middle of its work", () => {
  it.each([
    ["the side file of a write", "firmware/dial.json.4242-7.writing", "{half"],
    ["the side file of a picture's write", "firmware/bg/bg_0565.png.4242-8.writing", "half"],
    ["a language folder half filled", "firmware/.cn.swap-Ab12Cd/words.json", "{}"],
    ["a language folder retired", "firmware/.cn.swap-Ab12Cd.old/words.json", "{}"],
    ["a firmware half half filled", ".firmware.swap-Zz9Yy8/dial.json", "{}"],
  ])("%s is never packed, and is gone after a build", async (_case, leftover, content) => {
    const files: PackageFiles = { ...OLD_FIRMWARE, ...LANGUAGE };
    await writePackage(pkg.dir, { ...files, [leftover]: content });
    const [now, clean] = await facesOf(files);
    expect(now).toEqual(clean);
    const left = await readdir(pkg.dir, { recursive: true });
    expect(left.filter((path) => /\.writing$|\.swap-/.test(path))).toEqual([]);
  });
});
