/**
 * The recursive listings of a package folder. The walk follows links: a link to a folder is walked
 * as that folder (a link back to one of its own ancestors is not walked again), a link that leads
 * nowhere is a "link" entry. The bottom files are those of the leaf folders.
 */
import { readdirSync, statSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { compareCodeUnits, type DirEntry, entryKind, linkKind } from "./package_entries.js";

/** Walks `folder`; `ancestors` holds the real paths of the folders above, to stop link loops. */
export async function walk(folder: string, ancestors: Set<string>, out: DirEntry[]): Promise<void> {
  const real = await realpath(folder);
  if (ancestors.has(real)) return;
  const inner = new Set(ancestors).add(real);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    const kind = entry.isSymbolicLink() ? await linkKind(path) : entryKind(entry);
    if (kind === undefined) continue;
    out.push({ path, kind });
    if (kind === "directory") await walk(path, inner, out);
  }
}

/** Adds to `found` the files that lie in leaf folders under `folder`, in listing order. */
export function collectBottomFiles(folder: string, found: string[]): void {
  const folders: string[] = [];
  const files: string[] = [];
  for (const name of readdirSync(folder).sort(compareCodeUnits)) {
    const path = `${folder}/${name}`;
    const entry = statSync(path, { throwIfNoEntry: false });
    if (entry?.isDirectory()) folders.push(path);
    else if (entry?.isFile()) files.push(path);
  }
  for (const sub of folders) collectBottomFiles(sub, found);
  if (folders.length === 0) found.push(...files);
}
