// The clean-up of old files over a crowded system folder: 20,000 files, of which it removes 19,000
// (old voice recordings and other files the watch sent, old watch logs, scratch files) and keeps
// the rest (files no rule names), beside a plain loop over the same folder that lists it once and
// removes the same files with one system call each. Each pass starts from the folder laid again,
// outside the time measured.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileManage } from "../src/tools/file_manage.js";
import { cleanOldFiles } from "../src/tools/log_file_check.js";
import { installAppRoot } from "./bench_scope.js";
import { defineBench } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "tolva-bench-clean-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
const system = join(root, "documents", "tolva");

const FILES = 20_000;
// A single check run lays a small folder.
const ONCE_FILES = 200;

/** The folder's names: every twentieth is kept, the rest are old by four rules. */
function folderNames(count: number): { names: string[]; removed: number } {
  const names: string[] = [];
  let removed = 0;
  for (let i = 0; i < count; i++) {
    const n = String(i).padStart(6, "0");
    if (i % 20 === 19) {
      names.push(`notes-${n}.txt`);
      continue;
    }
    removed++;
    // Four kinds of old file: a recording of 2020 (its second from the number), a file of 2020,
    // a watch log of 2020, a route's scratch file.
    const kinds = [
      `20200101${n}-voice.pcm`,
      `2020-01-01-dump${n}.bin`,
      `2020-01-01-firmware${n}.log`,
      `route${n}.brm`,
    ];
    names.push(kinds[i % 4]!);
  }
  return { names, removed };
}

let laid = folderNames(FILES);

function layFolder(): void {
  mkdirSync(system, { recursive: true });
  const present = new Set(readdirSync(system));
  for (const name of laid.names) if (!present.has(name)) writeFileSync(join(system, name), "x");
}

const silent = { info: () => {} };

defineBench({
  name: `log clean-up: a system folder of ${FILES} files, ${laid.removed} of them old`,
  unit: "files",
  unitsPerOp: FILES,
  warmups: 1,
  ms: 6000,
  install: ({ once }) => {
    laid = folderNames(once ? ONCE_FILES : FILES);
    const restore = installAppRoot(root);
    return async () => {
      await FileManage._getInstance().closeFiles();
      await restore();
    };
  },
  baseline: {
    label: "plain loop: one listing, one unlink per old file",
    before: layFolder,
    run: () => {
      for (const name of readdirSync(system)) {
        if (name.startsWith("2020") || name.endsWith(".brm")) unlinkSync(join(system, name));
      }
    },
  },
  subjects: [
    {
      label: "the clean-up's rules and removals",
      before: layFolder,
      run: () => cleanOldFiles(silent),
    },
  ],
});
