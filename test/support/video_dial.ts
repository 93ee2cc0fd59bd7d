// A small video watch-face package for the tests of the video editor (the photo fixture, whose
// app.json keeps the choices under "position" and "color_sel"), frames written without FFmpeg, and
// clips that FFmpeg makes from its own colour source.
import { execFile, execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Json } from "./custom_dial.js";
import type { PackageFiles } from "./dial_package.js";
import { photoPackage } from "./photo_dial.js";
import { jpeg, type Rgba, solid } from "./pictures.js";

const FRAME: Rgba = [30, 80, 160, 255];

/** The package's files: clock position 2 and white chosen in app.json; `edit` may change them. */
export function videoPackage(
  side: number,
  edit: (app: Json, dial: Json & { item: Json[] }) => void = () => {},
): Promise<PackageFiles> {
  return photoPackage(side, (app, dial) => {
    app["position"] = [2];
    app["color_sel"] = ["FFFFFF"];
    edit(app, dial);
  });
}

/** `count` frames Ani_0_0565.jpg … of the colour, `side` pixels, as the export names them. */
export async function frameFiles(count: number, side = 8, colour = FRAME): Promise<PackageFiles> {
  const bytes = await jpeg(solid(side, side, colour));
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`app/Ani01/Ani_${i}_0565.jpg`, bytes]),
  );
}

/**
 * Writes a clip of one colour, `seconds` long at 25 frames per second and `side` × `side` pixels,
 * into `folder` as `name`; its path.
 */
export async function writeClip(folder: string, name: string, seconds = 9, side = 64) {
  const path = join(folder, name);
  await mkdir(folder, { recursive: true });
  await promisify(execFile)("ffmpeg", [
    ...["-v", "error", "-nostdin", "-y", "-f", "lavfi"],
    ...["-i", `color=c=0x3050a0:s=${side}x${side}:r=25:d=${seconds}`],
    ...["-pix_fmt", "yuv420p", path],
  ]);
  return path;
}

/**
 * Clips that come to nothing, each made in a folder by its function, with the failure text told
 * for it: an empty path, and a file that holds no video.
 */
export const UNUSABLE_CLIPS: [string, (folder: string) => Promise<string>, RegExp][] = [
  ["an empty path", async () => "", /^Video cannot be null$/],
  [
    "a file FFmpeg cannot read",
    async (folder) => {
      await writeFile(join(folder, "broken.mp4"), "no video");
      return join(folder, "broken.mp4");
    },
    /^failStackTrace .*broken\.mp4/,
  ],
  // FFmpeg would wait for ever for a FIFO's writer, and read a device without end.
  [
    "a FIFO",
    async (folder) => {
      execFileSync("mkfifo", [join(folder, "clip.mp4")]);
      return join(folder, "clip.mp4");
    },
    /clip\.mp4: a FIFO, not a regular file$/,
  ],
  ["a device", async () => "/dev/zero", /^\/dev\/zero: a character device, not a regular file$/],
  ["a folder", async (folder) => folder, /: a folder, not a regular file$/],
];

/** The video editor's state as the host reads it. */
export interface VideoMap {
  videoImagePaths: string[];
  appColors: string[];
  clockPositionImagePaths: string[];
  videoSelectIndex: number;
  colorSelectIndexList: number[];
  clockPositionSelectIndexList: number[];
  previewImageBytes: string;
  videoPath: string | null;
}

/** The frame files of a folder's listing, in frame order. */
export function frameNames(names: readonly string[]): string[] {
  const number = (name: string) => Number(/^Ani_(\d+)_0565\.jpg$/.exec(name)?.[1]);
  return names.filter((n) => /^Ani_\d+_0565\.jpg$/.test(n)).sort((a, b) => number(a) - number(b));
}
