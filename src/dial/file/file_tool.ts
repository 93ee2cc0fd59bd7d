/**
 * File operations of the watch-face code on a package folder (written {dir}): its fixed paths, the
 * listings of its two halves ({dir}/firmware goes into the watch-face file, {dir}/app holds the
 * editing material), JSON and byte reads and writes, copies and deletions of files and trees, and
 * the language folders that are merged into the firmware half before a face is built.
 *
 * Paths are texts: a package folder joined with fixed parts by "/". Listings yield their paths
 * sorted by UTF-16 code units, so that "the last one listed wins" and the order of candidates
 * built from a listing are the same on every file system.
 */
import { readdirSync, statSync } from "node:fs";
import { lstat, mkdir, readdir, realpath, rm, rmdir, stat, unlink } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { debugPrint } from "../../platform/debug_print.js";
import { replaceFileDurably, replaceFileWith } from "../../platform/durable_file.js";
import { errorText } from "../../platform/error_text.js";
import { pathBelow } from "../../platform/folder_paths.js";
import {
  copyPrivateFile,
  makePrivateFolder,
  PRIVATE_FOLDER_MODE,
} from "../../platform/private_files.js";
import { copyCheckedFileInto, readCheckedFile } from "../../tools/checked_file.js";
import {
  clearLeftovers,
  isLeftoverName,
  removeTree,
  replaceFolder,
} from "../../tools/folder_swap.js";
import { isJsonMap, type JsonMap } from "../../tools/json_convert.js";
import { ignoreMissingEntry, isMissingEntry } from "../../tools/missing_entry.js";
import { StringEx } from "../../tools/string_ex.js";

/** The language folders a package may carry under {dir}/app, in the order they are merged. */
const MULTI_LANGUAGE_CODES: readonly string[] = Object.freeze([
  "cn",
  "de",
  "es",
  "it",
  "jp",
  "ru",
  "pt",
  "fr",
  "kr",
  "pl",
  "cs",
  "sk",
  "hu",
  "el",
  "lt",
  "lv",
  "et",
  "bg",
  "ms",
  "in",
  "ta",
  "vi",
  "he",
  "da",
  "tr",
  "ro",
  "nl",
  "uk",
  "ar",
  "fs",
]);

/**
 * Path texts that keep a firmware file out of the watch-face file: the preview written for the
 * host, LZ4 working files and the folder notes of one desktop system.
 */
const FIRMWARE_EXCLUSIONS = [".DS_Store", ".lz4", "app_preview.png"];

/**
 * The most entries (files and folders, links followed) that a listing of a package folder takes
 * in and that one copy of a package folder makes: as many as a watch-face file's table can count,
 * so no package that could become a face holds more. Links that all lead to one folder can make a
 * small package list or copy without end (each level linking twice to the one below doubles it);
 * the bound ends that.
 */
const MAX_PACKAGE_ENTRIES = 65_535;
/** The most bytes one copy of a package folder writes: far beyond any watch face. */
const MAX_PACKAGE_COPY_BYTES = 256 * 1024 * 1024;
/**
 * The most bytes of one file of a package that is read whole or copied: far beyond any picture a
 * watch shows (a 2047 × 2047 BMP takes 16 MiB), and a bound on what a package's file can make the
 * process hold.
 */
const MAX_PACKAGE_FILE_BYTES = 64 * 1024 * 1024;
/** The most bytes of a package's JSON document (dial.json, app.json): they take a few kilobytes. */
const MAX_PACKAGE_JSON_BYTES = 4 * 1024 * 1024;

/** What a recursive listing yields: a file, a folder, or a link whose target cannot be had. */
export interface DirEntry {
  path: string;
  kind: "file" | "directory" | "link";
}

export class FileTool {
  /** {dir}/firmware/dial.json, the watch-face description. */
  static dialJsonPath(dir: string): string {
    return `${dir}/firmware/dial.json`;
  }

  /** {dir}/app/app.json, the editing material's description. */
  static async appJsonPath(dir: string): Promise<string> {
    return `${dir}/app/app.json`;
  }

  /**
   * Every file under {dir}/firmware at any depth (links followed), without the preview written for
   * the host, ".lz4" paths, ".DS_Store" files and what an interrupted write or folder swap left
   * (see `isLeftoverName`). Fails when the folder does not exist.
   */
  static async dialFileList(dir: string): Promise<string[]> {
    const files = await filesUnder(`${dir}/firmware`);
    return files.filter((path) => !FIRMWARE_EXCLUSIONS.some((part) => path.includes(part)));
  }

  /**
   * Every file under {dir}/app at any depth (links followed), without what an interrupted write or
   * folder swap left. Fails when the folder does not exist.
   */
  static appFileList(dir: string): Promise<string[]> {
    return filesUnder(`${dir}/app`);
  }

  /**
   * The recursive listing of a folder, links followed: a link to a folder is walked as that folder
   * (a link back to one of its own ancestors is not walked again), a link that leads nowhere is a
   * "link" entry. Only regular files and folders are listed besides. Fails when the folder cannot
   * be listed, and, before anything is listed, when the listing would hold more than
   * `MAX_PACKAGE_ENTRIES` entries.
   */
  static async *_dirList(path: string): AsyncGenerator<DirEntry> {
    await measureTree(path, async (link) => linkKind(link), {
      entries: MAX_PACKAGE_ENTRIES,
      what: `the listing of ${path}`,
    });
    const entries: DirEntry[] = [];
    await walk(path, new Set(), entries);
    entries.sort((a, b) => compareCodeUnits(a.path, b.path));
    yield* entries;
  }

  /**
   * The files that lie in leaf folders under `folder` (a folder with a subfolder contributes none
   * of its own files; `folder` itself counts too). Synchronous.
   */
  static getBottomFiles(folder: string): string[] {
    const found: string[] = [];
    collectBottomFiles(folder, found);
    return found.sort(compareCodeUnits);
  }

  /** How many files directly in `folder` end in ".jpg" or ".jpeg" (any case); 0 on any error. */
  static async calculateDirectoryImgCount(folder: string): Promise<number> {
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.filter((entry) => {
        const name = entry.name.toLowerCase();
        return entry.isFile() && (name.endsWith(".jpg") || name.endsWith(".jpeg"));
      }).length;
    } catch {
      return 0;
    }
  }

  /** The language codes, in merge order, that name a folder directly under {dir}/app. */
  static async getMultiLanguageFolders(dir: string): Promise<string[]> {
    const app = `${dir}/app`;
    let names: string[];
    try {
      names = await readdir(app);
    } catch (e) {
      if (isMissingEntry(e)) return [];
      throw e;
    }
    const present = new Set(names);
    const codes: string[] = [];
    for (const code of MULTI_LANGUAGE_CODES) {
      if (present.has(code) && (await isFolder(`${app}/${code}`))) codes.push(code);
    }
    return codes;
  }

  /**
   * The file's text as a JSON object; fails when it cannot be read, is not JSON or no object, and
   * (`FileRefusedError`, before reading it) when it is no regular file or holds more than
   * `MAX_PACKAGE_JSON_BYTES`.
   */
  static async mapFromJson(path: string): Promise<JsonMap> {
    const text = (await readCheckedFile(path, MAX_PACKAGE_JSON_BYTES)).toString("utf8");
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new Error(`${path} holds no JSON object`);
    return value;
  }

  /**
   * The bytes of any file; fails when it cannot be read, and (`FileRefusedError`, before reading
   * it) when it is no regular file or holds more than `maxBytes`.
   */
  static async bytesFromJson(
    path: string,
    maxBytes: number = MAX_PACKAGE_FILE_BYTES,
  ): Promise<Uint8Array> {
    const bytes = await readCheckedFile(path, maxBytes);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  /**
   * Writes the bytes, creating or replacing the file; answers the path. The bytes go to a file
   * beside it that then takes its place in one step, so a write cut off leaves the old file whole.
   */
  static async saveBytes(path: string, bytes: Uint8Array): Promise<string> {
    await replaceFileDurably(path, bytes);
    return path;
  }

  /** Whether a file (not a folder) is at the path. */
  static async isFile(path: string): Promise<boolean> {
    return (await stat(path).catch(() => undefined))?.isFile() ?? false;
  }

  /** Whether a folder is at the path. */
  static isFolder(path: string): Promise<boolean> {
    return isFolder(path);
  }

  /**
   * Copies `source` over `destination`, in one step as `saveBytes` writes; none when the source
   * does not exist. A source that is no regular file, or holds more than `maxBytes`, fails the
   * copy (`FileRefusedError`) before a byte of it is read.
   */
  static async copyFile(
    source: string,
    destination: string,
    maxBytes: number = MAX_PACKAGE_FILE_BYTES,
  ): Promise<string | undefined> {
    if (!(await exists(source))) return undefined;
    await replaceFileWith(destination, (file) => copyCheckedFileInto(source, file, maxBytes));
    return destination;
  }

  /** Deletes the file when there is one (a folder of that name is left alone); answers the path. */
  static async deleteFile(path: string): Promise<string> {
    const entry = await lstat(path).catch(ignoreMissingEntry);
    if (entry && !entry.isDirectory()) await unlink(path);
    return path;
  }

  /** Creates the folder (not its parents) unless it exists; answers it. */
  static async createDir(path: string): Promise<string> {
    if (!(await isFolder(path))) await mkdir(path, { mode: PRIVATE_FOLDER_MODE });
    return path;
  }

  /** Deletes the folder with everything in it, when it exists. */
  static async deleteDir(path: string): Promise<void> {
    const entry = await lstat(path).catch(ignoreMissingEntry);
    if (entry?.isDirectory()) await rm(path, { recursive: true, force: true });
  }

  /**
   * Makes `destination` a copy of the tree at `source`, in place of whatever it held. The copy is
   * built beside it and swapped in whole, so no step sees the destination half made, and a copy
   * that fails (false) leaves the destination as it was. Links are followed as `copySubDirectory`
   * follows them.
   */
  static async copyDirectory(source: string, destination: string): Promise<boolean> {
    try {
      await replaceWith(destination, copyInto(source, destination, false), removeTree);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Makes `destination` the folder that `fill` writes: `fill` is handed a new, empty folder beside
   * `destination`, which takes its place in one rename once `fill` has completed; what
   * `destination` held (a folder, a file or a link, none followed) is deleted after. A `fill` that
   * fails fails the call, with `destination` exactly as it was and nothing left beside it.
   */
  static async replaceDirectory(
    destination: string,
    fill: (folder: string) => Promise<void>,
  ): Promise<void> {
    await replaceWith(destination, fill, removeTree);
  }

  /**
   * Makes the package folder whole after a process that ended in the middle of its work on it:
   * each folder swap it was in is finished or undone, and the side files of writes that never
   * ended are deleted (see `clearLeftovers`). The editors call it when they open a package, and
   * the watch-face writers before they list what goes into the face. Never fails: a failure is
   * printed, and the listings leave such leftovers out in any case.
   */
  static async clearPackageLeftovers(dir: string): Promise<void> {
    try {
      await clearLeftovers(dir);
    } catch (e) {
      debugPrint(`leftovers of ${dir} not cleared: ${errorText(e)}`);
    }
  }

  /**
   * Copies the entries of `source` into `destination` (created when missing), folders by the same
   * steps. A link is copied as what it leads to when that lies inside the package (the nearest
   * folder holding both `source` and `destination`); a link that leads nowhere, out of the
   * package, to a folder inside the one being copied, or to a folder the copy is already inside
   * fails the call, so that a looping or escaping link can neither nest copies without end nor
   * bring in files of the app; so does a copy that would make more than `MAX_PACKAGE_ENTRIES`
   * entries or write more than `MAX_PACKAGE_COPY_BYTES` bytes (links that lead to one folder many
   * times over), before anything is copied. A failing copy prints its error and fails the call: a
   * caller must not go on with a half-copied folder as if it were whole.
   */
  static async copySubDirectory(source: string, destination: string): Promise<void> {
    try {
      await copyTree(source, destination, await realTarget(destination), destination, true);
    } catch (e) {
      debugPrint(`Error copying directory: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Deletes every entry of `folder`, printing each deleted path; the folder itself remains. A link
   * is deleted as a link, never followed: what it points at may lie outside the package.
   */
  static async deleteDirectoryContents(folder: string): Promise<void> {
    for (const entry of await sortedEntries(folder)) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        await FileTool.deleteDirectoryContents(path);
        await rmdir(path);
      } else {
        await unlink(path);
      }
      debugPrint(`${path} 删除了`);
    }
  }

  /**
   * Replaces the contents of `destination` by those of `source` (an alternative firmware folder).
   * The new contents are copied beside `destination` (as `copySubDirectory` copies) and swapped in
   * only once the copy is complete; the old contents are deleted after. A source that is not a
   * folder, or a copy that fails, fails the call with `destination` left exactly as it was.
   */
  static async replaceFirmwareFiles(source: string, destination: string): Promise<void> {
    if (!(await stat(source)).isDirectory()) throw new Error(`${source} is not a folder`);
    try {
      await replaceWith(destination, copyInto(source, destination, true), async (retired) => {
        if ((await lstat(retired)).isSymbolicLink()) return unlink(retired);
        await FileTool.deleteDirectoryContents(retired);
        await rmdir(retired);
      });
    } catch (e) {
      debugPrint(`Error copying directory: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The path with the first "_<digits>_" of its file name turned into "_0_" (background_12_0565.png
   * becomes background_0_0565.png); unchanged without one. Synchronous.
   */
  static replaceNumberInFileName(path: string): string {
    const name = StringEx.fileName(path);
    const found = /_(\d+)_/.exec(name);
    if (!found) return path;
    const digitsAt = found.index + 1;
    const renamed = `${name.slice(0, digitsAt)}0${name.slice(digitsAt + found[1]!.length)}`;
    return path.slice(0, path.length - name.length) + renamed;
  }

  /**
   * `folder` + "/" + `name`, when that path lies inside the package folder `root`; otherwise none,
   * with a console line. Names a package's own texts give (a preview, a picture) pass through here
   * before an editor writes or deletes the file they name, so that a crafted package cannot lead
   * an editor out of it with an absolute name, ".." or another system's "\" separators.
   */
  static joinInside(root: string, folder: string, name: string): string | undefined {
    const joined = `${folder}/${name}`;
    return FileTool.inside(root, resolve(folder, name.replaceAll("\\", "/")), joined);
  }

  /** `path` when it lies inside the package folder `root`; otherwise none, with a console line. */
  static pathInside(root: string, path: string): string | undefined {
    return FileTool.inside(root, resolve(path.replaceAll("\\", "/")), path);
  }

  private static inside(root: string, resolved: string, shown: string): string | undefined {
    if (pathBelow(root, resolved) !== undefined) return shown;
    debugPrint(`path outside the package ignored: ${shown}`);
    return undefined;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The files of the listing, without those in or of a leftover of an interrupted change. */
async function filesUnder(folder: string): Promise<string[]> {
  const files: string[] = [];
  for await (const entry of FileTool._dirList(folder)) {
    if (entry.kind === "file" && !isLeftover(folder, entry.path)) files.push(entry.path);
  }
  return files;
}

/** Whether a segment of `path` below `folder` names a leftover (see `isLeftoverName`). */
function isLeftover(folder: string, path: string): boolean {
  return relative(folder, path).split(sep).some(isLeftoverName);
}

/** Walks `folder`; `ancestors` holds the real paths of the folders above, to stop link loops. */
async function walk(folder: string, ancestors: Set<string>, out: DirEntry[]): Promise<void> {
  const real = await realpath(folder);
  if (ancestors.has(real)) return;
  const inner = new Set(ancestors).add(real);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    const kind = entry.isSymbolicLink() ? await linkKind(path) : entryKind(entry);
    if (kind === undefined) continue;
    out.push({ path, kind });
    if (kind === "directory") await walk(path, inner, out);
  }
}

function entryKind(entry: {
  isFile(): boolean;
  isDirectory(): boolean;
}): DirEntry["kind"] | undefined {
  if (entry.isDirectory()) return "directory";
  return entry.isFile() ? "file" : undefined;
}

async function linkKind(path: string): Promise<DirEntry["kind"] | undefined> {
  try {
    return entryKind(await stat(path));
  } catch {
    return "link";
  }
}

function collectBottomFiles(folder: string, found: string[]): void {
  const folders: string[] = [];
  const files: string[] = [];
  for (const name of readdirSync(folder).sort(compareCodeUnits)) {
    const path = `${folder}/${name}`;
    const entry = statSync(path, { throwIfNoEntry: false });
    if (entry?.isDirectory()) folders.push(path);
    else if (entry?.isFile()) files.push(path);
  }
  for (const sub of folders) collectBottomFiles(sub, found);
  if (folders.length === 0) found.push(...files);
}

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
async function realTarget(path: string): Promise<string> {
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

/** What a walk of a folder takes in: its entries (files and folders, links followed) and bytes. */
interface Tally {
  entries: number;
  bytes: number;
}

/** How far a walk may go, and what it is, as its failure names it. */
interface TallyBound {
  entries: number;
  /** Without it, files are counted, not measured. */
  bytes?: number;
  what: string;
}

/**
 * What a walk of `folder` would take in, links followed as `follow` gives their kind (it may
 * throw, to refuse a link), measured without copying or listing anything: each real folder is
 * read once, however many links lead to it, so that links that fan out cost no more than the
 * folders they lead to. Fails, naming `bound.what`, once the walk would go past the bound.
 */
async function measureTree(
  folder: string,
  follow: (link: string, above: ReadonlySet<string>) => Promise<DirEntry["kind"] | undefined>,
  bound: TallyBound,
): Promise<Tally> {
  const measured = new Map<string, Tally>();
  const total: Tally = { entries: 0, bytes: 0 };
  const add = (tally: Tally) => {
    total.entries += tally.entries;
    total.bytes += tally.bytes;
    if (total.entries > bound.entries) {
      throw new Error(`${bound.what} would hold more than ${bound.entries} entries`);
    }
    if (bound.bytes !== undefined && total.bytes > bound.bytes) {
      throw new Error(`${bound.what} would write more than ${bound.bytes} bytes`);
    }
  };
  // The tally of one folder, added to the total as it is found; `above` holds the real folders
  // the walk is in, which a link back into is not walked again.
  const tally = async (path: string, above: ReadonlySet<string>): Promise<Tally> => {
    const real = await realpath(path);
    const known = measured.get(real);
    if (known !== undefined) {
      add(known);
      return known;
    }
    const own: Tally = { entries: 0, bytes: 0 };
    const inner = new Set(above).add(real);
    for (const entry of await sortedEntries(path)) {
      const from = `${path}/${entry.name}`;
      const kind = entry.isSymbolicLink() ? await follow(from, inner) : entryKind(entry);
      if (kind === undefined) continue;
      const one: Tally = { entries: 1, bytes: 0 };
      if (kind === "file" && bound.bytes !== undefined) one.bytes = (await stat(from)).size;
      add(one);
      own.entries += one.entries;
      own.bytes += one.bytes;
      if (kind === "directory" && !inner.has(await realpath(from))) {
        const below = await tally(from, inner);
        own.entries += below.entries;
        own.bytes += below.bytes;
      }
    }
    measured.set(real, own);
    return own;
  };
  await tally(folder, new Set());
  return total;
}

/**
 * Copies the tree at `source` into `destination` (the folder that `target`, its real path, names)
 * as `copySubDirectory` copies, once measured within the bounds of a package copy. `home` is the
 * folder the copy stands for, which decides with `source` what lies inside the package.
 */
async function copyTree(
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
function copyInto(
  source: string,
  destination: string,
  printFolders: boolean,
): (folder: string) => Promise<void> {
  return async (folder) =>
    copyTree(source, folder, await realpath(folder), destination, printFolders);
}

/**
 * `replaceFolder`, the failure of deleting what `destination` held printed: the swap stands.
 */
function replaceWith(
  destination: string,
  fill: (folder: string) => Promise<void>,
  retire: (retired: string) => Promise<void>,
): Promise<void> {
  return replaceFolder(destination, fill, retire, (e) =>
    debugPrint(`Error deleting replaced folder: ${errorText(e)}`),
  );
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

async function sortedEntries(folder: string) {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => compareCodeUnits(a.name, b.name));
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(ignoreMissingEntry)) !== undefined;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(ignoreMissingEntry))?.isDirectory() ?? false;
}
