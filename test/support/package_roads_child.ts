// A child process that runs the SDK's roads which read a file a package or its texts name, one
// after the other, and prints one JSON line per road as it ends: {road, target, outcome}, then
// "done". Run as `node --import tsx package_roads_child.ts <JSON of PackageRoad[]>`; the parent
// watches its memory, and that every road ends.
import { DialJsonModel } from "../../src/dial/dial/dial_json_model.js";
import { DialTool } from "../../src/dial/dial/dial_tool.js";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { TolvaPhotoDialSDK } from "../../src/dial/tolva_photo_dial_sdk.js";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";
import { errorText } from "../../src/platform/error_text.js";

/** The roads, each given a package folder (or none) and the path that a package text names. */
const PACKAGE_ROADS = {
  /** The editor opens a package whose dial.json is the target. */
  "dial.json": async (dir: string) =>
    (await DialTool.dialJson(dir)) === undefined ? "not read" : "read",
  /** … whose app.json is the target. */
  "app.json": async (dir: string) =>
    (await DialTool.appJson(dir)) === undefined ? "not read" : "read",
  /** A preview layer on the framework's canvas. */
  "a canvas layer": async (_dir: string, target: string) => {
    await DialTool.drawPreviewImage(layered(target), null, { width: 40, height: 40 });
    return "drawn";
  },
  /** A preview layer of the AI photo editor's drawing. */
  "an AI layer": async (_dir: string, target: string) => {
    await DialTool.drawPreviewImageFFMpeg(layered(target), null, { width: 40, height: 40 });
    return "drawn";
  },
  /** The photo editor opens a package whose stored preview is the target. */
  "a stored preview": async (dir: string) => {
    await new TolvaPhotoDialSDK().parseDial(dir, new TolvaDialModel(40, 40, 10));
    return "parsed";
  },
  /** A face is built from a package one of whose pictures is the target. */
  "a face's picture": async (dir: string) => {
    await DialTool.encode(dir, 40, 40, 0.25);
    return "built";
  },
} as const;

export type PackageRoadName = keyof typeof PACKAGE_ROADS;

export interface PackageRoad {
  road: PackageRoadName;
  /** The package folder the road opens ("" for the layer roads). */
  dir: string;
  target: string;
}

export interface PackageRoadOutcome {
  road: PackageRoadName;
  target: string;
  outcome: string;
}

function layered(target: string): DialJsonModel {
  const model = DialJsonModel.fromJson({ item: [] });
  model.imageLayerPath = target;
  return model;
}

async function run(roads: readonly PackageRoad[]): Promise<void> {
  for (const { road, dir, target } of roads) {
    let outcome: string;
    try {
      outcome = await PACKAGE_ROADS[road](dir, target);
    } catch (e) {
      outcome = `failed: ${errorText(e)}`;
    }
    const line: PackageRoadOutcome = { road, target, outcome };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
  process.stdout.write("done\n");
}

if (process.argv[2] !== undefined) {
  const { root, roads } = JSON.parse(process.argv[2]) as { root: string; roads: PackageRoad[] };
  setAppFoldersRoot(root);
  await run(roads);
  process.exit(0);
}
