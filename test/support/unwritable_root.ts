// File systems of their own for app roots, and app roots the SDK cannot write into, made for real:
// a full disk, where each write the SDK makes
// into a file finds no room (a small file system mounted on the folder and filled, which only the
// superuser can mount), a read-only root, whose folders refuse new files (mode 0555; for root,
// whom modes do not stop, the immutable attribute as well), and a root on a file system mounted
// read-only, where nothing at all can be made.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";

/** The folders of an app root as the stand-in lays them out: documents/tolva, tmp, cache, … */
export function rootFolders(root: string): string[] {
  return ["documents/tolva", "tmp", "cache", "databases", "shared_prefs"].map((f) => join(root, f));
}

const runAsRoot = process.getuid?.() === 0;

/**
 * Mounts a file system of its own, of `size` (64 KiB unless given), on each of `folders` (made
 * first), 0700, and runs `fill` on it; returns what unmounts them all, or none when they cannot be
 * mounted (not the superuser, or a machine that lets no one mount).
 */
export async function mountOn(
  folders: readonly string[],
  fill: (folder: string) => void = () => {},
  size = "64k",
): Promise<(() => Promise<void>) | undefined> {
  if (!runAsRoot) return undefined;
  const mounted: string[] = [];
  // Each is unmounted once, whoever asks first (the test at its end, or a hook after a failure).
  const undo = async () => {
    for (const folder of mounted.splice(0).reverse()) {
      execFileSync("umount", ["--lazy", folder], { stdio: "ignore" });
    }
  };
  for (const folder of folders) {
    await mkdir(folder, { recursive: true });
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", folder], {
        stdio: "ignore",
      });
    } catch {
      await undo();
      return undefined;
    }
    mounted.push(folder);
    fill(folder);
  }
  return undo;
}

/** Makes each of `folders` a full disk: a file system of its own with no room left. */
export function mountFullDisks(folders: readonly string[]) {
  return mountOn(folders, (folder) => {
    try {
      writeFileSync(join(folder, "filler"), Buffer.alloc(1024 * 1024));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    }
  });
}

/**
 * Makes `root` a file system mounted read-only that holds `folders` (paths inside it), made
 * before it was made read-only.
 */
export function mountReadOnly(root: string, folders: readonly string[]) {
  return mountOn([root], (mounted) => {
    for (const folder of folders) mkdirSync(join(mounted, folder), { recursive: true });
    execFileSync("mount", ["-o", "remount,ro", mounted], { stdio: "ignore" });
  });
}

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
