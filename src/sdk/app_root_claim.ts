/**
 * Taking the root of the app folders for one SDK process, before anything is written there: what
 * the SDK keeps must stay in a folder that only its user controls and only this process uses.
 *
 * - The root is made 0700 when it is missing (its missing parents too). One that is there must be
 *   a folder of the user's own: a link (which someone may have placed to have the SDK write into
 *   a folder of theirs) is refused and never followed, and so is a folder of another user, or one
 *   that others can change (group or other write access: what they placed in it is not the
 *   user's). Others' read access is taken away, with everything below (`narrowTree`).
 * - One process per root: the lock file in the root is locked for the life of the process
 *   (`lockFile`), so a second SDK process on the same root is refused at once, and a crash or a
 *   kill never leaves the root locked. A root removed while the SDK runs takes its lock file with
 *   it: before the SDK makes its database there again, the lock is taken again on the root made
 *   anew, and a root another process took meanwhile is written no more.
 */
import { mkdirSync } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { type FileLock, lockFile } from "../native/file_lock.js";
import { setAppFoldersRoot } from "../platform/app_folders.js";
import { setAppRootGuard } from "../platform/app_root_guard.js";
import { makePrivateFolder, narrowTree, PRIVATE_FOLDER_MODE } from "../platform/private_files.js";
import { TolvaLog } from "../tools/tolva_log.js";

/** The file in the root whose lock says an SDK process uses the root. */
const ROOT_LOCK_FILE_NAME = "tolva-sdk.lock";

/** The root cannot be used: the text says which root, and why. */
export class AppRootRefused extends Error {
  override name = "AppRootRefused";
}

// The locks this process holds, by root: held until the process ends.
const held = new Map<string, FileLock>();

/**
 * Checks, makes and locks `root` as told above, points the app folders at it, and logs how many
 * entries lost others' access, when any did. Throws `AppRootRefused` for a root that is no folder
 * of the user's, that others can change, or that another SDK process uses.
 */
export async function claimAppRoot(root: string): Promise<void> {
  const place = resolve(root);
  const refused = (why: string) =>
    new AppRootRefused(`refused the app folders' root ${place}: ${why}`);
  await makePrivateFolder(dirname(place));
  try {
    await mkdir(place, { mode: PRIVATE_FOLDER_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const found = await lstat(place);
  if (found.isSymbolicLink()) throw refused("it is a link, which is not followed");
  if (!found.isDirectory()) throw refused("it is not a folder");
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) {
    throw refused(`it belongs to another user (uid ${found.uid})`);
  }
  if ((found.mode & 0o022) !== 0) {
    throw refused(`other users can change it (mode ${(found.mode & 0o777).toString(8)})`);
  }
  if (!held.has(place)) {
    const lock = lockFile(join(place, ROOT_LOCK_FILE_NAME));
    if (lock === undefined) throw refused("another SDK process is using it");
    held.set(place, lock);
  }
  const { narrowed, kept } = await narrowTree(place);
  setAppFoldersRoot(place);
  setAppRootGuard(() => keepLocked(place, refused));
  if (narrowed > 0) {
    TolvaLog.warn(`已收回其他用户对 ${narrowed} 个文件和文件夹的访问权限：${place}`);
  }
  if (kept > 0) {
    TolvaLog.warn(`${kept} 个文件和文件夹不可更改，其他用户的访问权限未能收回：${place}`);
  }
}

/**
 * Takes the lock of `place` again when the file locked is gone from it (the root was removed),
 * making the root anew; refuses a root that another process locked meanwhile.
 */
function keepLocked(place: string, refused: (why: string) => AppRootRefused): void {
  const lock = held.get(place);
  if (lock === undefined || lock.inPlace()) return;
  mkdirSync(place, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const again = lockFile(join(place, ROOT_LOCK_FILE_NAME));
  if (again === undefined) throw refused("another SDK process took it while it was gone");
  lock.release();
  held.set(place, again);
}
