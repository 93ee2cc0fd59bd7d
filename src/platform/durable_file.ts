/**
 * File writes whose completion means that the bytes are on the disk, for what the SDK reports as
 * done (a preference the host was told is set, records the watch may drop): the data is flushed
 * to the device before the call completes. A file replaced whole is written beside itself and
 * renamed into place, and its folder flushed, so that a kill or a power cut at any point leaves
 * the old file or the new one, whole. Files made here are 0600, their user's alone.
 */
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { openPrivateFile } from "./private_files.js";

/**
 * Puts `data` in place of the file at `path` (made when missing). The side file is `path` with
 * ".writing" added, so the writes of one path must not overlap; a failure removes it and leaves
 * the file as it was.
 */
export async function replaceFileDurably(path: string, data: string | Uint8Array): Promise<void> {
  const side = `${path}.writing`;
  try {
    const handle = await openPrivateFile(side, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, path);
  } catch (e) {
    await rm(side, { force: true });
    throw e;
  }
  await syncFolder(dirname(path));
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
