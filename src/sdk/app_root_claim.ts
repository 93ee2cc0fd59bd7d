/**
 * Taking the root of the app folders for one SDK process, before anything is written there: what
 * the SDK keeps must stay in a folder that only its user controls and only this process uses.
 *
 * - The way to the root: every folder from the file system's root down to it must be one that no
 *   other user can change (`safeFolderPath`: the user's or the superuser's, writable by no one
 *   else but for a sticky shared folder's own entries, links followed only when they are the
 *   user's or the superuser's and lead to such folders), so that no one can swap the root for
 *   something else after it was checked. The folders missing on the way are made 0700.
 * - The root is made 0700 when it is missing. One that is there must be a folder of the user's
 *   own: a link (which someone may have placed to have the SDK write into a folder of theirs) is
 *   refused and never followed, and so is a folder of another user, or one that others can
 *   change. The SDK works in the root's real place from then on.
 * - One process per root: the root folder itself is locked for the life of the process
 *   (`lockFolder`), and the lock file in it too (for the SDK's earlier releases, which lock only
 *   that); a second SDK process on the same root is refused at once, and a crash or a kill never
 *   leaves the root locked. Removing the lock file takes nothing away from the folder's lock. A
 *   read-only or full root is taken with the folder's lock alone (the host is told at "initSDK"
 *   that it cannot be written); a lock file that is a link or no regular file refuses the root.
 *   A root removed while the SDK runs is made again, and locked again, before the SDK writes
 *   there; a root another process took meanwhile is written no more.
 * - What the SDK made in the root (the app folders and the lock file) is narrowed: others lose
 *   their access, with one log line, and what the SDK never makes there (a link, a FIFO, a
 *   socket, a device, an entry of another user) is removed, with one log line. Whatever else the
 *   root holds (a folder of the user's given as the root) is left as it is, and so is the root's
 *   own mode unless it holds nothing but what the SDK made there. The stamps of the folders
 *   narrowed are kept in the root's cache folder (narrowing_record.ts) before the claim ends, and
 *   the next start looks at no file of a folder whose listing has not changed since (which no one
 *   can plant anything in without changing it), only at the folders below it.
 *
 * Without `--root`, the default root (`claimDefaultAppRoot`) is claimed the same way; before it,
 * the earlier releases' default root in the temporary folder is moved into its place when it holds
 * the user's data and the new one holds none, and a user without a home folder whose root in the
 * temporary folder another user made first gets a fresh one of their own. Every refusal is one
 * `AppRootRefused`, whose text names the root and why.
 */
import { lstatSync, mkdirSync, readdirSync, type Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, rename, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { type FileLock, LockRefused, lockFile, lockFolder } from "../native/file_lock.js";
import {
  APP_FOLDER_NAMES,
  defaultAppRoot,
  earlierDefaultAppRoot,
  homelessAppRoot,
  setAppFoldersRoot,
} from "../platform/app_folders.js";
import { setAppRootGuard } from "../platform/app_root_guard.js";
import { standardErrorLine } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import {
  copyPrivateFile,
  PRIVATE_FOLDER_MODE,
  safeFolderPath,
  UnsafeFolder,
} from "../platform/private_files.js";
import { type FolderStamps, type Narrowed, narrowTree } from "../platform/tree_narrowing.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { keepNarrowingRecord, readNarrowingRecord } from "./narrowing_record.js";

/** The file in the root whose lock says an SDK process uses the root. */
const ROOT_LOCK_FILE_NAME = "tolva-sdk.lock";

/** What the SDK makes in a root: the app folders and the lock file. */
const OWN_NAMES: ReadonlySet<string> = new Set([...APP_FOLDER_NAMES, ROOT_LOCK_FILE_NAME]);

/** Where data of the user's stands in a root: the database and the preferences. */
const DATA_FILES = [
  ["databases", "tolva.db"],
  ["shared_prefs", "tolva_preferences.json"],
] as const;

/** The root cannot be used: the text says which root, and why. */
export class AppRootRefused extends Error {
  override name = "AppRootRefused";

  constructor(
    message: string,
    /** Whether another SDK process holds the root (and not the root itself is amiss). */
    readonly inUse = false,
  ) {
    super(message);
  }
}

/** The locks a process holds on a root. */
interface RootLocks {
  folder: FileLock;
  /** None where the lock file cannot be made (a read-only or full root). */
  file: FileLock | undefined;
}

// The locks this process holds, by root: held until the process ends.
const held = new Map<string, RootLocks>();

type Refusal = (why: string, inUse?: boolean) => AppRootRefused;

/**
 * Checks, makes and locks `root` as told above, points the app folders at it, and logs what the
 * narrowing changed. Resolves with the root's real place. Throws `AppRootRefused` for a root that
 * cannot be had safely, that another SDK process uses, or that fails to be made or locked.
 */
export async function claimAppRoot(root: string): Promise<string> {
  const given = resolve(root);
  const refused: Refusal = (why, inUse) =>
    new AppRootRefused(`refused the app folders' root ${given}: ${why}`, inUse);
  try {
    const { place, madeNow } = await checkedRoot(given, refused);
    const ownWhole = madeNow || holdsOnlyOwn(place);
    lockRoot(place, refused);
    const since = madeNow ? undefined : await readNarrowingRecord(place);
    const narrowed = narrowRoot(place, ownWhole, since, refused);
    setAppFoldersRoot(place);
    setAppRootGuard(() => keepLocked(place, refused));
    logNarrowed(place, narrowed);
    // The next start's narrowing passes over what has not changed since this one.
    await keepNarrowingRecord(narrowed.stamps);
    return place;
  } catch (e) {
    if (e instanceof AppRootRefused) throw e;
    throw refused(errorText(e));
  }
}

/**
 * Claims the default root (`defaultAppRoot`), as `claimAppRoot` claims a root given. The earlier
 * releases' default root is moved in first where it holds the user's data and the default root
 * holds none, said in one line on standard error and in the day log, as is an earlier root that
 * holds data but cannot be moved. A user without a home folder whose root in the temporary folder
 * is not theirs (another user made it first) works in a fresh root of their own, said so too.
 */
export async function claimDefaultAppRoot(): Promise<string> {
  const place = defaultAppRoot();
  if (place === homelessAppRoot()) return claimHomelessRoot(place);
  const moved = await takeEarlierRoot(place);
  const claimed = await claimAppRoot(place);
  if (moved !== undefined) say(moved);
  return claimed;
}

/** One line on standard error and in the day log. */
function say(line: string): void {
  standardErrorLine(line);
  TolvaLog.warn(line);
}

async function claimHomelessRoot(place: string): Promise<string> {
  try {
    return await claimAppRoot(place);
  } catch (e) {
    if (!(e instanceof AppRootRefused) || e.inUse) throw e;
    // Any user can make the name first: a fresh name that only this user has made instead.
    let fresh: string;
    try {
      fresh = await mkdtemp(`${place}-`);
    } catch (made) {
      throw new AppRootRefused(`${e.message}; and no fresh root can be made: ${errorText(made)}`);
    }
    const claimed = await claimAppRoot(fresh);
    say(`${e.message}; the app folders are in the fresh root ${claimed} for this run`);
    return claimed;
  }
}

/**
 * The root's real place once the way to it and the root itself pass the checks, made when missing
 * (and whether it was made now).
 */
async function checkedRoot(
  given: string,
  refused: Refusal,
): Promise<{ place: string; madeNow: boolean }> {
  let parent: string;
  try {
    parent = await safeFolderPath(dirname(given), { make: true });
  } catch (e) {
    if (e instanceof UnsafeFolder) throw refused(`${e.folder} on the way to it ${e.why}`);
    throw e;
  }
  const place = join(parent, basename(given));
  let madeNow = false;
  try {
    await mkdir(place, { mode: PRIVATE_FOLDER_MODE });
    madeNow = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
      throw refused(`it cannot be made: ${errorText(e)}`);
    }
  }
  checkRootFolder(lstatSync(place), refused);
  return { place, madeNow };
}

/** Refuses a root that is no folder of the user's own, or that others can change. */
function checkRootFolder(found: Stats, refused: Refusal): void {
  if (found.isSymbolicLink()) throw refused("it is a link, which is not followed");
  if (!found.isDirectory()) throw refused("it is not a folder");
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    throw refused(`it belongs to another user (uid ${found.uid})`);
  }
  if ((found.mode & 0o022) !== 0) {
    throw refused(`other users can change it (mode ${(found.mode & 0o777).toString(8)})`);
  }
}

/** Whether the root holds something, and only what the SDK makes in a root. */
function holdsOnlyOwn(place: string): boolean {
  const names = readdirSync(place);
  return names.length > 0 && names.every((name) => OWN_NAMES.has(name));
}

// What making the lock file meets on a root the SDK cannot write: it is taken with the folder's
// lock alone, and the host hears at "initSDK" that the root cannot be written.
const UNWRITABLE = new Set(["EROFS", "ENOSPC", "EDQUOT", "EACCES", "EPERM"]);

/** Locks `place` for this process (its folder and its lock file), once. */
function lockRoot(place: string, refused: Refusal): void {
  if (held.has(place)) return;
  held.set(place, takeLocks(place, refused, "another SDK process is using it"));
}

/** Takes the folder's lock and the lock file's of `place`; `taken` says why when another has them. */
function takeLocks(place: string, refused: Refusal, taken: string): RootLocks {
  const folder = lockFolder(place);
  if (folder === undefined) throw refused(taken, true);
  let file: FileLock | undefined;
  try {
    file = lockFile(join(place, ROOT_LOCK_FILE_NAME));
    if (file === undefined) throw refused(taken, true);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? "";
    if (!(e instanceof LockRefused) && UNWRITABLE.has(code)) return { folder, file: undefined };
    folder.release();
    if (!(e instanceof LockRefused)) throw e;
    const what = e.code === "ELOOP" ? "a link, which is not followed" : "not a regular file";
    throw refused(`its lock file ${ROOT_LOCK_FILE_NAME} is ${what}`);
  }
  return { folder, file };
}

/**
 * Narrows what the SDK made in `place` (all of it, the root too, when `ownWhole`), removing what
 * it never makes there; `since` are the stamps the last narrowing of the root left, and the result
 * holds the stamps of this one (of the root, or of the SDK's own names in it).
 */
function narrowRoot(
  place: string,
  ownWhole: boolean,
  since: FolderStamps | undefined,
  refused: Refusal,
): Narrowed & { stamps: FolderStamps } {
  try {
    if (ownWhole) {
      const whole = narrowTree(place, { removeStrangers: true, since });
      return { ...whole, stamps: whole.stamps ?? NO_STAMPS };
    }
    const total: Narrowed = { narrowed: 0, kept: 0, removed: [] };
    const folders = new Map<string, FolderStamps>();
    for (const name of readdirSync(place)) {
      if (!OWN_NAMES.has(name)) continue;
      const { narrowed, kept, removed, stamps } = narrowTree(join(place, name), {
        removeStrangers: true,
        since: since?.folders.get(name),
      });
      total.narrowed += narrowed;
      total.kept += kept;
      total.removed.push(...removed);
      if (stamps !== undefined) folders.set(name, stamps);
    }
    // The root's own listing is read at every start: it holds what is not the SDK's.
    return { ...total, stamps: { stamp: undefined, folders } };
  } catch (e) {
    throw refused(`what it holds cannot be made the user's alone: ${errorText(e)}`);
  }
}

const NO_STAMPS: FolderStamps = { stamp: undefined, folders: new Map() };

function logNarrowed(place: string, { narrowed, kept, removed }: Narrowed): void {
  if (narrowed > 0) {
    TolvaLog.warn(`已收回其他用户对 ${narrowed} 个文件和文件夹的访问权限：${place}`);
  }
  if (kept > 0) {
    TolvaLog.warn(`${kept} 个文件和文件夹不可更改，其他用户的访问权限未能收回：${place}`);
  }
  if (removed.length > 0) {
    const names = removed.map((path) => path.slice(place.length + 1)).join(", ");
    TolvaLog.warn(
      `已移除 ${removed.length} 个不是本 SDK 创建的条目（链接、FIFO、设备或其他用户的条目）：${names}`,
    );
  }
}

/**
 * Takes the locks of `place` again when the folder locked is gone from it (the root was removed),
 * making the root anew; refuses a root that another process locked meanwhile, or that is no
 * folder of the user's now.
 */
function keepLocked(place: string, refused: Refusal): void {
  const locks = held.get(place);
  if (locks === undefined || locks.folder.inPlace()) return;
  mkdirSync(place, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  checkRootFolder(lstatSync(place), refused);
  const again = takeLocks(place, refused, "another SDK process took it while it was gone");
  locks.folder.release();
  locks.file?.release();
  held.set(place, again);
}

/** Whether the root at `place` holds the user's data: a database or a preferences file. */
async function holdsData(place: string): Promise<boolean> {
  for (const [folder, name] of DATA_FILES) {
    const found = await lstat(join(place, folder, name)).catch(() => undefined);
    if (found?.isFile()) return true;
  }
  return false;
}

/**
 * Moves the earlier releases' default root to `place` when it holds data, passes the checks a
 * root must pass and `place` holds no data; the line to say, or none when there was nothing to
 * move. A root there that is not the user's is left alone, unsaid: it is no data of theirs.
 */
async function takeEarlierRoot(place: string): Promise<string | undefined> {
  const earlier = earlierDefaultAppRoot();
  if (earlier === place || !(await holdsData(earlier)) || (await holdsData(place))) {
    return undefined;
  }
  const unmoved = (why: string) =>
    `the earlier app folders' root ${earlier} holds data, but is not moved to ${place}: ${why}`;
  try {
    await safeFolderPath(dirname(earlier));
    checkRootFolder(lstatSync(earlier), (why) => new AppRootRefused(why));
  } catch {
    return undefined;
  }
  let locks: RootLocks;
  try {
    locks = takeLocks(earlier, (why) => new AppRootRefused(why), "another SDK process is using it");
  } catch (e) {
    return unmoved(errorText(e));
  }
  try {
    await moveRoot(earlier, place);
  } catch (e) {
    return unmoved(errorText(e));
  } finally {
    locks.folder.release();
    locks.file?.release();
  }
  return `moved the app folders from the earlier default root ${earlier} to ${place}`;
}

/**
 * Moves the folder `from` to `place` (whose folders above are made when missing; an empty folder
 * there is taken over): renamed, or across file systems copied beside `place` first (folders and
 * regular files, made the SDK's) and put in place whole, then removed.
 */
async function moveRoot(from: string, place: string): Promise<void> {
  const parent = await safeFolderPath(dirname(place), { make: true });
  const target = join(parent, basename(place));
  const there = await readdir(target).catch(() => undefined);
  if (there !== undefined) {
    if (there.length > 0) throw new Error(`${target} holds other files`);
    await rmdir(target);
  }
  try {
    await rename(from, target);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
  }
  const staging = await mkdtemp(join(parent, `.${basename(place)}.moving-`));
  try {
    await copyTree(from, staging);
    await rename(staging, target);
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    throw e;
  }
  await rm(from, { recursive: true, force: true });
}

/** Copies the folders and regular files below `from` into the folder `to`; nothing else. */
async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const destination = join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(destination, { mode: PRIVATE_FOLDER_MODE });
      await copyTree(source, destination);
    } else if (entry.isFile()) {
      await copyPrivateFile(source, destination);
    }
  }
}
