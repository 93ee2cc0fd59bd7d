// Narrowing a tree again with the stamps of the last narrowing: what was planted since is found
// in folders whose stamps were taken, every folder is looked at, and what cannot be narrowed is
// counted every time. The clock runs a minute ahead where a case needs the tree's folders stamped
// (a folder changed within the clock's last ticks is not).
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { narrowTree } from "../../src/platform/tree_narrowing.js";
import { canChown, isGone, modeOf } from "../support/entry_modes.js";
import { mountOn } from "../support/unwritable_root.js";

let folder: string;
let top: string;
/** A folder deep in the tree, and a file in it. */
let deep: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tolva-narrow-"));
  top = join(folder, "documents");
  deep = join(top, "tolva", "voice", "2024");
  await mkdir(deep, { recursive: true, mode: 0o700 });
  await mkdir(join(top, "tolva", "dials"), { mode: 0o700 });
  await writeFile(join(deep, "0001.pcm"), "pcm", { mode: 0o600 });
  await writeFile(join(top, "tolva", "20240501_log.txt"), "a line\n", { mode: 0o600 });
  await mkdir(join(folder, "elsewhere"));
  await writeFile(join(folder, "elsewhere", "theirs.txt"), "theirs");
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

type Plant = [string, () => Promise<() => Promise<void>>];

const theirs: Plant = [
  "a folder of another user",
  async () => {
    const planted = join(deep, "theirs");
    await mkdir(join(planted, "inside"), { recursive: true });
    await chown(planted, 4242, 4242);
    return async () => expect(await isGone(planted)).toBe(true);
  },
];

/** Runs the clock a minute ahead: every folder of the tree is older than the clock's last ticks. */
function clockAhead(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + 60_000);
}

describe("a narrowing given the stamps of the last one", () => {
  it.each<Plant>([
    [
      "a link to a file elsewhere",
      async () => {
        const planted = join(deep, "0002.pcm");
        await symlink(join(folder, "elsewhere", "theirs.txt"), planted);
        return async () => {
          expect(await isGone(planted)).toBe(true);
          expect(await readFile(join(folder, "elsewhere", "theirs.txt"), "utf8")).toBe("theirs");
        };
      },
    ],
    [
      "a FIFO",
      async () => {
        const planted = join(deep, "0002.pcm");
        execFileSync("mkfifo", [planted]);
        return async () => expect(await isGone(planted)).toBe(true);
      },
    ],
    [
      "a file open to others",
      async () => {
        const planted = join(deep, "0002.pcm");
        await writeFile(planted, "pcm");
        await chmod(planted, 0o644);
        return async () => expect(await modeOf(planted)).toBe(0o600);
      },
    ],
    [
      "a folder opened to others, and a file placed in it",
      async () => {
        await chmod(deep, 0o777);
        const planted = join(deep, "0002.pcm");
        await writeFile(planted, "pcm");
        await chmod(planted, 0o666);
        return async () => {
          expect(await modeOf(deep)).toBe(0o700);
          expect(await modeOf(planted)).toBe(0o600);
        };
      },
    ],
    // Only the superuser gives a folder to another user.
    ...(canChown ? [theirs] : []),
  ])("finds %s planted since in a folder it stamped", async (_, plant) => {
    clockAhead();
    const first = narrowTree(top, { removeStrangers: true });
    expect(first.stamps?.stamp).toBeDefined();
    const check = await plant();
    narrowTree(top, { removeStrangers: true, since: first.stamps });
    await check();
  });

  it("looks at every folder, and at no file of a folder whose listing has not changed", async () => {
    clockAhead();
    const first = narrowTree(top, { removeStrangers: true });
    // The user opens a folder and a file of the tree to others again: the folder, which others
    // would pass through, is narrowed; the file below a private folder is out of their reach.
    await chmod(deep, 0o755);
    await chmod(join(top, "tolva", "20240501_log.txt"), 0o644);
    const second = narrowTree(top, { removeStrangers: true, since: first.stamps });
    expect(second.narrowed).toBe(1);
    expect(await modeOf(deep)).toBe(0o700);
    expect(await modeOf(join(top, "tolva", "20240501_log.txt"))).toBe(0o644);
  });

  it("stamps no folder changed within the clock's last ticks, and finds what is planted in it at once after the walk", async () => {
    // Made the moment before the walk: a change in the same tick of the file system's clock
    // could leave its change time as it is.
    const fresh = join(top, "tolva", "fresh");
    mkdirSync(fresh, { mode: 0o700 });
    const first = narrowTree(top, { removeStrangers: true });
    expect(first.stamps?.folders.get("tolva")?.folders.get("fresh")).toEqual({
      stamp: undefined,
      folders: new Map(),
    });
    const planted = join(fresh, "link");
    await symlink(join(folder, "elsewhere", "theirs.txt"), planted);
    narrowTree(top, { removeStrangers: true, since: first.stamps });
    expect(await isGone(planted)).toBe(true);
  });

  it("counts what it cannot narrow at every narrowing", async (context) => {
    // A tree on a file system of its own, mounted read-only once a folder and a file in it were
    // made open to others.
    const readOnly = join(folder, "read-only");
    const unmount = await mountOn([readOnly], (mounted) => {
      const inside = join(mounted, "tolva", "inside");
      execFileSync("mkdir", ["-m", "700", join(mounted, "tolva")]);
      execFileSync("mkdir", ["-m", "755", inside]);
      execFileSync("install", ["-m", "644", "/dev/null", join(inside, "file")]);
      execFileSync("mount", ["-o", "remount,ro", mounted], { stdio: "ignore" });
    });
    if (unmount === undefined) context.skip("only the superuser mounts a file system");
    try {
      clockAhead();
      const first = narrowTree(readOnly, { removeStrangers: true });
      expect(first.kept).toBe(2);
      const second = narrowTree(readOnly, { removeStrangers: true, since: first.stamps });
      expect(second.kept).toBe(2);
    } finally {
      await unmount?.();
    }
  });
});
