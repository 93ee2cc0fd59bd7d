/**
 * A photo made into a watch-face background by one FFmpeg run: scaled to the dial, its corners cut
 * to quarter circles with a soft edge over black, written as the JPEG "background_<i>_0565.jpg"
 * into the package's firmware half with a copy in its app half. Two editors carry a variant each:
 * the photo editor (on JX_3085S watches; it writes into the "background2" folders, which replace
 * the background folders once every photo is converted) and the AI photo editor (always; straight
 * into the "background" folders).
 *
 * Every command is an argument list run without a shell, so each path is one argument whatever it
 * holds; paths are made absolute first, so that no text can make FFmpeg read or write anything
 * but a local file. The console shows each command as a text, paths and filter graphs between
 * double quotes (a double quote in the source path escaped with a backslash).
 */
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { decodeImage, encodeJpg } from "../../picture/img_image.js";
import { MAX_PHOTO_FILE_BYTES } from "../../picture/picture_size.js";
import { debugPrint } from "../../platform/debug_print.js";
import { type FFmpegRunner, localFileArg, runFFmpeg } from "../../platform/ffmpeg_runner.js";
import {
  copyPrivateFile,
  makeFilePrivate,
  makePrivateFolder,
  writePrivateFile,
} from "../../platform/private_files.js";
import { copyCheckedFile, readCheckedFile, readCheckedHead } from "../../tools/checked_file.js";
import { realText, roundHalfAway } from "../../tools/number_text.js";
import { StringEx } from "../../tools/string_ex.js";
import { overBlack } from "./copy_crop.js";
import { type Arg, commandArgs, commandText, flags, quoted, sourceArg } from "./ffmpeg_command.js";

/** The editor's facts that a conversion needs: its package folder and its dial's size. @internal */
export interface ConversionTarget {
  readonly packageDir: string;
  readonly dialModel: {
    readonly width?: number | null;
    readonly height?: number | null;
  } | null;
}

/** The picture's width and height and the corner radius, in whole pixels. */
interface ConversionSize {
  readonly w: number;
  readonly h: number;
  readonly r: number;
}

/** The side of a dial whose size is unknown. */
const DEFAULT_SIDE = 256;
/** The ground under the cut corners: black, as FFmpeg's colour source reads it. */
const GROUND = "0x000000";
const SCALE_FLAGS = "flags=lanczos+accurate_rnd+full_chroma_int";
const SHARPEN = "unsharp=5:5:0.7:5:5:0.0";
const CENTRED = "overlay=x=(main_w-overlay_w)/2:y=(main_h-overlay_h)/2,format=yuv420p[out]";

const PNG_TO_JPG_FAILED = "FFmpeg PNG->JPG failed:\n";
const FFMPEG_FAILED = "FFmpeg failed:\n";
const DECODE_FAILED = "decode failed: ";

/**
 * The dial's sides cut to whole pixels (256 when unknown or below 1), and the radius rounded
 * (halves away from zero; 0 when it is no number) and kept within 0 and half the shorter side.
 * @internal
 */
export function conversionSize(
  dial: ConversionTarget["dialModel"],
  radius: number | null | undefined,
): ConversionSize {
  const side = (value: number | null | undefined) => {
    const n = Math.trunc(value ?? Number.NaN);
    return Number.isFinite(n) && n >= 1 ? n : DEFAULT_SIDE;
  };
  const w = side(dial?.width);
  const h = side(dial?.height);
  const rounded = Number.isFinite(radius) ? roundHalfAway(radius!) : 0;
  const r = Math.min(Math.max(rounded, 0), Math.floor(Math.min(w, h) / 2));
  return { w, h, r };
}

/**
 * FFmpeg's luminance expression of the corner mask of radius r: white inside the bands and the
 * corner circles, black outside, with a linear ramp over the squared distance between the circles
 * of radius r − 1 and r + 1. Commas are escaped, so that the filter-graph parser keeps it whole.
 */
export function buildRoundedLumExprAA(r: number): string {
  if (r < 1) return "255";
  const a = realText((r - 1) ** 2);
  const b = realText((r + 1) ** 2);
  const q = r - 1;
  const soft = (dx: string, dy: string) =>
    `255*(1-clip((((${dx})*(${dx})+(${dy})*(${dy}))-${a})/(${b}-${a}),0,1))`;
  const across = `255*between(X,${r},W-${r}-1)`;
  const down = `255*between(Y,${r},H-${r}-1)`;
  const [left, right] = [`(X-${q})`, `(X-(W-${r}))`];
  const [top, bottom] = [`(Y-${q})`, `(Y-(H-${r}))`];
  const [inLeft, inRight] = [`*between(X,0,${q})`, `*between(X,W-${r},W-1)`];
  const [inTop, inBottom] = [`*between(Y,0,${q})`, `*between(Y,H-${r},H-1)`];
  const topLeft = soft(left, top) + inLeft + inTop;
  const topRight = soft(right, top) + inRight + inTop;
  const bottomLeft = soft(left, bottom) + inLeft + inBottom;
  const bottomRight = soft(right, bottom) + inRight + inBottom;
  const expression =
    `max(max(${across},${down}),` +
    `max(max(${topLeft},${topRight}),max(${bottomLeft},${bottomRight})))`;
  return expression.replaceAll(",", "\\,");
}

/**
 * Whether a regular file is at the path (of at most the bytes a photo may have) and begins with a
 * JPEG's first two bytes, FF D8.
 */
export async function isJpegFile(path: string): Promise<boolean> {
  try {
    const head = await readCheckedHead(path, MAX_PHOTO_FILE_BYTES, 2);
    return head.length === 2 && head[0] === 0xff && head[1] === 0xd8;
  } catch {
    return false;
  }
}

/**
 * The photo editor's conversion of photo `index`: a picture already named "…_0565.jpg" is copied
 * as it is; any other that is no JPEG is first turned into one beside it (the temporary file
 * stays). Fails with "FFmpeg PNG->JPG failed:\n" or "FFmpeg failed:\n" and FFmpeg's log; after a
 * failed run nothing is copied into the app half.
 */
export const photoJpgToJpgWithFFmpeg = conversion("background2", async (begun, run) => {
  const { source, size, output, copy } = begun;
  if (StringEx.fileName(source).toLowerCase().includes("_0565.jpg")) {
    await copyCheckedFile(source, output, MAX_PHOTO_FILE_BYTES);
    await keepConverted(output, copy);
    return;
  }
  let input = source;
  if (!(await isJpegFile(input))) {
    const temporary = temporaryJpegName(input);
    await runStep(
      [
        ...flags("-y -hide_banner -loglevel error -threads 1 -i"),
        sourceArg(input),
        "-vf",
        quoted(
          `format=rgb24,scale=w=1920:h=-1:${SCALE_FLAGS},format=yuv420p,` +
            "colorspace=bt709:iall=bt709:fast=1",
        ),
        ...flags("-color_range 1 -color_primaries 1 -color_trc 1 -colorspace 1 -q:v 1"),
        quoted(temporary),
      ],
      PNG_TO_JPG_FAILED,
      run,
    );
    await makeFilePrivate(temporary);
    input = temporary;
  }
  const { w, h, r } = size;
  const command: Arg[] =
    r >= 1
      ? [
          ...flags("-y -hide_banner -loglevel error -threads 0"),
          ...flags(`-sws_flags ${SCALE_FLAGS.slice("flags=".length)}`),
          ...flags("-chroma_sample_location center -i"),
          sourceArg(input),
          ...flags("-f lavfi -i"),
          quoted(`color=c=${GROUND}:s=${w}x${h}`),
          "-filter_complex",
          quoted(
            maskedGraph(
              `[0:v]format=rgba,scale=${w}:${h}:${SCALE_FLAGS},${SHARPEN}[fg]`,
              r,
              "1.0",
              "[1:v]",
            ),
          ),
          "-map",
          quoted("[out]"),
          ...flags("-frames:v 1 -q:v 5 -c:v mjpeg -pix_fmt yuv420p"),
          quoted(output),
        ]
      : [
          ...flags("-y -hide_banner -loglevel error -threads 0 -i"),
          sourceArg(input),
          "-vf",
          quoted(`format=rgb24,scale=${w}:${h}:${SCALE_FLAGS},${SHARPEN},format=yuv420p`),
          ...flags("-frames:v 1 -q:v 5"),
          quoted(output),
        ];
  await runStep(command, FFMPEG_FAILED, run);
  await keepConverted(output, copy);
});

/**
 * The AI photo editor's conversion of photo `index`: a picture that is not named as a JPEG is
 * first laid over black and written as a JPEG of quality 95 beside it (deleted again after a
 * successful run). Fails with "decode failed: " and the path for a picture the image library
 * cannot decode, or with "FFmpeg failed:\n" and FFmpeg's log; after a failed run nothing is
 * copied into the app half.
 */
export const aiJpgToJpgWithFFmpeg = conversion("background", async (begun, run) => {
  const { source, size, output, copy } = begun;
  const lower = source.toLowerCase();
  let temporary: string | undefined;
  if (!lower.endsWith(".jpg") && !lower.endsWith(".jpeg")) {
    temporary = `${source}.ff_in.jpg`;
    await writePrivateFile(temporary, await onBlack(source));
  }
  const input = temporary ?? source;
  const { w, h, r } = size;
  const command: Arg[] =
    r >= 1
      ? [
          ...flags("-y -hide_banner -loglevel error -threads 0 -i"),
          sourceArg(input),
          ...flags("-f lavfi -i"),
          quoted(`color=c=black:s=${w}x${h}`),
          ...flags("-f lavfi -i"),
          quoted(`color=c=${GROUND}:s=${w}x${h}`),
          "-filter_complex",
          quoted(
            maskedGraph(`[0:v]scale=${w}:${h}:flags=bicubic,format=rgba[fg]`, r, "1.2", "[2:v]"),
          ),
          "-map",
          quoted("[out]"),
          ...flags(`-frames:v 1 -q:v ${AI_JPEG_QUALITY}`),
          quoted(output),
        ]
      : [
          ...flags("-y -hide_banner -loglevel error -threads 0 -i"),
          sourceArg(input),
          "-vf",
          quoted(`scale=${w}:${h}:flags=bicubic,format=yuv420p`),
          ...flags(`-frames:v 1 -q:v ${AI_JPEG_QUALITY}`),
          quoted(output),
        ];
  await runStep(command, FFMPEG_FAILED, run);
  await keepConverted(output, copy);
  // Only the file made here goes: a user's own picture may have a name like it.
  if (temporary !== undefined) await rm(temporary, { force: true }).catch(() => {});
});

/** The converted picture made the SDK's own (FFmpeg made it with the umask's mode), and its copy. */
async function keepConverted(output: string, copy: string): Promise<void> {
  await makeFilePrivate(output);
  await copyPrivateFile(output, copy);
}

/** The AI output's JPEG quality on FFmpeg's 2 (best) to 31 scale. */
const AI_JPEG_QUALITY = 2;

/**
 * A conversion of photo `index` from the picture at `sourcePath` (a path or a file URI) for the
 * editor `target`, with the corner `radius`; FFmpeg runs through `run`.
 */
export type BackgroundConversion = (
  target: ConversionTarget,
  sourcePath: string,
  index: number,
  radius: number | null | undefined,
  run?: FFmpegRunner,
) => Promise<void>;

/** The conversion whose files go into the two `folder`s, its own steps done by `body`. */
function conversion(
  folder: "background" | "background2",
  body: (begun: Begun, run: FFmpegRunner) => Promise<void>,
): BackgroundConversion {
  return async (target, sourcePath, index, radius, run = runFFmpeg) =>
    body(await begin(target, sourcePath, index, radius, folder), run);
}

interface Begun {
  source: string;
  size: ConversionSize;
  output: string;
  copy: string;
}

/** The absolute source, the sizes, and the output and its copy in the variant's two folders. */
async function begin(
  target: ConversionTarget,
  sourcePath: string,
  index: number,
  radius: number | null | undefined,
  folder: "background" | "background2",
): Promise<Begun> {
  if (target.packageDir === "") throw new Error("no watch-face package is open");
  const source = localFileArg(sourcePath);
  const dir = resolve(target.packageDir);
  const name = `background_${index}_0565.jpg`;
  const firmware = `${dir}/firmware/${folder}`;
  const app = `${dir}/app/${folder}`;
  await makePrivateFolder(firmware);
  await makePrivateFolder(app);
  return {
    source,
    size: conversionSize(target.dialModel, radius),
    output: `${firmware}/${name}`,
    copy: `${app}/${name}`,
  };
}

/**
 * Beside the source, its name up to its last "." followed by "_temp.jpg" (a.png gives a_temp.jpg);
 * a name without a "." is followed by "_temp.jpg" whole. Only the file name's dots count, so that
 * the file stays in the source's folder.
 * @internal
 */
export function temporaryJpegName(source: string): string {
  const name = StringEx.fileName(source);
  const dot = name.lastIndexOf(".");
  const folder = source.slice(0, source.length - name.length);
  return `${folder}${dot < 0 ? name : name.slice(0, dot)}_temp.jpg`;
}

/** The picture at `path` laid over black, as JPEG of quality 95. */
async function onBlack(path: string): Promise<Uint8Array> {
  const bytes = await readCheckedFile(path, MAX_PHOTO_FILE_BYTES);
  const image = await decodeImage(bytes).catch(() => undefined);
  if (image === undefined) throw new Error(DECODE_FAILED + path);
  return encodeJpg(overBlack(image), 95);
}

/** The four chains of the masked conversion: the photo, the mask, the cut, the cut on the ground. */
function maskedGraph(photo: string, r: number, sigma: string, ground: string): string {
  return [
    photo,
    `[1:v]format=gray,geq=lum_expr=${buildRoundedLumExprAA(r)},gblur=sigma=${sigma}[mask]`,
    "[fg][mask]alphamerge[cut]",
    `${ground}[cut]${CENTRED}`,
  ].join(";");
}

/** Prints and runs the command; fails with `failure` followed by FFmpeg's log unless it ends with 0. */
async function runStep(command: readonly Arg[], failure: string, run: FFmpegRunner): Promise<void> {
  debugPrint(`ffmpeg ${commandText(command)}`);
  const outcome = await run(commandArgs(command));
  if (outcome.returnCode !== 0) throw new Error(failure + outcome.logText);
}
