/**
 * Narrowing a tree of the SDK's: every access of others taken away from its folders and files, and
 * (where asked) what the SDK never makes there taken away (links, FIFOs, sockets, devices, other
 * users' entries). `narrowTree` walks the tree synchronously, one system call after another: it
 * runs before anything else starts, and a turn of the event loop per entry would cost many times
 * the call itself.
 *
 * A narrowing gives back the stamps of the folders it read (`FolderStamps`: each folder's device,
 * inode and change time, taken before its listing was read); given them again, the next narrowing
 * reads no listing and looks at no file of a folder whose stamp is still the same, and goes on into
 * the folders that the stamps say it holds. That passes over nothing that anyone planted: the
 * system sets a folder's change time to the clock's time whenever an entry is made, removed or
 * renamed in it, or its own mode or owner changes, and no user but the superuser can set it back,
 * so a link, a FIFO or an entry of another user made in a folder changes that folder's stamp, and
 * its entries are looked at again. What a stamp does not show is a change to an entry that was
 * already there and that only its owner could make (the user's, as the last narrowing left every
 * entry): a mode the user opened again. Such an entry stays out of others' reach while a folder
 * above it is private; a folder the user opens again has a stamp of its own that changed.
 *
 * A stamp is taken only where the change time can be relied on: on Linux, on a file system of the
 * machine's own (not a network one, whose client may answer with attributes it read before) and
 * on the device of the tree's top. A folder whose change time is close to the walk's start is not
 * stamped (an entry made within the same tick of the file system's clock would leave it as it is),
 * and neither is one holding an entry that could not be narrowed, which is tried, and counted,
 * again at every narrowing.
 */
import {
  type BigIntStats,
  chmodSync,
  type Dirent,
  lstatSync,
  readdirSync,
  rmSync,
  statfsSync,
} from "node:fs";
import { sep } from "node:path";
import { PRIVATE_FOLDER_MODE } from "./private_files.js";

/** The bits that give anyone but the owner some access. */
const SHARED_BITS = 0o077;

/** What `narrowTree` did. */
export interface Narrowed {
  /** Entries that lost others' access. */
  narrowed: number;
  /**
   * Entries the file system would not let change (a read-only or immutable folder: what cannot be
   * changed there cannot be written either, and the SDK says so when it tries).
   */
  kept: number;
  /** Entries taken away (with `removeStrangers`): links, FIFOs, sockets, devices, others' entries. */
  removed: string[];
  /** The stamps of the tree's top folder and of those below it; none when the top is no folder. */
  stamps?: FolderStamps;
}

/** What a narrowing saw of a folder, for the next one to pass over what has not changed since. */
export interface FolderStamps {
  /** The folder's stamp, taken before its listing was read; none where it must be read again. */
  readonly stamp: string | undefined;
  /** Every folder in it, by name. */
  readonly folders: ReadonlyMap<string, FolderStamps>;
}

/**
 * A folder whose change time is this close to the walk's start (milliseconds) is not stamped: more
 * than the coarsest tick of the clock that the file systems below stamp changes with, and than
 * that clock lags the process's.
 */
const RACY_MS = 2000;

/**
 * The file systems whose folders' change times stamps rely on (statfs magic numbers): ext2-4, XFS,
 * Btrfs, F2FS, ZFS, tmpfs, ramfs and overlayfs, each kept by this machine's own kernel.
 */
const LOCAL_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x2fc12fc1, 0x01021994, 0x858458f6, 0x794c7630,
]);

// What a mode change meets on an entry the file system keeps as it is.
const UNCHANGEABLE = new Set(["EPERM", "EACCES", "EROFS"]);

/** What `look` found an entry to be: gone or taken away, a file, or a folder to go into. */
const GONE = 0;
const FILE = 1;
const FOLDER = 2;
type Found = typeof GONE | typeof FILE | typeof FOLDER;

/**
 * Takes away every access of others to `folder` (unless `keepTop`) and to everything below it:
 * each folder and file whose mode has group or other bits keeps only its owner's. Links are never
 * followed. With `removeStrangers` (a folder that holds only what the SDK made) a link, a FIFO, a
 * socket, a device and an entry of another user are removed, whole, as none of them is the SDK's;
 * without it they are left as they are. An entry that goes while the walk runs is passed over;
 * one that cannot be removed fails the walk. `since`, the stamps an earlier narrowing of the same
 * folder gave, lets the walk pass over the folders that have not changed since.
 */
export function narrowTree(
  folder: string,
  options: { removeStrangers?: boolean; keepTop?: boolean; since?: FolderStamps } = {},
): Narrowed {
  const result: Narrowed = { narrowed: 0, kept: 0, removed: [] };
  const uid = process.getuid?.();
  const strangers = options.removeStrangers ?? false;
  const started = Date.now();
  const top = lstatOrGone(folder);
  if (top === undefined) return result;
  const device = stampedDevice(folder, top);

  /** Narrows the entry at `path`, or takes it away; what it is from now on. */
  const look = (path: string, stats: BigIntStats): Found => {
    const foreign = uid !== undefined && Number(stats.uid) !== uid;
    if (foreign || !(stats.isDirectory() || stats.isFile())) return stranger(path);
    const mode = Number(stats.mode);
    if ((mode & SHARED_BITS) !== 0) {
      try {
        chmodSync(path, mode & PRIVATE_FOLDER_MODE);
        result.narrowed++;
      } catch (e) {
        if (!UNCHANGEABLE.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
        result.kept++;
      }
    }
    return stats.isDirectory() ? FOLDER : FILE;
  };
  const stranger = (path: string): Found => {
    if (!strangers) return GONE;
    rmSync(path, { recursive: true, force: true });
    result.removed.push(path);
    return GONE;
  };
  const stampOf = (stats: BigIntStats): string | undefined => {
    if (device === undefined || stats.dev !== device) return undefined;
    if (Number(stats.ctimeMs) > started - RACY_MS) return undefined;
    return `${stats.dev}:${stats.ino}:${stats.ctimeNs}`;
  };

  /**
   * Walks the folder at `path`, whose stats are `stats` (read before `look` narrowed it: a folder
   * narrowed now has changed since, and is read again next time); its stamps.
   */
  const walk = (
    path: string,
    stats: BigIntStats,
    before: FolderStamps | undefined,
  ): FolderStamps => {
    const stamp = stampOf(stats);
    if (stamp !== undefined && before?.stamp === stamp) return unchanged(path, stamp, before);
    let entries: Dirent[];
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch (e) {
      if (isGone(e)) return { stamp: undefined, folders: new Map() };
      throw e;
    }
    const folders = new Map<string, FolderStamps>();
    let whole = true;
    for (const entry of entries) {
      const child = `${path}${sep}${entry.name}`;
      // A link, a FIFO, a socket or a device is told by the listing itself.
      if (!entry.isDirectory() && !entry.isFile() && known(entry)) {
        stranger(child);
        continue;
      }
      if (!into(child, entry.name, before?.folders.get(entry.name), folders)) whole = false;
    }
    // A folder holding an entry that could not be narrowed is read again, and said again, every
    // time.
    return { stamp: whole ? stamp : undefined, folders };
  };

  /** A folder whose listing is the one of its stamp: only the folders it holds are looked at. */
  const unchanged = (path: string, stamp: string, before: FolderStamps): FolderStamps => {
    const folders = new Map<string, FolderStamps>();
    let whole = true;
    for (const [name, was] of before.folders) {
      if (!into(`${path}${sep}${name}`, name, was, folders)) whole = false;
    }
    return { stamp: whole ? stamp : undefined, folders };
  };

  /**
   * Looks at the entry at `path` and, when it is a folder, walks it into `folders`; false when
   * the entry could not be narrowed.
   */
  const into = (
    path: string,
    name: string,
    before: FolderStamps | undefined,
    folders: Map<string, FolderStamps>,
  ): boolean => {
    const stats = lstatOrGone(path);
    if (stats === undefined) return true;
    const kept = result.kept;
    const found = look(path, stats);
    if (found === FOLDER) folders.set(name, walk(path, stats, before));
    return result.kept === kept;
  };

  if (options.keepTop) {
    if (!top.isDirectory()) return result;
  } else if (look(folder, top) !== FOLDER) {
    return result;
  }
  result.stamps = walk(folder, top, options.since);
  return result;
}

/** The device whose folders may be stamped: the top's, where its change times can be relied on. */
function stampedDevice(folder: string, top: BigIntStats): bigint | undefined {
  if (process.platform !== "linux" || !top.isDirectory()) return undefined;
  try {
    return LOCAL_FILE_SYSTEMS.has(statfsSync(folder).type) ? top.dev : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the listing says what the entry is (some file systems leave that to a stat). */
function known(entry: Dirent): boolean {
  return (
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isCharacterDevice() ||
    entry.isBlockDevice()
  );
}

function lstatOrGone(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch (e) {
    if (isGone(e)) return undefined;
    throw e;
  }
}

function isGone(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
