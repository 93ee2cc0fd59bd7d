/**
 * Where a route with a map waits between its encoding and its upload: the route file and the map
 * package in the documents folder's "map_files", named by the route id. Encoding a new route with
 * a map removes the files of every earlier one. Also the names both files take on the watch.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { replaceFileDurably } from "../../platform/durable_file.js";
import { makePrivateFolder, readPrivateFile } from "../../platform/private_files.js";

const MAP_FILES_FOLDER = "map_files";

export type RouteId = number | bigint;

/** The route file's name on the watch: the route id in decimal and ".geobin". */
export function routeFileName(routeId: RouteId): string {
  return `${routeId}.geobin`;
}

/**
 * The map package's name on the watch: "mtiles." + N + ".map.NAND.1.fs", N being the route id's
 * upper 32 bits (unsigned) when they are not all zero, else the route id itself.
 */
export function mapPackageName(routeId: RouteId): string {
  const upper = BigInt.asUintN(64, BigInt(routeId)) >> 32n;
  return `mtiles.${upper !== 0n ? upper : routeId}.map.NAND.1.fs`;
}

/** The stored route file and map package of a route; none for one that is not stored. */
export interface StoredRoute {
  route: Uint8Array | undefined;
  map: Uint8Array | undefined;
}

/**
 * Keeps the route file and the map package of `routeId`, after removing every file directly in
 * the folder (its subfolders stay); both are flushed to storage before this resolves.
 */
export async function storeRouteFiles(
  routeId: RouteId,
  route: Uint8Array,
  map: Uint8Array,
): Promise<void> {
  const folder = await mapFolder();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) await rm(join(folder, entry.name), { force: true });
  }
  await replaceFileDurably(join(folder, routeFileOf(routeId)), route);
  await replaceFileDurably(join(folder, mapFileOf(routeId)), map);
}

/** The stored files of `routeId`; a file that is not there reads as none, other faults fail. */
export async function readRouteFiles(routeId: RouteId): Promise<StoredRoute> {
  const folder = await mapFolder();
  return {
    route: await readIfThere(join(folder, routeFileOf(routeId))),
    map: await readIfThere(join(folder, mapFileOf(routeId))),
  };
}

const routeFileOf = (routeId: RouteId) => `geo_data_${routeId}.bin`;
const mapFileOf = (routeId: RouteId) => `map_data_${routeId}.bin`;

async function mapFolder(): Promise<string> {
  const folder = join(await appFolders().documents(), MAP_FILES_FOLDER);
  await makePrivateFolder(folder);
  return folder;
}

/** The file's bytes; none when no file is there (other faults fail). */
export async function readIfThere(path: string): Promise<Uint8Array | undefined> {
  try {
    return await readPrivateFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}
