/**
 * The one writer of every file that the system appends to in its own folder (documents/tolva):
 * day logs, workout location logs, firmware logs and voice audio. All appends, to whatever file,
 * pass one at a time through one lock, so concurrent writers never interleave inside a line and
 * every file receives its items in call order.
 *
 * A file stays open between appends, but only the few written last do: most files get a new name
 * every day or every recording, and a host that runs for weeks must not hold a descriptor for
 * each of them. A file deleted through the writer is closed first, so that a later append
 * creates it anew instead of writing into the removed file; and before each append the open file
 * must still be the one at its name: one removed or replaced from outside (the root removed with
 * it, say) is closed and the file opened again, as the database is, so that no line goes into a
 * file no one will find. A link, a FIFO or anything but a regular file at a file's name is never
 * opened (`openPrivateFile`): its appends fail as those of a failing disk do.
 *
 * A failing disk is said once per file: the first append that fails puts one line on standard
 * error with the file and the error; the appends that fail after it are counted, and the first
 * that works again says how many were dropped. An append is tried once, so that a failing file
 * never holds the writer's turn.
 */
import { rmSync, unlinkSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, readdir, rm, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { debuglog } from "node:util";
import { AsyncLock } from "../platform/async_lock.js";
import { standardErrorLine } from "../platform/debug_print.js";
import { replaceFileDurably } from "../platform/durable_file.js";
import { openPrivateFile } from "../platform/private_files.js";
import { type LogArchiveOptions, writeLogArchive } from "./log_archive.js";
import { androidLogFolder, systemFolder, systemFolderPath } from "./system_folder.js";

/**
 * How many files stay open between appends; opening one more closes the least recently used.
 * @internal
 */
export const MAX_OPEN_FILES = 4;

export type FileItem = string | Uint8Array;

/**
 * A bound on the size of one file, of texts or of bytes: the first item that would take it past
 * `maxBytes` is not appended (the marker, when there is one, takes its place), and the file takes
 * nothing more. What it took before stays as it was.
 */
export interface SizeCap {
  /** The most bytes the file holds, the marker's line included. */
  maxBytes: number;
  /**
   * The line appended once, when the file is full; in a file whose texts are written as given it
   * still stands on a line of its own. None for a file of bytes, which a line would spoil.
   */
  marker?: string;
  /**
   * How a full file ends (the end of the marker's line; the marker itself when not given), to know
   * it full after a restart. A file without a marker is known full by its size.
   */
  markerEnding?: string;
  /**
   * Hears every item the cap keeps out of the file, the one the marker replaces included; it runs
   * inside the writer's turn, so it must neither throw nor wait for the writer.
   */
  refused?: () => void;
}

/** An item to append and the cap it is written under. */
type PendingItem = [item: FileItem, cap: SizeCap | undefined];

// What a capped file holds, as far as its appends go: its bytes, and whether it took its marker.
interface CappedSize {
  bytes: number;
  full: boolean;
}

const debug = debuglog("tolva");

export class FileManage {
  static #instance: FileManage | undefined;

  static _getInstance(): FileManage {
    FileManage.#instance ??= new FileManage();
    return FileManage.#instance;
  }

  /**
   * Open append sinks by file path, least recently used first; null when the file could not be
   * opened.
   */
  readonly sinks = new Map<string, FileHandle | null>();
  readonly lock = new AsyncLock();
  /**
   * The appends of each file whose turn has not begun yet: an item for such a file joins them,
   * and the turn writes them all at once (the lines of a sync, say), in call order.
   */
  readonly #pending = new Map<string, { items: PendingItem[]; done: Promise<void> }>();
  // The sizes of the open files that are written with a cap, by path.
  readonly #capped = new Map<string, CappedSize>();
  // The files whose appends fail, by path: how many items were dropped since the failure was said.
  readonly #failing = new Map<string, number>();

  private constructor() {}

  /**
   * Queues `data` for appending to the file `fileName` of the system folder, with the file's other
   * items asked for before its turn, which writes them in one append under the lock. A text gets a
   * line break unless the file name contains ".log"; bytes are
   * written as they are. With `cap`, an item that would take the file past its bound is dropped
   * (the cap's marker, if any, appended in its place, once), and so is every later item. Completes
   * when the item has been handled; never fails.
   */
  writeReceivedData(fileName: string, data: FileItem, cap?: SizeCap): Promise<void> {
    let batch = this.#pending.get(fileName);
    if (batch === undefined) {
      const items: PendingItem[] = [];
      const done = this.lock.run(() => {
        // From now on, items of the file wait for a turn of their own.
        if (this.#pending.get(fileName)?.items === items) this.#pending.delete(fileName);
        return this.#append(fileName, items).catch((e: unknown) =>
          standardErrorLine(`tolva: dropped an append to ${fileName}: ${String(e)}`),
        );
      });
      batch = { items, done };
      this.#pending.set(fileName, batch);
    }
    batch.items.push([data, cap]);
    return batch.done;
  }

  /** Runs `work` under the lock after every append asked for before it, none asked for later. */
  #turn<T>(work: () => T | Promise<T>): Promise<T> {
    this.#pending.clear();
    return this.lock.run(work);
  }

  /**
   * Writes `data` as the whole content of the file `fileName` of the system folder, replacing it,
   * in turn with the appends. True when written; a failure is reported on standard error.
   */
  replaceFile(fileName: string, data: Uint8Array): Promise<boolean> {
    return this.#turn(async () => {
      const path = await this.getLocalFile(fileName);
      if (path === undefined) return false;
      try {
        await replaceFileDurably(path, data);
        return true;
      } catch (e) {
        standardErrorLine(`tolva: could not write ${path}: ${String(e)}`);
        return false;
      }
    });
  }

  /** Completes when every write queued before this call has been handled. */
  drained(): Promise<void> {
    return this.#turn(() => undefined);
  }

  /**
   * Writes what is queued, then closes every open file (at shutdown, or when the app folders
   * move); a later append opens its file again.
   */
  closeFiles(): Promise<void> {
    return this.#turn(() => this.#close([...this.sinks.keys()]));
  }

  /** The path of `fileName` in the system folder, creating the folder; none when it cannot be had. */
  async getLocalFile(fileName: string): Promise<string | undefined> {
    try {
      return join(await systemFolder(), fileName);
    } catch {
      return undefined;
    }
  }

  /**
   * Names of the entries directly in the system folder whose name contains `pattern`. Listed in
   * turn with the appends and removals: what the ones asked for before it made.
   */
  getDirectoryList(pattern: string): Promise<string[]> {
    return this.#turn(() => listMatching(systemFolderPath(), pattern));
  }

  /**
   * The sizes in bytes of the files directly in the system folder whose name contains `pattern`,
   * by name, as they stand on disk once the appends and removals asked for before are done; empty
   * when the folder cannot be read.
   */
  getFileSizes(pattern: string): Promise<Map<string, number>> {
    return this.#turn(async () => {
      const sizes = new Map<string, number>();
      const folder = await systemFolderPath().catch(() => undefined);
      if (folder === undefined) return sizes;
      await addSizes(sizes, folder, await listMatching(Promise.resolve(folder), pattern));
      return sizes;
    });
  }

  /** Names of the entries of the Android_Log folder whose name contains "log-". */
  getAndroidDirectoryList(): Promise<string[]> {
    return listMatching(androidLogFolder(), "log-");
  }

  /**
   * Removes an entry of the system folder, a file or a whole folder; false on any failure. It
   * takes its turn with the appends: what was queued before is written first, and the files
   * below the entry are closed, so that a later append starts a new file.
   */
  deleteDirectory(name: string): Promise<boolean> {
    return this.#turn(async () => {
      try {
        const path = join(await systemFolderPath(), name);
        debug("delete %s", path);
        await this.#close([...this.sinks.keys()].filter((open) => isWithin(open, path)));
        await rm(path, { recursive: true });
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Removes a file of the Android_Log folder if it exists; false on any failure. */
  async deleteAndroidDirectory(name: string): Promise<boolean> {
    try {
      await rm(join(await androidLogFolder(), name), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  // ---- The clean-up's listing and removals, at the speed of the file system ----

  /**
   * The entries directly in the system folder, each with whether it is a file, from one listing
   * in turn with the appends and removals asked for before; empty when the folder cannot be read.
   */
  getDirectoryEntries(): Promise<DirectoryEntry[]> {
    return this.#turn(async () => {
      try {
        const entries = await readdir(await systemFolderPath(), { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
      } catch {
        return [];
      }
    });
  }

  /**
   * The sizes in bytes of the named files of the system folder, by name, as they stand once the
   * appends and removals asked for before are done; a name that is no file (or is gone) has none.
   */
  getSizesOf(names: readonly string[]): Promise<Map<string, number>> {
    return this.#turn(async () => {
      const sizes = new Map<string, number>();
      const folder = await systemFolderPath().catch(() => undefined);
      if (folder !== undefined) await addSizes(sizes, folder, names);
      return sizes;
    });
  }

  /**
   * Removes the named entries of the system folder (files, or whole folders), or with `android`
   * the named files of its Android_Log folder, and completes with how many went. A crowded folder
   * is removed a share at a time, each share one turn with the appends, so that no append waits
   * long behind it; the files of a share are closed first, as `deleteDirectory` closes its own.
   * An entry that cannot be removed stays, and the rest go on.
   */
  async deleteEntries(
    names: readonly string[],
    options: { android?: boolean } = {},
  ): Promise<number> {
    let removed = 0;
    for (let at = 0; at < names.length; at += REMOVAL_SHARE) {
      const share = names.slice(at, at + REMOVAL_SHARE);
      removed += await this.#turn(async () => {
        let folder: string;
        try {
          folder = options.android ? await androidLogFolder() : await systemFolderPath();
        } catch {
          return 0;
        }
        const paths = share.map((name) => join(folder, name));
        const open = [...this.sinks.keys()];
        await this.#close(open.filter((path) => paths.some((entry) => isWithin(path, entry))));
        return removeEntries(paths);
      });
    }
    return removed;
  }

  /**
   * Packs the log folder, the preferences and a redacted database copy into one ZIP file in the
   * temporary folder and returns its path. Pending appends are written first.
   */
  async compressFolder(options: LogArchiveOptions = {}): Promise<string> {
    await this.drained();
    return writeLogArchive(options);
  }

  async #append(fileName: string, items: readonly PendingItem[]): Promise<void> {
    let folder: string;
    try {
      folder = await systemFolderPath();
    } catch {
      // Without a documents folder there is nowhere to write: the items are dropped.
      return;
    }
    const path = join(folder, fileName);
    let open = this.sinks.get(path);
    if (open && !(await isOpenAt(open, path))) {
      await this.#close([path]);
      open = undefined;
    }
    // A file that could not be opened is tried again: what stood in its way may have gone.
    if (!open) {
      this.sinks.delete(path);
      const over = this.sinks.size + 1 - MAX_OPEN_FILES;
      if (over > 0) await this.#close([...this.sinks.keys()].slice(0, over));
      const cap = items[0]![1];
      const sink = await openSink(path, cap !== undefined, (e) => this.#failed(path, e, 0));
      this.sinks.set(path, sink);
      if (cap !== undefined) this.#capped.set(path, await cappedSize(sink, cap));
    } else {
      // Moved to the end: the most recently used.
      this.sinks.delete(path);
      this.sinks.set(path, open);
    }
    const textAsIs = fileName.includes(".log");
    const kept: FileItem[] = [];
    for (const [given, cap] of items) {
      const item = this.#withinCap(path, given, textAsIs, cap);
      if (item !== undefined) kept.push(item);
    }
    if (kept.length > 0) await this.#write(path, kept, textAsIs);
  }

  /**
   * What to append of `item` to the file at `path` under `cap`: the item while it fits with room
   * left for the marker, the marker in place of the first that does not, then nothing. The file's
   * size counts what is queued for it.
   */
  #withinCap(
    path: string,
    item: FileItem,
    textAsIs: boolean,
    cap: SizeCap | undefined,
  ): FileItem | undefined {
    const size = cap === undefined ? undefined : this.#capped.get(path);
    if (cap === undefined || size === undefined) return item;
    if (size.full) {
      cap.refused?.();
      return undefined;
    }
    const bytes = itemBytes(item, textAsIs);
    const marker = markerLine(cap, textAsIs);
    const markerBytes = marker === undefined ? 0 : itemBytes(marker, textAsIs);
    if (size.bytes + bytes + markerBytes <= cap.maxBytes) {
      size.bytes += bytes;
      return item;
    }
    size.full = true;
    size.bytes += markerBytes;
    cap.refused?.();
    return marker;
  }

  // Closes the sinks of `paths` and forgets their files; runs under the lock, so none of them is
  // being written. A sink that fails to close is gone all the same.
  async #close(paths: readonly string[]): Promise<void> {
    const sinks = paths.map((path) => this.sinks.get(path));
    for (const path of paths) {
      this.sinks.delete(path);
      this.#capped.delete(path);
    }
    await Promise.all(sinks.map((sink) => sink?.close().catch(() => undefined)));
  }

  // Writes the items in one append, tried once: items that fail are dropped and counted, the
  // failure said on standard error when it begins and ends (a failing log cannot report its own
  // loss). A file that could not be opened drops its items as a failing one.
  async #write(path: string, items: readonly FileItem[], textAsIs: boolean): Promise<void> {
    const sink = this.sinks.get(path);
    if (!sink) {
      this.#dropped(path, items.length);
      return;
    }
    const parts = items.map((item) =>
      typeof item === "string" ? Buffer.from(textAsIs ? item : `${item}\n`) : item,
    );
    const data = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    try {
      await sink.appendFile(data);
    } catch (e) {
      this.#failed(path, e, items.length);
      return;
    }
    const dropped = this.#failing.get(path);
    if (dropped === undefined) return;
    this.#failing.delete(path);
    standardErrorLine(`tolva: appends to ${path} work again; ${dropped} dropped before`);
  }

  /** An append to `path` failed with `error`: said when the file's failing begins, else counted. */
  #failed(path: string, error: unknown, items: number): void {
    const dropped = this.#failing.get(path);
    if (dropped !== undefined) {
      this.#failing.set(path, dropped + items);
      return;
    }
    this.#failing.set(path, items);
    standardErrorLine(`tolva: appends to ${path} fail, dropped from now on: ${String(error)}`);
  }

  /** Items for a file that has no sink: counted as dropped while its failure stands. */
  #dropped(path: string, items: number): void {
    const dropped = this.#failing.get(path);
    if (dropped !== undefined) this.#failing.set(path, dropped + items);
  }
}

/**
 * Opens a file for appending; `readable` for a capped file, whose end is read at its opening.
 * None when it cannot be opened, which `failed` hears.
 */
async function openSink(
  path: string,
  readable: boolean,
  failed: (error: unknown) => void,
): Promise<FileHandle | null> {
  try {
    await systemFolder();
    return await openPrivateFile(path, readable ? "a+" : "a");
  } catch (e) {
    failed(e);
    return null;
  }
}

/**
 * Whether the open `sink` is still the file at `path` (not removed, nor replaced by another file,
 * nor by a link); a look that fails counts as not.
 */
async function isOpenAt(sink: FileHandle, path: string): Promise<boolean> {
  try {
    const [held, there] = await Promise.all([sink.stat(), lstat(path)]);
    return held.ino === there.ino && held.dev === there.dev;
  } catch {
    return false;
  }
}

/** The bytes `item` adds to a file: a text with its line break unless written as it is. */
function itemBytes(item: FileItem, textAsIs: boolean): number {
  if (typeof item !== "string") return item.byteLength;
  return Buffer.byteLength(item) + (textAsIs ? 0 : 1);
}

/** The marker as it is appended: on a line of its own also where texts are written as given. */
function markerLine(cap: SizeCap, textAsIs: boolean): string | undefined {
  if (cap.marker === undefined) return undefined;
  return textAsIs ? `\n${cap.marker}\n` : cap.marker;
}

/**
 * What a capped file holds when it is opened: its size, and whether it is full (it ends with the
 * marker's line, or has no room left; it was full before, in this process or an earlier one). A
 * file that cannot be read counts as empty.
 */
async function cappedSize(sink: FileHandle | null, cap: SizeCap): Promise<CappedSize> {
  if (sink === null) return { bytes: 0, full: false };
  try {
    const { size } = await sink.stat();
    const markerEnding = cap.markerEnding ?? cap.marker;
    if (markerEnding === undefined) return { bytes: size, full: size >= cap.maxBytes };
    const ending = Buffer.from(`${markerEnding}\n`);
    if (size < ending.byteLength) return { bytes: size, full: size >= cap.maxBytes };
    const tail = Buffer.alloc(ending.byteLength);
    await sink.read(tail, 0, tail.byteLength, size - tail.byteLength);
    return { bytes: size, full: size >= cap.maxBytes || tail.equals(ending) };
  } catch {
    return { bytes: 0, full: false };
  }
}

/** Whether `path` is `entry` itself or lies below it. */
function isWithin(path: string, entry: string): boolean {
  return path === entry || path.startsWith(`${entry}${sep}`);
}

async function listMatching(folder: Promise<string>, pattern: string): Promise<string[]> {
  try {
    return (await readdir(await folder)).filter((name) => name.includes(pattern));
  } catch {
    return [];
  }
}

/** An entry of a folder, and whether it is a file (not a folder, a link or anything else). */
export interface DirectoryEntry {
  name: string;
  isFile: boolean;
}

/** How many entries one turn of the writer removes. */
const REMOVAL_SHARE = 256;

/** Adds the size of each named file of `folder` to `sizes`; a name that is no file has none. */
async function addSizes(sizes: Map<string, number>, folder: string, names: readonly string[]) {
  for (const name of names) {
    // A file removed since the listing has no size.
    const entry = await stat(join(folder, name)).catch(() => undefined);
    if (entry?.isFile()) sizes.set(name, entry.size);
  }
}

/**
 * Removes each path, a file with one call, a folder whole; how many went. The calls run one after
 * another without a turn of the event loop between them: a share of them takes milliseconds,
 * while a turn per file would cost many times the removal itself.
 */
function removeEntries(paths: readonly string[]): number {
  let removed = 0;
  for (const path of paths) {
    debug("delete %s", path);
    try {
      unlinkSync(path);
      removed++;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A folder (EISDIR here, EPERM where unlink refuses folders so) goes whole.
      if (code !== "EISDIR" && code !== "EPERM") continue;
      try {
        rmSync(path, { recursive: true });
        removed++;
      } catch {
        // It stays; the next clean-up tries again.
      }
    }
  }
  return removed;
}
