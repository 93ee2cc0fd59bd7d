/**
 * An exclusive lock on a file or a folder, held for this process by the operating system and let
 * go when the process ends, however it ends (a crash or a kill too): flock(2) on a descriptor that
 * stays open. A lock left by a process that is gone is therefore never in the way, whatever it left.
 *
 * The lock belongs to the open file, not to the process: a second lock of the same path in the
 * same process is refused like one of another process, so a holder keeps its lock and asks again
 * only after `release`. A folder's lock holds as long as the folder itself: removing a file inside
 * it (a lock file, say) takes nothing away from it.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync } from "node:fs";
import { constants as osConstants } from "node:os";
import koffi from "koffi";
import { lazySymbol, NativeLibrary } from "./native_library.js";

const libc = new NativeLibrary(process.platform === "darwin" ? "libSystem.B.dylib" : "libc.so.6");
const flock = lazySymbol<(fd: number, operation: number) => number>(libc, "flock", "int", [
  "int",
  "int",
]);

const LOCK_EX = 2;
const LOCK_NB = 4;

/** A lock taken on a file; the file stays open until `release`. */
export interface FileLock {
  readonly path: string;
  /**
   * Whether the file locked is still the one at the path: one removed (with its folder, say) or
   * replaced locks nothing that another process would find there.
   */
  inPlace(): boolean;
  /** Lets the lock go and closes the file. */
  release(): void;
}

/** What is at a lock's path is not what the lock is taken on: a link, or an entry of another kind. */
export class LockRefused extends Error {
  override name = "LockRefused";

  constructor(
    readonly path: string,
    readonly code: "ELOOP" | "EFTYPE",
    why: string,
  ) {
    super(`${path}: ${why}`);
  }
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * Takes the lock of the file at `path` (made 0600 when missing) without waiting; none when another
 * open of the file holds it. A link at the path is refused, never followed, and so is anything but
 * a regular file (`LockRefused`); throws as `open` does when the file cannot be opened (a
 * read-only or full folder), or when it cannot be locked for another reason.
 */
export function lockFile(path: string): FileLock | undefined {
  return lockAt(path, constants.O_RDWR | constants.O_CREAT, "file");
}

/**
 * Takes the lock of the folder at `path` without waiting, as `lockFile` takes a file's; a link
 * there is refused, never followed, and so is anything but a folder.
 */
export function lockFolder(path: string): FileLock | undefined {
  return lockAt(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0), "folder");
}

function lockAt(path: string, flags: number, kind: "file" | "folder"): FileLock | undefined {
  let fd: number;
  try {
    fd = openSync(path, flags | O_NOFOLLOW | O_NONBLOCK, 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "EMLINK") {
      throw new LockRefused(path, "ELOOP", "a link, which is not followed");
    }
    if (code === "ENXIO" || code === "ENOTDIR") {
      throw new LockRefused(path, "EFTYPE", `not a ${kind}`);
    }
    throw e;
  }
  let taken = false;
  try {
    const found = fstatSync(fd);
    if (kind === "file" ? !found.isFile() : !found.isDirectory()) {
      throw new LockRefused(path, "EFTYPE", `not a ${kind}`);
    }
    if (flock(fd, LOCK_EX | LOCK_NB) !== 0) {
      const errno = koffi.errno();
      if (errno === osConstants.errno.EWOULDBLOCK) return undefined;
      throw new Error(`${path} cannot be locked (errno ${errno})`);
    }
    taken = true;
  } finally {
    if (!taken) closeSync(fd);
  }
  let open = true;
  return {
    path,
    inPlace() {
      try {
        const held = fstatSync(fd);
        const there = lstatSync(path);
        return held.dev === there.dev && held.ino === there.ino;
      } catch {
        return false;
      }
    },
    release() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}
