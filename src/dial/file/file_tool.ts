/**
 * File operations of the watch-face code on a package folder (written {dir}): its fixed paths, the
 * listings of its two halves ({dir}/firmware goes into the watch-face file, {dir}/app holds the
 * editing material), JSON and byte reads and writes, copies and deletions of files and trees, and
 * the language folders that are merged into the firmware half before a face is built. The walks
 * behind them are beside it: the entries and their order (`package_entries.ts`), the listings
 * (`package_listing.ts`), the measure of a tree and its bounds (`tree_measure.ts`) and the copy of
 * a tree (`package_copy.ts`).
 *
 * Paths are texts: a package folder joined with fixed parts by "/". Listings yield their paths
 * sorted by UTF-16 code units, so that "the last one listed wins" and the order of candidates
 * built from a listing are the same on every file system.
 */
import { lstat, mkdir, readdir, rm, rmdir, stat, unlink } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { debugPrint } from "../../platform/debug_print.js";
import { replaceFileDurably, replaceFileWith } from "../../platform/durable_file.js";
import { errorText } from "../../platform/error_text.js";
import { pathBelow } from "../../platform/folder_paths.js";
import { PRIVATE_FOLDER_MODE } from "../../platform/private_files.js";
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
import { copyInto, copyTree, realTarget } from "./package_copy.js";
import { compareCodeUnits, type DirEntry, linkKind, sortedEntries } from "./package_entries.js";
import { collectBottomFiles, walk } from "./package_listing.js";
import { MAX_PACKAGE_ENTRIES, measureTree } from "./tree_measure.js";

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
 * The most bytes of one file of a package that is read whole or copied: far beyond any picture a
 * watch shows (a 2047 × 2047 BMP takes 16 MiB), and a bound on what a package's file can make the
 * process hold.
 */
const MAX_PACKAGE_FILE_BYTES = 64 * 1024 * 1024;
/** The most bytes of a package's JSON document (dial.json, app.json): they take a few kilobytes. */
const MAX_PACKAGE_JSON_BYTES = 4 * 1024 * 1024;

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

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(ignoreMissingEntry)) !== undefined;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(ignoreMissingEntry))?.isDirectory() ?? false;
}
