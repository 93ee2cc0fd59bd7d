// The start-up narrowing of the SDK's folders over a tree of 100,000 files (500 folders of 200),
// beside the plain program's synchronous walks of the same tree: one that lists every folder
// (readdirSync, with each entry's type), and one that reads every entry's mode too (lstatSync),
// the least that a narrowing that looks at every file does. When nothing has changed since the
// last narrowing, its stamps let the SDK pass over every folder's files; without them (a first
// start, and every start before the stamps were kept) it looks at every entry. When every file and
// folder has been opened to others, the plain walk that reads each mode and narrows it (chmodSync)
// is the baseline, and the stamps hide nothing: every folder changed.
import { strictEqual } from "node:assert";
import { chmodSync, type Dirent, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type FolderStamps, narrowTree } from "../src/platform/tree_narrowing.js";
import { until } from "./bench_link.js";
import { defineBench, type RunOptions } from "./harness.js";
import { allStamped, layTree } from "./tree_of_files.js";

const root = mkdtempSync(join(tmpdir(), "tolva-bench-narrow-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
const top = join(root, "documents");

const FOLDERS = 500;
const FILES = 200;
// A single check run lays a small tree.
const ONCE = { folders: 5, files: 20 };

let entries = 0;
let stamps: FolderStamps | undefined;

/** Lays the tree once and waits until its folders are old enough to be stamped. */
async function layOnce({ once }: RunOptions): Promise<void> {
  if (entries > 0) return;
  const { folders, files } = once ? ONCE : { folders: FOLDERS, files: FILES };
  layTree(top, folders, files);
  entries = folders * (files + 1);
  await until(() => allStamped(narrowTree(top).stamps));
  stamps = narrowTree(top).stamps;
}

function plainList(folder: string): number {
  let seen = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    seen++;
    if (entry.isDirectory()) seen += plainList(join(folder, entry.name));
  }
  return seen;
}

/** The plain walk that reads every entry's mode, and with `narrow` takes others' access away. */
function plainModes(folder: string, narrow: boolean): number {
  let seen = 0;
  const listed: Dirent[] = readdirSync(folder, { withFileTypes: true });
  for (const entry of listed) {
    const path = join(folder, entry.name);
    const { mode } = lstatSync(path);
    if (narrow && (mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
    seen++;
    if (entry.isDirectory()) seen += plainModes(path, narrow);
  }
  return seen;
}

/** Opens every folder and file of the tree to others, as a careless copy or `chmod -R` would. */
function openToOthers(folder: string): void {
  chmodSync(folder, 0o755);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) openToOthers(path);
    else chmodSync(path, 0o644);
  }
}

defineBench({
  name: `start-up narrowing of ${FOLDERS * FILES} files, nothing changed since the last`,
  unit: "entries",
  get unitsPerOp() {
    return entries;
  },
  warmups: 2,
  ms: 3000,
  install: async (options) => {
    await layOnce(options);
    strictEqual(plainList(top), entries);
    strictEqual(narrowTree(top, { removeStrangers: true, since: stamps }).narrowed, 0);
    return () => {};
  },
  baseline: { label: "plain synchronous walk listing every folder", run: () => plainList(top) },
  subjects: [
    {
      label: "narrowTree given the stamps of the last narrowing",
      run: () => narrowTree(top, { removeStrangers: true, since: stamps }),
    },
    {
      label: "narrowTree without them: every entry looked at (as every start did before)",
      run: () => narrowTree(top, { removeStrangers: true }),
    },
    {
      label: "plain synchronous walk reading every entry's mode",
      run: () => plainModes(top, false),
    },
  ],
});

defineBench({
  name: `start-up narrowing of ${FOLDERS * FILES} files, every file and folder opened to others`,
  unit: "entries",
  get unitsPerOp() {
    return entries;
  },
  warmups: 1,
  // One pass a round: each starts from the tree opened again, outside the time measured.
  ms: 1,
  install: async (options) => {
    await layOnce(options);
    openToOthers(top);
    // Every entry below the top is narrowed, and nothing else is changed.
    strictEqual(narrowTree(top, { removeStrangers: true, since: stamps }).narrowed, entries + 1);
    strictEqual(narrowTree(top, { removeStrangers: true }).narrowed, 0);
    return () => {};
  },
  baseline: {
    label: "plain synchronous walk narrowing every entry's mode",
    before: () => openToOthers(top),
    run: () => plainModes(top, true),
  },
  subjects: [
    {
      label: "narrowTree given the stamps of the last narrowing",
      before: () => openToOthers(top),
      run: () => narrowTree(top, { removeStrangers: true, since: stamps }),
    },
  ],
});
