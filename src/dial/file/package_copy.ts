/**
 * The copy of a package folder's tree, links followed as far as they stay inside the package: the
 * copy is measured within its bounds before anything is copied, and a link that leads nowhere, out
 * of the package or back into the folder being copied fails it. Files and folders are made the
 * user's own.
 */
import { realpath, stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { pathBelow } from "../../platform/folder_paths.js";
import { copyPrivateFile, makePrivateFolder } from "../../platform/private_files.js";
import { type DirEntry, entryKind, sortedEntries } from "./package_entries.js";
import { MAX_PACKAGE_ENTRIES, measureTree } from "./tree_measure.js";

/** The most bytes one copy of a package folder writes: far beyond any watch face. */
const MAX_PACKAGE_COPY_BYTES = 256 * 1024 * 1024;

/** What a copy may follow links into, as real paths, and whether it prints each folder. */
interface CopyRun {
  /** The package: the nearest folder holding both the source and the destination. */
  within: string;
  /** The folder being copied. */
  source: string;
  /** The folder being written. */
  target: string;
  printFolders: boolean;
}

async function copyBounds(
  source: string,
  destination: string,
  target: string,
): Promise<Omit<CopyRun, "printFolders">> {
  return {
    within: await realpath(commonFolder(source, destination)),
    source: await realpath(source),
    target,
  };
}

/** The real path of a folder about to be written; the path itself while it does not exist. */
export async function realTarget(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** Copies the entries of `source` into `destination`; `above` holds the real folders the walk is in. */
async function copyEntries(
  source: string,
  destination: string,
  run: CopyRun,
  above: ReadonlySet<string> = new Set(),
): Promise<void> {
  const inner = new Set(above).add(await realpath(source));
  await makePrivateFolder(destination);
  for (const entry of await sortedEntries(source)) {
    const from = `${source}/${entry.name}`;
    const to = `${destination}/${entry.name}`;
    const kind = entry.isSymbolicLink() ? await followedKind(from, run, inner) : entryKind(entry);
    if (kind === "directory") {
      if (run.printFolders) debugPrint(`文件 en : Directory: '${from}'  de: ${to}`);
      await makePrivateFolder(to);
      await copyEntries(from, to, run, inner);
    } else if (kind === "file") {
      await copyPrivateFile(from, to);
    }
  }
}

/** What the link `path` is copied as; throws for a link the copy must not follow. */
async function followedKind(
  path: string,
  bounds: CopyRun,
  above: ReadonlySet<string>,
): Promise<DirEntry["kind"] | undefined> {
  let target: string;
  try {
    target = await realpath(path);
  } catch (e) {
    throw new Error(`link ${path} leads nowhere (${errorText(e)})`);
  }
  if (!isWithin(bounds.within, target)) throw new Error(`link ${path} leads out of the package`);
  const kind = entryKind(await stat(target));
  if (
    kind === "directory" &&
    (above.has(target) || isWithin(bounds.source, target) || isWithin(bounds.target, target))
  ) {
    throw new Error(`link ${path} leads back into the folder being copied`);
  }
  return kind;
}

/**
 * Copies the tree at `source` into `destination` (the folder that `target`, its real path, names)
 * as `copySubDirectory` copies, once measured within the bounds of a package copy. `home` is the
 * folder the copy stands for, which decides with `source` what lies inside the package.
 */
export async function copyTree(
  source: string,
  destination: string,
  target: string,
  home: string,
  printFolders: boolean,
): Promise<void> {
  const run: CopyRun = { ...(await copyBounds(source, home, target)), printFolders };
  await measureTree(source, (link, above) => followedKind(link, run, above), {
    entries: MAX_PACKAGE_ENTRIES,
    bytes: MAX_PACKAGE_COPY_BYTES,
    what: `the copy of ${source}`,
  });
  await copyEntries(source, destination, run);
}

/** The `fill` of a folder replaced by a copy of `source` (see `copySubDirectory`). */
export function copyInto(
  source: string,
  destination: string,
  printFolders: boolean,
): (folder: string) => Promise<void> {
  return async (folder) =>
    copyTree(source, folder, await realpath(folder), destination, printFolders);
}

/** The nearest folder that holds both paths. */
function commonFolder(a: string, b: string): string {
  const first = resolve(a).split(sep);
  const second = resolve(b).split(sep);
  let n = 0;
  while (n < first.length && n < second.length && first[n] === second[n]) n++;
  return first.slice(0, n).join(sep) || sep;
}

/** Whether `path` is `folder` or lies inside it. */
function isWithin(folder: string, path: string): boolean {
  return path === folder || pathBelow(folder, path) !== undefined;
}
