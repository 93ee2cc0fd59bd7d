/**
 * What the SDK keeps is its user's alone, on a machine that other users share: every folder it
 * makes is 0700 and every file 0600, whatever the process's umask. Every writer of the SDK makes
 * its folders and files through these (or passes their modes to the call that creates), so that
 * no write of its own is left to the umask's default of a file others can read. A mode passed at
 * creation holds for a new entry only; what is already there is narrowed by `narrowTree`.
 */
import { createWriteStream, type Dirent, type Stats, type WriteStream } from "node:fs";
import {
  chmod,
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";

/** A file of the SDK's: read and written by its user only. */
export const PRIVATE_FILE_MODE = 0o600;
/** A folder of the SDK's: listed, entered and changed by its user only. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** The bits that give anyone but the owner some access. */
const SHARED_BITS = 0o077;

/** Makes the folder `path` and its missing parents, each made 0700; none when it exists. */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Writes `data` as the file at `path`, made 0600 when new; `flush` puts it on the disk first. */
export async function writePrivateFile(
  path: string,
  data: string | Uint8Array,
  options: { flush?: boolean } = {},
): Promise<void> {
  await writeFile(path, data, { mode: PRIVATE_FILE_MODE, flush: options.flush ?? false });
}

/** Opens the file at `path` with `flags`, made 0600 when the open creates it. */
export function openPrivateFile(path: string, flags: string | number): Promise<FileHandle> {
  return open(path, flags, PRIVATE_FILE_MODE);
}

/** A stream that writes the file at `path`, made (or emptied) as `openPrivateFile` makes it. */
export function privateWriteStream(path: string): WriteStream {
  return createWriteStream(path, { mode: PRIVATE_FILE_MODE });
}

/** Takes away every access of others to the file at `path`, which another program made. */
export async function makeFilePrivate(path: string): Promise<void> {
  await chmod(path, PRIVATE_FILE_MODE);
}

/** Copies the file at `source` to `destination` as a file of the SDK's: 0600, not the source's mode. */
export async function copyPrivateFile(source: string, destination: string): Promise<void> {
  await copyFile(source, destination);
  await chmod(destination, PRIVATE_FILE_MODE);
}

/**
 * Makes the file at `path` the SDK's own before another program writes it (FFmpeg opens its
 * output with the umask's mode, but keeps the mode of a file that is there): made 0600 and empty
 * when missing, narrowed to its user when it is there.
 */
export async function preparePrivateOutput(path: string): Promise<void> {
  const handle = await openPrivateFile(path, "a");
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * Takes away every access of others to `folder` and to everything below it: each folder and file
 * whose mode has group or other bits keeps only its owner's. Links are neither followed nor
 * changed (a link's own mode means nothing; what it leads to is not the SDK's to change), and an
 * entry owned by another user is left as it is. Says how many entries were narrowed, and how many
 * the file system would not let change (a read-only or immutable folder: what cannot be changed
 * there cannot be written either, and the SDK says so when it tries); an entry that goes while the
 * walk runs is passed over.
 */
export async function narrowTree(folder: string): Promise<{ narrowed: number; kept: number }> {
  let narrowed = 0;
  let kept = 0;
  const uid = process.getuid?.();
  const visit = async (path: string, stats: Stats): Promise<void> => {
    if ((stats.mode & SHARED_BITS) === 0 || (uid !== undefined && stats.uid !== uid)) return;
    try {
      await chmod(path, stats.mode & PRIVATE_FOLDER_MODE);
      narrowed++;
    } catch (e) {
      if (!UNCHANGEABLE.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
      kept++;
    }
  };
  const walk = async (path: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (e) {
      if (isGone(e)) return;
      throw e;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const child = join(path, entry.name);
      try {
        const stats = await lstat(child);
        await visit(child, stats);
        if (stats.isDirectory()) await walk(child);
      } catch (e) {
        if (!isGone(e)) throw e;
      }
    }
  };
  const top = await lstat(folder);
  if (!top.isDirectory()) return { narrowed, kept };
  await visit(folder, top);
  await walk(folder);
  return { narrowed, kept };
}

// What a mode change meets on an entry the file system keeps as it is.
const UNCHANGEABLE = new Set(["EPERM", "EACCES", "EROFS"]);

function isGone(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
