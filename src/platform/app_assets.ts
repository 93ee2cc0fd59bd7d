/**
 * The app's bundled assets, as the framework hands them out by key ("assets/images/bg.png"). On a
 * phone they are packed into the app; here they are the files of one folder, which the host or a
 * test names with `setAppAssetsFolder`: the key is a path relative to it. As in the bundle, a key
 * reaches only what lies inside: one that leads out of the folder is no asset.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathBelow } from "./folder_paths.js";

let folder: string | null = null;

/** Serves the assets from the files under `path`; null leaves the app without assets. @internal */
export function setAppAssetsFolder(path: string | null): void {
  folder = path;
}

/** The bytes of the asset; fails when there is no such asset. */
export async function loadAsset(key: string): Promise<Uint8Array> {
  if (folder === null) throw new Error(`no asset ${key}: the app has no assets folder`);
  const where = pathBelow(folder, key);
  if (where === undefined) throw new Error(`no asset ${key}`);
  return new Uint8Array(await readFile(join(folder, where)));
}
