/**
 * The entries of a package folder as its listings and copies read them: what kind each is (a file,
 * a folder, or a link whose target cannot be had; other kinds are passed over) and the order they
 * come in, by UTF-16 code units of their names, the same on every file system.
 */
import { readdir, stat } from "node:fs/promises";

/** What a recursive listing yields: a file, a folder, or a link whose target cannot be had. */
export interface DirEntry {
  path: string;
  kind: "file" | "directory" | "link";
}

/** Orders two texts by their UTF-16 code units. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The kind of an entry: a file or a folder; none for any other kind. */
export function entryKind(entry: {
  isFile(): boolean;
  isDirectory(): boolean;
}): DirEntry["kind"] | undefined {
  if (entry.isDirectory()) return "directory";
  return entry.isFile() ? "file" : undefined;
}

/** The kind of what the link at `path` leads to; "link" when it leads nowhere. */
export async function linkKind(path: string): Promise<DirEntry["kind"] | undefined> {
  try {
    return entryKind(await stat(path));
  } catch {
    return "link";
  }
}

/** The entries of `folder`, in the code-unit order of their names. */
export async function sortedEntries(folder: string) {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => compareCodeUnits(a.name, b.name));
}
