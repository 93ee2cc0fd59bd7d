// A child process that swaps a folder of a watch-face package, or writes a file of it whole, and
// is killed (SIGKILL, by its own hand) at a chosen step: while the new folder or file is being
// filled, between the rename that moves the old folder away and the one that moves the new folder
// in (for a file: before the rename that puts it in place), or after both, before the old folder
// is deleted (for a file: before its folder is flushed).
// Run as `node --import tsx swap_kill_child.ts <JSON {dir, swap, at, content}>`, `content` being
// what the "file" kind writes in place of the firmware half's dial.json.
import { constants } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { resolve } from "node:path";

export type SwapKind = "crown" | "language" | "file";
export type KillPoint = "filling" | "between" | "retiring";

const { dir, swap, at, content } = JSON.parse(process.argv[2]!) as {
  dir: string;
  swap: SwapKind;
  at: KillPoint;
  content?: string;
};

const destination = resolve(
  swap === "crown"
    ? `${dir}/firmware`
    : swap === "language"
      ? `${dir}/firmware/cn`
      : `${dir}/firmware/dial.json`,
);

// The file system calls are wrapped before the SDK is loaded, and its imports see the wrappers.
const fs = createRequire(import.meta.url)("node:fs/promises") as typeof import("node:fs/promises");
const { rename, open } = fs;
const die = () => process.kill(process.pid, "SIGKILL");
fs.rename = async (from, to) => {
  // The file is written whole beside its place; then it is renamed into it.
  if (swap === "file" && at === "between" && resolve(String(to)) === destination) die();
  await rename(from, to);
  // The old folder moved away; then the new one moved in.
  if (at === "between" && resolve(String(from)) === destination) die();
  if (at === "retiring" && resolve(String(to)) === destination) die();
};
const writing = (flags?: string | number) =>
  typeof flags === "number"
    ? (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0
    : flags !== undefined && flags !== "r";
fs.open = (async (path: string, flags?: string | number, mode?: number) => {
  const handle = await open(path, flags, mode);
  // The file's side file is made; it is being filled.
  if (swap === "file" && at === "filling" && String(path).endsWith(".writing")) die();
  // A file made anywhere but in the destination is one of the new folder's being filled.
  if (swap !== "file" && at === "filling" && writing(flags)) {
    if (!resolve(String(path)).startsWith(`${destination}/`)) die();
  }
  return handle;
}) as typeof fs.open;
syncBuiltinESMExports();

const { FileTool } = await import("../../src/dial/file/file_tool.js");
if (swap === "crown") {
  await FileTool.replaceFirmwareFiles(`${dir}/app/crown1/firmware`, `${dir}/firmware`);
} else if (swap === "file") {
  await FileTool.saveBytes(destination, new TextEncoder().encode(content));
} else {
  await FileTool.copyDirectory(`${dir}/app/cn`, `${dir}/firmware/cn`);
}
// Not killed: the step never came.
process.exit(3);
