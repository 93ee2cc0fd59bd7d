/**
 * An exclusive lock on a file, held for this process by the operating system and let go when the
 * process ends, however it ends (a crash or a kill too): flock(2) on a descriptor that stays open.
 * A lock left by a process that is gone is therefore never in the way, whatever file it left.
 *
 * The lock belongs to the open file, not to the process: a second `lockFile` of the same path in
 * the same process is refused like one of another process, so a holder keeps its lock and asks
 * again only after `release`.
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

/**
 * Takes the lock of the file at `path` (made 0600 when missing; a link there is refused, never
 * followed) without waiting; none when another open of the file holds it. Throws when the file
 * cannot be opened or locked for another reason.
 */
export function lockFile(path: string): FileLock | undefined {
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  let taken = false;
  try {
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
