// App roots the SDK cannot write into, made for real whoever runs the tests: a full disk, where
// each write the SDK makes into a file finds no room (the file a link to /dev/full), and a
// read-only root, whose folders refuse new files (mode 0555; for root, whom modes do not stop,
// the immutable attribute as well).
import { execFileSync } from "node:child_process";
import { chmod, mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";

/** The folders of an app root as the stand-in lays them out: documents/tolva, tmp, cache, … */
export function rootFolders(root: string): string[] {
  return ["documents/tolva", "tmp", "cache", "databases", "shared_prefs"].map((f) => join(root, f));
}

/** Makes each of `names`, in each of `folders`, a file that every write finds full. */
export async function fillFiles(folders: readonly string[], names: readonly string[]) {
  for (const folder of folders) {
    await mkdir(folder, { recursive: true });
    for (const name of names) await symlink("/dev/full", join(folder, name));
  }
}

const runAsRoot = process.getuid?.() === 0;

/**
 * Makes `folders` (created first) refuse new files and removals, and returns what undoes it; none
 * when it cannot be done (for root, a file system without the immutable attribute).
 */
export async function makeReadOnly(
  folders: readonly string[],
): Promise<(() => Promise<void>) | undefined> {
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const undo = async () => {
    for (const folder of folders) {
      if (runAsRoot) execFileSync("chattr", ["-i", folder]);
      await chmod(folder, 0o700);
    }
  };
  for (const folder of folders) {
    await chmod(folder, 0o555);
    if (!runAsRoot) continue;
    try {
      execFileSync("chattr", ["+i", folder], { stdio: "ignore" });
    } catch {
      await undo().catch(() => undefined);
      return undefined;
    }
  }
  return undo;
}
