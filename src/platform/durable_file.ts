/**
 * File writes whose completion means that the bytes are on the disk, for what the SDK reports as
 * done (a preference the host was told is set, records the watch may drop, a download or an
 * archive whose path the host is given): the data is flushed to the device before the call
 * completes. Every file the SDK replaces whole is written the one way here: beside itself, in its
 * side file (its name and ".writing"), which is flushed, renamed over it, and its folder flushed,
 * so that a kill or a power cut at any point leaves the old file or the new one, whole. Files made
 * here are 0600, their user's alone.
 *
 * The writes of one file take turns in its side file, so that none of them ever writes into
 * another's. The side file is made new for each write (O_EXCL), never opened where it stands: what
 * is at its name (a side file a killed process left, or a link someone planted there to have the
 * SDK write through it) is removed first, itself and not what it leads to. The clean-ups of the
 * folders whose listings must not see a left side file remove it first (`isLeftSideFile`).
 *
 * A file whose name leaves no room for ".writing" (a name of 248 bytes or more) has a side file of
 * a name of its own: a digest of its name and ".writing".
 */
import { createHash } from "node:crypto";
import { type FileHandle, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { KeyedLock } from "./async_lock.js";
import { openPrivateFile } from "./private_files.js";

/** What the name of a side file ends with. */
export const SIDE_FILE_SUFFIX = ".writing";

/** The writes of each side file, in turn. */
const turns = new KeyedLock();
/** The side files this process is writing now: any other was left by a write cut off. */
const underWay = new Set<string>();

/**
 * Puts `data` in place of the file at `path` (made when missing), as `replaceFileWith` does; a
 * failure leaves the file as it was.
 */
export function replaceFileDurably(path: string, data: string | Uint8Array): Promise<void> {
  return replaceFileWith(path, (file) => file.writeFile(data));
}

/**
 * Puts the file that `fill` writes through the handle it is given in place of the file at `path`
 * (made when missing), and resolves with what `fill` resolves with once the new file is on the
 * disk in its place. `fill` writes the side file, opened empty, from its start; a `fill` that
 * fails (or any later step) removes the side file and leaves the file at `path` as it was. The
 * handle is closed by this call, not by `fill`. A write of the same file started earlier ends
 * first.
 */
export function replaceFileWith<T>(
  path: string,
  fill: (file: FileHandle) => Promise<T>,
): Promise<T> {
  const side = sideFileOf(path);
  return turns.run(side, async () => {
    underWay.add(side);
    try {
      let filled: T;
      try {
        // Whatever stands at the side file's name is no write of this process's (writes of the
        // file take turns): it goes, and the side file is made anew.
        await rm(side, { force: true });
        const file = await openPrivateFile(side, "wx");
        try {
          filled = await fill(file);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(side, path);
      } catch (e) {
        await rm(side, { force: true });
        throw e;
      }
      await syncFolder(dirname(path));
      return filled;
    } finally {
      underWay.delete(side);
    }
  });
}

/**
 * Whether the entry at `path` is a side file (by its name) that no write of this process is
 * filling: what a write cut off by the end of its process left, to be removed and never read.
 */
export function isLeftSideFile(path: string): boolean {
  return isSideFileName(basename(path)) && !underWay.has(resolve(path));
}

/** Whether `name` (one path segment) is the name of a side file. */
export function isSideFileName(name: string): boolean {
  return name.endsWith(SIDE_FILE_SUFFIX);
}

/** Appends the chunks to the file at `path` (made when missing), in order. */
export async function appendFileDurably(
  path: string,
  chunks: readonly Uint8Array[],
): Promise<void> {
  const handle = await openPrivateFile(path, "a");
  try {
    for (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(dirname(path));
}

/** The most bytes of one file name on the file systems the SDK writes to (NAME_MAX). */
const MAX_NAME_BYTES = 255;

/**
 * The digest's length in a side file's name: 128 bits tell any two names in one folder apart, in
 * a name far within the longest a file system takes.
 */
const SIDE_DIGEST_CHARS = 32;

/**
 * The side file of the file at `path`, as an absolute path: beside it, its name and ".writing";
 * for a name with no room for that, "~", a digest of the name, and ".writing".
 */
function sideFileOf(path: string): string {
  const place = resolve(path);
  const name = basename(place);
  if (Buffer.byteLength(name) + SIDE_FILE_SUFFIX.length <= MAX_NAME_BYTES) {
    return `${place}${SIDE_FILE_SUFFIX}`;
  }
  const digest = createHash("sha256").update(name).digest("hex").slice(0, SIDE_DIGEST_CHARS);
  return join(dirname(place), `~${digest}${SIDE_FILE_SUFFIX}`);
}

// File systems that cannot flush a folder say so with one of these; the file itself is flushed.
const FOLDER_SYNC_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EBADF"]);

/** Flushes the folder's entries, so that a file renamed or made in it is found after a crash. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } catch (e) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
  } finally {
    await handle.close();
  }
}
