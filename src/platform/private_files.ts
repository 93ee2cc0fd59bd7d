/**
 * What the SDK keeps is its user's alone, on a machine that other users share: every folder it
 * makes is 0700 and every file 0600, whatever the process's umask, and it opens only what it made.
 * Every writer and reader of the SDK's own files goes through these:
 *
 * - A file is opened without following a link at its name (O_NOFOLLOW) and without waiting
 *   (O_NONBLOCK: a FIFO without a writer or reader would hold the open, and one of the few threads
 *   that every file operation of the process shares, for ever), and what was opened must be a
 *   regular file. A link, a FIFO, a socket, a device or a folder at the name is refused with a
 *   `RefusedFileError`, which fails that one operation.
 * - A folder inside the SDK's own folder (the app folders' root, `keepOwnFolder`) is made one
 *   level at a time, and each level, made now or found, must be a folder of the user's and no link:
 *   a link planted anywhere below the root is never followed. A folder elsewhere (a host's own)
 *   is made as the host laid out the way to it.
 * - A mode passed at creation holds for a new entry only; what is already there is narrowed by
 *   `narrowTree` (tree_narrowing.ts), which can also take away what no one of the SDK's made
 *   (links, FIFOs, other users' entries).
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readlink } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

/** A file of the SDK's: read and written by its user only. */
const PRIVATE_FILE_MODE = 0o600;
/** A folder of the SDK's: listed, entered and changed by its user only. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * A file or folder the SDK will not open or make its own: a link at its name, something other
 * than a regular file (or folder), or an entry of another user. `code` is the platform's code of
 * the refusal where there is one ("ELOOP" for a link), "EFTYPE" for an entry of the wrong kind,
 * "EPERM" for one of another user.
 */
class RefusedFileError extends Error {
  override name = "RefusedFileError";

  constructor(
    readonly path: string,
    readonly code: "ELOOP" | "EFTYPE" | "EPERM",
    why: string,
  ) {
    super(`${path}: ${why}`);
  }
}

/**
 * The most bytes a copy holds at a time: a mebibyte copies a large file in few reads, and a copy
 * of one of any size never holds more.
 */
const COPY_CHUNK_BYTES = 1 << 20;

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOCTTY = constants.O_NOCTTY ?? 0;

/** The flags of an open, as `fs.open` reads its texts; a number is taken as it is. */
const FLAGS: Readonly<Record<string, number>> = {
  r: constants.O_RDONLY,
  "r+": constants.O_RDWR,
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  wx: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_EXCL,
  "w+": constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
  a: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
  "a+": constants.O_RDWR | constants.O_CREAT | constants.O_APPEND,
};

function openFlags(flags: string | number): number {
  const base = typeof flags === "number" ? flags : FLAGS[flags];
  if (base === undefined) throw new TypeError(`not a way to open a file: ${flags}`);
  return base | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;
}

/**
 * Opens the file at `path` with `flags` ("r", "r+", "w", "wx" to make it new, "w+", "a", "a+", or
 * the numbers), made 0600 when the open creates it; a link, FIFO, socket, device or folder at the
 * name is refused (`RefusedFileError`), never followed, opened or waited for.
 */
export async function openPrivateFile(path: string, flags: string | number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, openFlags(flags), PRIVATE_FILE_MODE);
  } catch (e) {
    throw refusalOf(path, e) ?? e;
  }
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw notRegular(path, found);
    return handle;
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/**
 * Makes the regular file at `path` (0600) when it is missing, opened as `openPrivateFile` opens
 * it, and closes it again; for a file that another library then opens by its name (the database).
 * Throws a `RefusedFileError` for what is no regular file there.
 */
export function ensurePrivateFileSync(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, openFlags("a"), PRIVATE_FILE_MODE);
  } catch (e) {
    throw refusalOf(path, e) ?? e;
  }
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) throw notRegular(path, found);
  } finally {
    closeSync(fd);
  }
}

/**
 * Throws a `RefusedFileError` when something other than a regular file is at `path` (a link
 * among them, never followed); nothing when nothing is there. For the names another library makes
 * its files at by itself (the database's -wal and -shm).
 */
export function refuseOtherThanFileAt(path: string): void {
  let found: Stats;
  try {
    found = lstatSync(path);
  } catch (e) {
    if (isGone(e)) return;
    throw e;
  }
  if (found.isSymbolicLink()) throw linkRefused(path);
  if (!found.isFile()) throw notRegular(path, found);
}

/** What an open's failure says of the entry at `path`, as a refusal; none for another failure. */
function refusalOf(path: string, e: unknown): RefusedFileError | undefined {
  const code = (e as NodeJS.ErrnoException).code;
  // O_NOFOLLOW on a link gives ELOOP (EMLINK on some systems); a FIFO or socket that nothing has
  // open at its other end, opened without waiting, ENXIO.
  if (code === "ELOOP" || code === "EMLINK") return linkRefused(path);
  if (code === "ENXIO") {
    return new RefusedFileError(path, "EFTYPE", "a FIFO or socket, not a regular file");
  }
  return undefined;
}

function linkRefused(path: string): RefusedFileError {
  return new RefusedFileError(path, "ELOOP", "a link, which is not followed");
}

function notRegular(path: string, found: Stats): RefusedFileError {
  return new RefusedFileError(path, "EFTYPE", `${kindOf(found)}, not a regular file`);
}

function kindOf(entry: Stats): string {
  if (entry.isDirectory()) return "a folder";
  if (entry.isSymbolicLink()) return "a link";
  if (entry.isFIFO()) return "a FIFO";
  if (entry.isCharacterDevice() || entry.isBlockDevice()) return "a device";
  if (entry.isSocket()) return "a socket";
  return "an entry of another kind";
}

/** The bytes of the file at `path`, opened as `openPrivateFile` opens it. */
export async function readPrivateFile(path: string): Promise<Buffer>;
/** The text of the file at `path`, opened as `openPrivateFile` opens it. */
export async function readPrivateFile(path: string, encoding: "utf8"): Promise<string>;
export async function readPrivateFile(path: string, encoding?: "utf8"): Promise<Buffer | string> {
  const handle = await openPrivateFile(path, "r");
  try {
    return encoding === undefined ? await handle.readFile() : await handle.readFile(encoding);
  } finally {
    await handle.close();
  }
}

/** Writes `data` as the file at `path`, made 0600 when new; `flush` puts it on the disk first. */
export async function writePrivateFile(
  path: string,
  data: string | Uint8Array,
  options: { flush?: boolean } = {},
): Promise<void> {
  const handle = await openPrivateFile(path, "w");
  try {
    await handle.writeFile(data);
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Takes away every access of others to the file at `path`, which another program made. */
export async function makeFilePrivate(path: string): Promise<void> {
  const handle = await openPrivateFile(path, "r");
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * Copies the file at `source` (a regular file, which a link may lead to: the source is read where
 * it stands) to `destination` as a file of the SDK's: opened as `openPrivateFile` opens it, 0600,
 * not the source's mode.
 */
export async function copyPrivateFile(source: string, destination: string): Promise<void> {
  const from = await open(source, constants.O_RDONLY | O_NONBLOCK | O_NOCTTY);
  try {
    const found = await from.stat();
    if (!found.isFile()) throw notRegular(source, found);
    const to = await openPrivateFile(destination, "w");
    try {
      await to.chmod(PRIVATE_FILE_MODE);
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(found.size, 1), COPY_CHUNK_BYTES));
      for (;;) {
        const { bytesRead } = await from.read(chunk, 0, chunk.length);
        if (bytesRead === 0) break;
        await to.write(chunk, 0, bytesRead);
      }
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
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

/** The folder whose every entry is the SDK's own (the app folders' root), when one is set. */
let ownFolder: string | undefined;

/**
 * Says that everything below `folder` is the SDK's own (the app folders' root): a folder made below
 * it never goes through a link or a folder of another user (`makePrivateFolder`).
 */
export function keepOwnFolder(folder: string): void {
  ownFolder = resolve(folder);
}

/**
 * Makes the folder `path` and its missing parents, each made 0700; none when it exists. Below the
 * SDK's own folder (`keepOwnFolder`) each level, from that folder down, is made with one `mkdir`
 * or found, and must then be a folder of the user's, not a link: a `RefusedFileError` names the
 * first that is not. Elsewhere (a folder of the host's) the missing levels are made below what is
 * there.
 */
export async function makePrivateFolder(path: string): Promise<void> {
  const target = resolve(path);
  const base = ownFolder;
  const below = base === undefined ? undefined : relative(base, target);
  if (base === undefined || below === undefined || below.startsWith("..") || isAbsolute(below)) {
    await mkdir(target, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return;
  }
  let at = base;
  await ownLevel(at);
  if (below === "") return;
  for (const name of below.split(sep)) {
    at = join(at, name);
    await ownLevel(at);
  }
}

/** Makes the folder `path` (its parent there) when missing; refuses what is no folder of the user's. */
async function ownLevel(path: string): Promise<void> {
  let found = await lstat(path).catch(missingAsUndefined);
  if (found === undefined) {
    try {
      await mkdir(path, { mode: PRIVATE_FOLDER_MODE });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    found = await lstat(path);
  }
  if (found.isSymbolicLink()) throw linkRefused(path);
  if (!found.isDirectory()) {
    throw new RefusedFileError(path, "EFTYPE", `${kindOf(found)}, not a folder`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    throw new RefusedFileError(path, "EPERM", `a folder of another user (uid ${found.uid})`);
  }
}

function missingAsUndefined(e: unknown): undefined {
  if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  throw e;
}

/** A folder on the way to another that other users could change, or that is no folder. */
export class UnsafeFolder extends Error {
  override name = "UnsafeFolder";

  constructor(
    readonly folder: string,
    readonly why: string,
  ) {
    super(`${folder} ${why}`);
  }
}

/** The bit that keeps the entries of a shared folder to their owners (the temporary folder's). */
const STICKY_BIT = 0o1000;

/** The most links the way to a folder may pass through, as the system itself allows. */
const MAX_LINKS = 40;

/**
 * The real path of the folder `path`, once every folder on the way to it, from the file system's
 * root down, is one that no other user can change: each is owned by the user or by the superuser,
 * and writable by no one else, except a shared folder with the sticky bit (the temporary folder),
 * which is safe for the entries in it that the user (or the superuser) owns. A link on the way is
 * followed only when it is the user's or the superuser's, and its target passes the same check.
 * `path` itself is checked as the last folder on the way; an `UnsafeFolder` names the first that
 * fails and why. With `make`, the folders missing on the way are made, 0700, one at a time.
 */
export async function safeFolderPath(
  path: string,
  options: { make?: boolean } = {},
): Promise<string> {
  const uid = process.getuid?.();
  const trusted = (owner: number) => uid === undefined || owner === 0 || owner === uid;
  const top = resolve(path).split(sep)[0] + sep;
  let at = top;
  let here = await lstat(at);
  let pending = resolve(path)
    .split(sep)
    .filter((name) => name !== "");
  let links = 0;
  for (;;) {
    if (!trusted(here.uid)) throw new UnsafeFolder(at, `belongs to another user (uid ${here.uid})`);
    const shared = (here.mode & 0o022) !== 0;
    const sticky = (here.mode & STICKY_BIT) !== 0;
    if (shared && !sticky) {
      throw new UnsafeFolder(at, `can be changed by other users (mode ${modeText(here)})`);
    }
    const name = pending.shift();
    if (name === undefined) return at;
    if (name === "." || name === "..") {
      if (name === "..") at = join(at, "..");
      here = await lstat(at);
      continue;
    }
    const next = join(at, name);
    let found = await lstat(next).catch(missingAsUndefined);
    if (found === undefined && options.make) {
      try {
        await mkdir(next, { mode: PRIVATE_FOLDER_MODE });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      found = await lstat(next);
    }
    if (found === undefined) throw new UnsafeFolder(next, "does not exist");
    if (shared && found.uid !== uid && found.uid !== 0 && uid !== undefined) {
      throw new UnsafeFolder(
        next,
        `stands in the shared folder ${at} and belongs to another user (uid ${found.uid})`,
      );
    }
    if (found.isSymbolicLink()) {
      if (!trusted(found.uid)) {
        throw new UnsafeFolder(next, `is a link of another user (uid ${found.uid})`);
      }
      if (++links > MAX_LINKS) throw new UnsafeFolder(next, "leads through too many links");
      const target = await readlink(next);
      pending = [...target.split(sep).filter((part) => part !== ""), ...pending];
      if (isAbsolute(target)) at = top;
      here = await lstat(at);
      continue;
    }
    if (!found.isDirectory()) throw new UnsafeFolder(next, "is not a folder");
    at = next;
    here = found;
  }
}

function modeText(stats: Stats): string {
  return (stats.mode & 0o7777).toString(8);
}

function isGone(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
