/**
 * The stamps of a root's last start-up narrowing (`FolderStamps`), kept in the root's cache
 * folder, so that the next start passes over the folders that have not changed since
 * (tree_narrowing.ts says why that misses nothing planted there).
 *
 * The record is only believed when no one but the user can have written it: a regular file (no
 * link followed) of the user's, open to no one else, in a cache folder of the user's that is open
 * to no one else, below a root that the claim has checked. What fails to read, or reads as anything
 * but a record, is no record: the narrowing then walks the whole tree, as it does the first time.
 * A record is a cache: losing it costs one whole walk, so that failing to write it (a read-only or
 * full root) is said nowhere.
 */
import { lstatSync, type Stats } from "node:fs";
import { join } from "node:path";
import { appFolders } from "../platform/app_folders.js";
import { replaceFileDurably } from "../platform/durable_file.js";
import { openPrivateFile } from "../platform/private_files.js";
import type { FolderStamps } from "../platform/tree_narrowing.js";

/** The record's place: in the root's cache folder. */
const RECORD_FOLDER = "cache";
const RECORD_FILE_NAME = "tolva-narrowed.json";

/** The form of the record this release writes; a record of another form is no record. */
const RECORD_VERSION = 1;

/** A folder's stamps as the record holds them: its stamp (null: none) and its folders by name. */
type StampsEntry = [string | null, [string, StampsEntry][]];

/** The stamps the last narrowing of the root at `place` left, when they can be believed. */
export async function readNarrowingRecord(place: string): Promise<FolderStamps | undefined> {
  try {
    const folder = join(place, RECORD_FOLDER);
    const found = lstatSync(folder);
    if (!found.isDirectory() || !onlyTheUsers(found)) return undefined;
    const handle = await openPrivateFile(join(folder, RECORD_FILE_NAME), "r");
    try {
      if (!onlyTheUsers(await handle.stat())) return undefined;
      return parseRecord(await handle.readFile("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Keeps `stamps` as the record of the root the app folders are in (claimed, with its folders'
 * guard in place). A write that fails is no failure of the start: it leaves the record as it was,
 * whose stamps pass over only the folders that have not changed since it was written.
 */
export async function keepNarrowingRecord(stamps: FolderStamps): Promise<void> {
  try {
    const folder = await appFolders().cache();
    const text = JSON.stringify({ version: RECORD_VERSION, stamps: entryOf(stamps) });
    await replaceFileDurably(join(folder, RECORD_FILE_NAME), text);
  } catch {
    // A record is a cache: the next start walks the whole tree.
  }
}

/** Whether an entry is the user's and open to no one else. */
function onlyTheUsers(found: Stats): boolean {
  const uid = process.getuid?.();
  return (uid === undefined || found.uid === uid) && (found.mode & 0o077) === 0;
}

function entryOf(stamps: FolderStamps): StampsEntry {
  return [stamps.stamp ?? null, [...stamps.folders].map(([name, below]) => [name, entryOf(below)])];
}

function parseRecord(text: string): FolderStamps | undefined {
  const data: unknown = JSON.parse(text);
  if (typeof data !== "object" || data === null) return undefined;
  const { version, stamps } = data as { version?: unknown; stamps?: unknown };
  if (version !== RECORD_VERSION) return undefined;
  return stampsOf(stamps);
}

/** The stamps an entry of the record holds; none when it is not one. */
function stampsOf(entry: unknown): FolderStamps | undefined {
  if (!Array.isArray(entry) || entry.length !== 2) return undefined;
  const [stamp, below] = entry as unknown[];
  if (!(stamp === null || typeof stamp === "string") || !Array.isArray(below)) return undefined;
  const folders = new Map<string, FolderStamps>();
  for (const pair of below) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isEntryName(pair[0])) return undefined;
    const stamps = stampsOf(pair[1]);
    if (stamps === undefined) return undefined;
    folders.set(pair[0], stamps);
  }
  return { stamp: stamp ?? undefined, folders };
}

/** Whether `name` names an entry inside a folder (and nothing outside it). */
function isEntryName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\0")
  );
}
