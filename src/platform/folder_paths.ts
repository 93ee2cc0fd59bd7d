/**
 * Whether a path stays inside a folder, for paths made of outside texts (asset keys, names a
 * package carries): an absolute path, ".." or "\" separators must not lead out of the folder.
 */
import { isAbsolute, relative, resolve } from "node:path";

/**
 * The part of `path` (resolved against `folder`) below `folder`, "\" read as "/"; none when it
 * is the folder itself or lies outside.
 */
export function pathBelow(folder: string, path: string): string | undefined {
  const where = relative(resolve(folder), resolve(folder, path.replaceAll("\\", "/")));
  if (where === "" || where === ".." || where.startsWith("../") || isAbsolute(where)) {
    return undefined;
  }
  return where;
}
