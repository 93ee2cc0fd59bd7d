// What a test reads of an entry on disk, links not followed: its permission bits, whether it is
// gone; and whether this process may give an entry to another user (only the superuser may).
import { lstat } from "node:fs/promises";

/** The permission bits of the entry at `path` (0o600 for a file of the SDK's). */
export const modeOf = async (path: string): Promise<number> => (await lstat(path)).mode & 0o777;

/** Whether nothing stands at `path`, not even a link. */
export const isGone = async (path: string): Promise<boolean> =>
  (await lstat(path).catch(() => undefined)) === undefined;

/** Whether a test can give an entry to another user (chown): only as the superuser. */
export const canChown = process.getuid?.() === 0;
