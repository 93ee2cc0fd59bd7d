/** Telling a file-system error that means "nothing is there" from the others. */

/** Nothing at the path: it does not exist, or a part of it is a file and not a folder. */
export function isMissingEntry(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** For a `stat` that may find nothing: none when the path does not exist, any other error thrown. */
export function ignoreMissingEntry(e: unknown): undefined {
  if (isMissingEntry(e)) return undefined;
  throw e;
}
