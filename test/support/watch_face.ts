// Building watch-face files of fixture packages and finding their entries as the watch reads them.
import type { DialTool } from "../../src/dial/dial/dial_tool.js";
import { readWatchFace, type WatchFace, type WatchFaceEntry } from "../../src/sim/index.js";
import { type PackageFiles, writePackage } from "./dial_package.js";

/** The dial the faces are built for: 40 × 40 pixels, corner radius 10. */
export const SIDE = 40;
export const RATIO = 0.25;
export const DIAL_JSON = { name: "Sport 表盘", dial_type: 0x107, dial_version: 0x20304 };

export type FaceWriter = typeof DialTool.encode;

/** Writes dial.json and the files into the package, builds the face and reads it as the watch. */
export async function buildFace(
  writer: FaceWriter,
  dir: string,
  files: PackageFiles,
): Promise<{ bytes: Uint8Array; face: WatchFace }> {
  await writePackage(dir, { "firmware/dial.json": DIAL_JSON, ...files });
  const bytes = await writer(dir, SIDE, SIDE, RATIO);
  return { bytes, face: await readWatchFace(bytes) };
}

export const entryNames = (face: WatchFace) => face.entries.map((e) => e.name);

export function entryOf(face: WatchFace, name: string): WatchFaceEntry {
  const found = face.entries.find((e) => e.name === name);
  if (!found) throw new Error(`no entry ${name} in ${entryNames(face).join(", ")}`);
  return found;
}
