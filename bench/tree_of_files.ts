// The trees of many files that the narrowing benchmarks walk: empty files in folders of their
// own below one folder, each private as the SDK makes its own, and what tells that a tree is old
// enough for its folders to be stamped by a narrowing.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type { FolderStamps } from "../src/platform/tree_narrowing.js";

/** Lays `files` empty files (0600) in each of `folders` folders (0700) below `top`. */
export function layTree(top: string, folders: number, files: number): void {
  for (let f = 0; f < folders; f++) {
    const folder = join(top, `day${String(f).padStart(4, "0")}`);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (let i = 0; i < files; i++) {
      closeSync(openSync(join(folder, `${String(i).padStart(5, "0")}.pcm`), "w", 0o600));
    }
  }
}

/** Whether every folder of a narrowing's stamps has a stamp: no folder was too young for one. */
export function allStamped(stamps: FolderStamps | undefined): boolean {
  if (stamps?.stamp === undefined) return false;
  return [...stamps.folders.values()].every(allStamped);
}
