// A child process that swaps a folder of a watch-face package and is killed (SIGKILL, by its own
// hand) at a chosen step of the swap: while the new folder is being filled, between the rename
// that moves the old folder away and the one that moves the new folder in, or after both, before
// the old folder is deleted. Run as `node --import tsx swap_kill_child.ts <JSON {dir, swap, at}>`.
import { createRequire, syncBuiltinESMExports } from "node:module";
import { resolve } from "node:path";

export type SwapKind = "crown" | "language";
export type KillPoint = "filling" | "between" | "retiring";

const { dir, swap, at } = JSON.parse(process.argv[2]!) as {
  dir: string;
  swap: SwapKind;
  at: KillPoint;
};

const destination = resolve(swap === "crown" ? `${dir}/firmware` : `${dir}/firmware/cn`);

// The file system calls are wrapped before the SDK is loaded, and its imports see the wrappers.
const fs = createRequire(import.meta.url)("node:fs/promises") as typeof import("node:fs/promises");
const { rename, copyFile } = fs;
const die = () => process.kill(process.pid, "SIGKILL");
fs.rename = async (from, to) => {
  await rename(from, to);
  // The old folder moved away; then the new one moved in.
  if (at === "between" && resolve(String(from)) === destination) die();
  if (at === "retiring" && resolve(String(to)) === destination) die();
};
fs.copyFile = async (from, to, mode) => {
  await copyFile(from, to, mode);
  // A file copied anywhere but into the destination is one of the new folder's being filled.
  if (at === "filling" && !resolve(String(to)).startsWith(`${destination}/`)) die();
};
syncBuiltinESMExports();

const { FileTool } = await import("../../src/dial/file/file_tool.js");
if (swap === "crown") {
  await FileTool.replaceFirmwareFiles(`${dir}/app/crown1/firmware`, `${dir}/firmware`);
} else {
  await FileTool.copyDirectory(`${dir}/app/cn`, `${dir}/firmware/cn`);
}
// Not killed: the step never came.
process.exit(3);
