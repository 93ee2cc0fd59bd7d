/**
 * What a walk of a package folder would take in (its entries, links followed, and their bytes),
 * measured before anything is listed or copied, and the bounds that a listing and a copy keep.
 */
import { realpath, stat } from "node:fs/promises";
import { type DirEntry, entryKind, sortedEntries } from "./package_entries.js";

/**
 * The most entries (files and folders, links followed) that a listing of a package folder takes
 * in and that one copy of a package folder makes: as many as a watch-face file's table can count,
 * so no package that could become a face holds more. Links that all lead to one folder can make a
 * small package list or copy without end (each level linking twice to the one below doubles it);
 * the bound ends that.
 */
export const MAX_PACKAGE_ENTRIES = 65_535;

/** What a walk of a folder takes in: its entries (files and folders, links followed) and bytes. */
interface Tally {
  entries: number;
  bytes: number;
}

/** How far a walk may go, and what it is, as its failure names it. */
interface TallyBound {
  entries: number;
  /** Without it, files are counted, not measured. */
  bytes?: number;
  what: string;
}

/**
 * What a walk of `folder` would take in, links followed as `follow` gives their kind (it may
 * throw, to refuse a link), measured without copying or listing anything: each real folder is
 * read once, however many links lead to it, so that links that fan out cost no more than the
 * folders they lead to. Fails, naming `bound.what`, once the walk would go past the bound.
 */
export async function measureTree(
  folder: string,
  follow: (link: string, above: ReadonlySet<string>) => Promise<DirEntry["kind"] | undefined>,
  bound: TallyBound,
): Promise<Tally> {
  const measured = new Map<string, Tally>();
  const total: Tally = { entries: 0, bytes: 0 };
  const add = (tally: Tally) => {
    total.entries += tally.entries;
    total.bytes += tally.bytes;
    if (total.entries > bound.entries) {
      throw new Error(`${bound.what} would hold more than ${bound.entries} entries`);
    }
    if (bound.bytes !== undefined && total.bytes > bound.bytes) {
      throw new Error(`${bound.what} would write more than ${bound.bytes} bytes`);
    }
  };
  // The tally of one folder, added to the total as it is found; `above` holds the real folders
  // the walk is in, which a link back into is not walked again.
  const tally = async (path: string, above: ReadonlySet<string>): Promise<Tally> => {
    const real = await realpath(path);
    const known = measured.get(real);
    if (known !== undefined) {
      add(known);
      return known;
    }
    const own: Tally = { entries: 0, bytes: 0 };
    const inner = new Set(above).add(real);
    for (const entry of await sortedEntries(path)) {
      const from = `${path}/${entry.name}`;
      const kind = entry.isSymbolicLink() ? await follow(from, inner) : entryKind(entry);
      if (kind === undefined) continue;
      const one: Tally = { entries: 1, bytes: 0 };
      if (kind === "file" && bound.bytes !== undefined) one.bytes = (await stat(from)).size;
      add(one);
      own.entries += one.entries;
      own.bytes += one.bytes;
      if (kind === "directory" && !inner.has(await realpath(from))) {
        const below = await tally(from, inner);
        own.entries += below.entries;
        own.bytes += below.bytes;
      }
    }
    measured.set(real, own);
    return own;
  };
  await tally(folder, new Set());
  return total;
}
