/**
 * Changes to folders made beside them and put in place whole, so that a change cut off at any
 * point, by a failure or by the end of the process, leaves the old state or the new one.
 *
 * A folder is filled as a staging folder next to it (".<name>.swap-XXXXXX") and swapped in by two
 * renames: the old folder away (to the staging name + ".old"), the new one in. A process killed
 * between those two leaves the name empty; the names on disk tell what happened, and
 * `settleFolderSwaps` finishes such a swap (the staging folder was complete before the first
 * rename) or removes what an interrupted one left. `clearLeftovers` does that for a whole tree and
 * removes the side files of file writes that never ended (`replaceFileWith`), so that nothing half
 * made is read later; `isLeftoverName` tells a reader the names to leave alone.
 */
import { lstat, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isLeftSideFile, isSideFileName } from "../platform/durable_file.js";
import { makePrivateFolder } from "../platform/private_files.js";
import { ignoreMissingEntry, isMissingEntry } from "./missing_entry.js";

/** A staging folder of a swap, or the folder it retired: the destination's name is group 1. */
const SWAP_NAME = /^\.(.+)\.swap-[A-Za-z0-9]{6}(\.old)?$/;
const RETIRED_SUFFIX = ".old";

/** The staging folders of this process's swaps under way. */
const underWay = new Set<string>();
/** The work on each destination folder, in turn: swaps and settlements never overlap on one. */
const turns = new Map<string, Promise<unknown>>();

/**
 * Whether `name` (one path segment) is a staging or retired folder of a swap, or a side file. The
 * side files of older versions ("<name>.<pid>-<n>.writing") end as this version's do.
 */
export function isLeftoverName(name: string): boolean {
  return SWAP_NAME.test(name) || isSideFileName(name);
}

/**
 * Has `fill` write a new folder beside `destination` and swaps it in once complete; `retire` then
 * deletes what `destination` held (a folder, a file or a link, none followed). A failure before
 * the swap removes the half-made folder and leaves `destination` untouched. What an earlier swap
 * of the same destination left (the process ended in it) is settled first. A `retire` that fails
 * is told to `retireFailed`; the swap stands.
 */
export function replaceFolder(
  destination: string,
  fill: (folder: string) => Promise<void>,
  retire: (retired: string) => Promise<void> = removeTree,
  retireFailed: (e: unknown) => void = () => {},
): Promise<void> {
  const place = resolve(destination);
  return inTurn(place, async () => {
    const parent = dirname(place);
    await makePrivateFolder(parent);
    await settle(parent, basename(place));
    await swapIn(place, fill, retire, retireFailed);
  });
}

/**
 * Finishes or undoes every swap into a folder directly in `folder` that a process left between
 * its steps: a destination missing with its complete staging folder and its retired one on disk
 * gets the staging folder; one missing with only its retired folder gets that back; the rest
 * (a staging folder cut off while being filled, a retired folder not yet deleted) is removed.
 * The swaps this process has under way are left alone. A folder that does not exist has none.
 */
async function settleFolderSwaps(folder: string): Promise<void> {
  const names = await entryNames(folder);
  const destinations = new Set<string>();
  for (const name of names) {
    const found = SWAP_NAME.exec(name);
    if (found) destinations.add(found[1]!);
  }
  for (const name of destinations) {
    const place = join(resolve(folder), name);
    await inTurn(place, () => settle(folder, name));
  }
}

/**
 * Settles the swaps of every folder of the tree at `root` (see `settleFolderSwaps`) and removes
 * the side files of writes that never ended, except those of this process's work under way.
 * Links are not followed. Nothing happens for a root that does not exist.
 */
export async function clearLeftovers(root: string): Promise<void> {
  await settleFolderSwaps(root);
  let entries: Awaited<ReturnType<typeof listed>>;
  try {
    entries = await listed(root);
  } catch (e) {
    if (isMissingEntry(e)) return;
    throw e;
  }
  for (const entry of entries) {
    const path = join(root, entry.name);
    // A staging folder still there belongs to a swap this process has under way.
    if (entry.isDirectory() && !SWAP_NAME.test(entry.name)) await clearLeftovers(path);
    else if (isLeftSideFile(path)) await rm(path, { force: true });
  }
}

/** Deletes what the path holds, a link as a link. */
export function removeTree(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

async function swapIn(
  place: string,
  fill: (folder: string) => Promise<void>,
  retire: (retired: string) => Promise<void>,
  retireFailed: (e: unknown) => void,
): Promise<void> {
  const parent = dirname(place);
  // Beside the destination, so that the swap is a rename, and outside it, so that a folder cut
  // off by the end of the process is never taken for part of it.
  const staging = await mkdtemp(join(parent, `.${basename(place)}.swap-`));
  const retired = `${staging}${RETIRED_SUFFIX}`;
  underWay.add(staging);
  let held = false;
  try {
    try {
      await fill(staging);
      // The staging folder is made 0700, as every folder of the SDK's is, and keeps that in place.
      held = (await lstat(place).catch(ignoreMissingEntry)) !== undefined;
      if (held) await rename(place, retired);
      try {
        await rename(staging, place);
      } catch (e) {
        if (held) await rename(retired, place);
        throw e;
      }
    } catch (e) {
      await removeTree(staging);
      throw e;
    }
    if (!held) return;
    try {
      await retire(retired);
    } catch (e) {
      retireFailed(e);
    }
  } finally {
    underWay.delete(staging);
  }
}

/** Settles the swaps into `folder`/`name` that no work of this process has under way. */
async function settle(folder: string, name: string): Promise<void> {
  const place = join(resolve(folder), name);
  const names = await entryNames(folder);
  const stagings = new Set<string>();
  for (const entry of names) {
    const found = SWAP_NAME.exec(entry);
    if (found?.[1] !== name) continue;
    stagings.add(found[2] === undefined ? entry : entry.slice(0, -RETIRED_SUFFIX.length));
  }
  for (const stagingName of stagings) {
    const staging = join(resolve(folder), stagingName);
    if (underWay.has(staging)) continue;
    const retired = `${staging}${RETIRED_SUFFIX}`;
    const present = new Set(names);
    const filled = present.has(stagingName);
    const kept = present.has(`${stagingName}${RETIRED_SUFFIX}`);
    const missing = (await lstat(place).catch(ignoreMissingEntry)) === undefined;
    if (missing && kept && filled) {
      // Cut off between the two renames: the new folder was complete before the first.
      await rename(staging, place);
    } else if (missing && kept) {
      await rename(retired, place);
    }
    await removeTree(staging);
    await removeTree(retired);
  }
}

/** Runs `work` once the earlier work on the destination `place` has ended. */
function inTurn<T>(place: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(place) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  turns.set(place, settled);
  void settled.then(() => {
    if (turns.get(place) === settled) turns.delete(place);
  });
  return run;
}

async function entryNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (e) {
    if (isMissingEntry(e)) return [];
    throw e;
  }
}

async function listed(folder: string) {
  return readdir(folder, { withFileTypes: true });
}
