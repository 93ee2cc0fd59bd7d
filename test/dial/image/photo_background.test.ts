// Photos made into watch-face backgrounds by FFmpeg: the sizes and the corner mask, the commands
// of both variants as a recording runner receives them, their files and failures, and a few runs
// of the system's FFmpeg whose pictures are looked at.
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  aiJpgToJpgWithFFmpeg,
  buildRoundedLumExprAA,
  type ConversionTarget,
  conversionSize,
  isJpegFile,
  photoJpgToJpgWithFFmpeg,
  temporaryJpegName,
} from "../../../src/dial/image/photo_background.js";
import type { FFmpegRunner } from "../../../src/platform/ffmpeg_runner.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { usePackageFolder, writePackage } from "../../support/dial_package.js";
import { near } from "../../support/photo_dial.js";
import {
  at,
  corners,
  decoded,
  jpeg,
  pixels,
  png,
  type Rgba,
  solid,
} from "../../support/pictures.js";

/**
 * The helpers target, out and copy read pkg.dir at the moment they are called, so call them inside
 * a test body and not in an it.each table, which is built while the file loads.
 */
const pkg = usePackageFolder();
const printed = useDebugPrints();

/**
 * Shared by the photo variant's filters, including the one that turns a PNG into a JPEG. The AI
 * variant scales with flags=bicubic, written out in its own expectations.
 */
const SCALE_FLAGS = "flags=lanczos+accurate_rnd+full_chroma_int";
const RED: Rgba = [220, 20, 20, 255];

/**
 * The height defaults to the width, so target(466) is a square dial. Called with nothing it gives
 * a null dial model, which conversionSize turns into 256 by 256.
 */
const target = (width?: number, height = width): ConversionTarget => ({
  packageDir: pkg.dir,
  dialModel: width === undefined ? null : { width, height },
});

/** A runner that records each argument list and, unless its run fails, writes the output. */
function recorder(...codes: number[]) {
  // Both arrays grow by one per run, so runs[i] and inputs[i] describe the same call.
  const runs: string[][] = [];
  const inputs: boolean[] = [];
  const run: FFmpegRunner = async (args) => {
    runs.push([...args]);
    // The input is examined during the run because the AI variant deletes its temporary file
    // afterwards. indexOf finds the first -i, which is the picture; later ones are generated
    // colour sources.
    inputs.push(await isJpegFile(args[args.indexOf("-i") + 1]!));
    // The run has already been pushed, so length - 1 is its own index. recorder(0, 1) lets the
    // first run succeed and fails the second; runs beyond the listed codes return 0.
    const returnCode = codes[runs.length - 1] ?? 0;
    // The output path is the last argument. A real file has to appear there, since a successful
    // conversion then copies it into the app half or feeds it to the next run; its 4 by 4 size is
    // never compared with the dial's.
    if (returnCode === 0) await writeFile(args.at(-1)!, await jpeg(solid(4, 4, RED)));
    return { returnCode, logText: `run ${runs.length} said no\n` };
  };
  return { runs, inputs, run };
}

/** A photo of the test's folder. */
async function photo(name: string, bytes?: Uint8Array): Promise<string> {
  // Without bytes the content is a PNG whatever the name says, so tests that need a JPEG must pass
  // one. The photo lies in pkg.root, apart from the outputs below pkg.dir.
  await writePackage(pkg.root, { [name]: bytes ?? (await png(solid(8, 8, RED))) });
  return join(pkg.root, name);
}

/**
 * The conversion writes into the firmware half and then copies to the app half, the path given by
 * copy below. The folder is background2 for the photo variant and background for the AI variant.
 */
const out = (folder: string, i = 0) =>
  join(pkg.dir, "firmware", folder, `background_${i}_0565.jpg`);
const copy = (folder: string, i = 0) => join(pkg.dir, "app", folder, `background_${i}_0565.jpg`);

describe("the sizes and the corner mask", () => {
  it.each<[string, ConversionTarget["dialModel"], number | undefined, [number, number, number]]>([
    [
      "a radius larger than half the side is kept to it",
      { width: 466, height: 466 },
      300,
      [466, 466, 233],
    ],
    ["an unknown size is 256 square", null, 20, [256, 256, 20]],
    ["a width of 0 is 256", { width: 0, height: 100 }, 10, [256, 100, 10]],
    ["sides are cut, halves rounded away from zero", { width: 99.9, height: 50 }, 2.5, [99, 50, 3]],
    ["a negative radius is 0", { width: 40, height: 40 }, -2.5, [40, 40, 0]],
    ["no radius is 0", { width: 40, height: 40 }, undefined, [40, 40, 0]],
    ["a radius that is no number is 0", { width: 40, height: 40 }, Number.NaN, [40, 40, 0]],
  ])("%s", (_case, dial, radius, [w, h, r]) => {
    // Traced for the first row: the side is 466, half of it is 233, so a radius of 300 becomes
    // 233. In the fourth row 99.9 is cut to 99 while 2.5 rounds up to 3, so sides and radius
    // follow different rules.
    expect(conversionSize(dial, radius)).toEqual({ w, h, r });
  });

  // The ramp runs over squared distances from (r-1)² to (r+1)², here 0 to 4. A corner pixel of
  // this mask has distance 0, so it gets 255*(1-0) and stays white. String.raw keeps each
  // backslash; a plain string would turn "\," into a bare comma, which separates filters in an
  // FFmpeg filter chain.
  it("r = 1 gives A 0.0 and B 4.0, every comma escaped", () => {
    expect(buildRoundedLumExprAA(1)).toBe(
      String.raw`max(max(255*between(X\,1\,W-1-1)\,255*between(Y\,1\,H-1-1))\,max(max(` +
        String.raw`255*(1-clip(((((X-0))*((X-0))+((Y-0))*((Y-0)))-0.0)/(4.0-0.0)\,0\,1))` +
        String.raw`*between(X\,0\,0)*between(Y\,0\,0)\,` +
        String.raw`255*(1-clip(((((X-(W-1)))*((X-(W-1)))+((Y-0))*((Y-0)))-0.0)/(4.0-0.0)\,0\,1))` +
        String.raw`*between(X\,W-1\,W-1)*between(Y\,0\,0))\,max(` +
        String.raw`255*(1-clip(((((X-0))*((X-0))+((Y-(H-1)))*((Y-(H-1))))-0.0)/(4.0-0.0)\,0\,1))` +
        String.raw`*between(X\,0\,0)*between(Y\,H-1\,H-1)\,` +
        String.raw`255*(1-clip(((((X-(W-1)))*((X-(W-1)))+((Y-(H-1)))*((Y-(H-1))))-0.0)/(4.0-0.0)\,0\,1))` +
        String.raw`*between(X\,W-1\,W-1)*between(Y\,H-1\,H-1))))`,
    );
  });

  // With r = 20 the bounds are 19² and 21². A pixel at distance 20 has 400, so the ramp stands at
  // (400-361)/80 = 0.4875 and the mask value is about 131, half way through the soft edge.
  it("r = 20 ramps from 361.0 to 441.0; below 1 the mask is all white", () => {
    const expression = buildRoundedLumExprAA(20);
    expect(expression).toContain(String.raw`-361.0)/(441.0-361.0)\,0\,1))`);
    // Once the escaped commas are removed, a comma still present would be an unescaped one.
    expect(expression.replaceAll("\\,", "")).not.toContain(",");
    expect([buildRoundedLumExprAA(0), buildRoundedLumExprAA(0.5)]).toEqual(["255", "255"]);
  });

  it.each([
    ["/x/a.png", "/x/a_temp.jpg"],
    ["/x/a.b.png", "/x/a.b_temp.jpg"],
    ["/x/photo", "/x/photo_temp.jpg"],
    ["/data/com.app/photo", "/data/com.app/photo_temp.jpg"],
  ])("the temporary JPEG of %s is %s", (source, temporary) => {
    // The extension is cut at the last dot of the file name alone. The dot in the folder com.app
    // must not count, or the temporary file would land outside the photo's folder.
    expect(temporaryJpegName(source)).toBe(temporary);
  });
});

describe("the photo variant", () => {
  // A radius of 0.4 rounds to 0, so it takes the same path as no radius: one input, no mask and no
  // filter_complex.
  it.each([0, undefined, 0.4])("radius %s gives the plain scaling command", async (radius) => {
    const source = await photo("p.jpg", await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder();
    await photoJpgToJpgWithFFmpeg(target(466), source, 0, radius, ffmpeg.run);
    expect(ffmpeg.runs).toEqual([
      [
        ...["-y", "-hide_banner", "-loglevel", "error", "-threads", "0", "-i", source, "-vf"],
        `format=rgb24,scale=466:466:${SCALE_FLAGS},unsharp=5:5:0.7:5:5:0.0,format=yuv420p`,
        ...["-frames:v", "1", "-q:v", "5", out("background2")],
      ],
    ]);
  });

  // The unequal sides 60 and 50 would reveal a swapped width and height. Input 1, the black colour
  // source, is used twice: its frame is painted into the mask by geq, and it is the ground that
  // shows where alphamerge made the photo transparent.
  it("a radius cuts the corners over the colour source, which is also the ground", async () => {
    const source = await photo("p.jpg", await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder();
    await photoJpgToJpgWithFFmpeg(target(60, 50), source, 2, 20, ffmpeg.run);
    expect(ffmpeg.runs).toEqual([
      [
        ...["-y", "-hide_banner", "-loglevel", "error", "-threads", "0"],
        ...["-sws_flags", "lanczos+accurate_rnd+full_chroma_int"],
        ...["-chroma_sample_location", "center", "-i", source],
        ...["-f", "lavfi", "-i", "color=c=0x000000:s=60x50", "-filter_complex"],
        [
          `[0:v]format=rgba,scale=60:50:${SCALE_FLAGS},unsharp=5:5:0.7:5:5:0.0[fg]`,
          `[1:v]format=gray,geq=lum_expr=${buildRoundedLumExprAA(20)},gblur=sigma=1.0[mask]`,
          "[fg][mask]alphamerge[cut]",
          "[1:v][cut]overlay=x=(main_w-overlay_w)/2:y=(main_h-overlay_h)/2,format=yuv420p[out]",
        ].join(";"),
        ...["-map", "[out]", "-frames:v", "1", "-q:v", "5", "-c:v", "mjpeg", "-pix_fmt", "yuv420p"],
        out("background2", 2),
      ],
    ]);
    expect(await readFile(copy("background2", 2))).toEqual(await readFile(out("background2", 2)));
  });

  it("a PNG a.png first becomes a_temp.jpg beside it, which stays", async () => {
    const source = await photo("a.png");
    const ffmpeg = recorder();
    await photoJpgToJpgWithFFmpeg(target(40), source, 0, 0, ffmpeg.run);
    const temporary = join(pkg.root, "a_temp.jpg");
    // The first run only changes the format: a width of 1920 with h=-1 keeps the proportions, and
    // the dial's size is applied by the second run.
    expect(ffmpeg.runs[0]).toEqual([
      ...["-y", "-hide_banner", "-loglevel", "error", "-threads", "1", "-i", source, "-vf"],
      `format=rgb24,scale=w=1920:h=-1:${SCALE_FLAGS},format=yuv420p,colorspace=bt709:iall=bt709:fast=1`,
      ...["-color_range", "1", "-color_primaries", "1", "-color_trc", "1", "-colorspace", "1"],
      ...["-q:v", "1", temporary],
    ]);
    expect(ffmpeg.runs[1]![ffmpeg.runs[1]!.indexOf("-i") + 1]).toBe(temporary);
    // The first run read the PNG and the second a JPEG, so the main command did not get the
    // original file.
    expect(ffmpeg.inputs).toEqual([false, true]);
    expect(existsSync(temporary)).toBe(true);
  });

  it("background_3_0565.jpg is copied without a run", async () => {
    // The capitals show that the name is matched without regard to case. Its number 3 equals the
    // requested index, and the radius of 10 has no effect because the bytes are copied unchanged
    // into both halves.
    const source = await photo("Background_3_0565.JPG", await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder();
    await photoJpgToJpgWithFFmpeg(target(40), source, 3, 10, ffmpeg.run);
    expect(ffmpeg.runs).toEqual([]);
    const bytes = await readFile(source);
    expect([await readFile(out("background2", 3)), await readFile(copy("background2", 3))]).toEqual(
      [bytes, bytes],
    );
  });

  it("a path with a double quote is one argument, shown escaped; a file URI is its path", async () => {
    const source = await photo('say "cheese".jpg', await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder();
    await photoJpgToJpgWithFFmpeg(target(40), pathToFileURL(source).href, 0, 0, ffmpeg.run);
    // The runner gets the bare path as one array element, so no quoting is needed there. The
    // backslashes belong only to the printed command line.
    expect(ffmpeg.runs[0]).toContain(source);
    const shown = source.replaceAll('"', '\\"');
    expect(printed.find((l) => l.startsWith("ffmpeg "))).toContain(`-i "${shown}" -vf "format=`);
  });

  // The count tells how far the work got: a failed conversion of the PNG stops before the main
  // run, so one run is recorded instead of two.
  it.each([
    ["the PNG's conversion", [1], "FFmpeg PNG->JPG failed:\nrun 1 said no\n", 1],
    ["the main run", [0, 1], "FFmpeg failed:\nrun 2 said no\n", 2],
  ])(
    "a failing run of %s fails with its log and copies nothing",
    async (_c, codes, text, count) => {
      const source = await photo("a.png");
      const ffmpeg = recorder(...codes);
      await expect(photoJpgToJpgWithFFmpeg(target(40), source, 0, 9, ffmpeg.run)).rejects.toThrow(
        new Error(text),
      );
      expect(ffmpeg.runs).toHaveLength(count);
      // readdir rejects for a folder that does not exist, so this also requires app/background2 to
      // be there, though empty.
      expect(await readdir(join(pkg.dir, "app/background2"))).toEqual([]);
    },
  );
});

describe("the AI variant", () => {
  it("photo.PNG goes to FFmpeg as photo.PNG.ff_in.jpg, which is gone after success", async () => {
    const source = await photo("photo.PNG");
    const ffmpeg = recorder();
    await aiJpgToJpgWithFFmpeg(target(60, 50), source, 0, 20, ffmpeg.run);
    const temporary = `${source}.ff_in.jpg`;
    // One run is expected even for a PNG, because here the image library makes the temporary JPEG,
    // not FFmpeg. This variant has three inputs: the picture, the source of the mask and a
    // separate ground, hence [2:v] in the overlay.
    expect(ffmpeg.runs).toEqual([
      [
        ...["-y", "-hide_banner", "-loglevel", "error", "-threads", "0", "-i", temporary],
        ...["-f", "lavfi", "-i", "color=c=black:s=60x50"],
        ...["-f", "lavfi", "-i", "color=c=0x000000:s=60x50", "-filter_complex"],
        [
          "[0:v]scale=60:50:flags=bicubic,format=rgba[fg]",
          `[1:v]format=gray,geq=lum_expr=${buildRoundedLumExprAA(20)},gblur=sigma=1.2[mask]`,
          "[fg][mask]alphamerge[cut]",
          "[2:v][cut]overlay=x=(main_w-overlay_w)/2:y=(main_h-overlay_h)/2,format=yuv420p[out]",
        ].join(";"),
        ...["-map", "[out]", "-frames:v", "1", "-q:v", "2", out("background")],
      ],
    ]);
    expect(ffmpeg.inputs).toEqual([true]);
    expect(existsSync(temporary)).toBe(false);
    expect(existsSync(copy("background"))).toBe(true);
  });

  it("photo.jpeg goes to FFmpeg directly; no radius scales it plainly", async () => {
    const source = await photo("photo.jpeg", await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder();
    await aiJpgToJpgWithFFmpeg(target(), source, 1, 0, ffmpeg.run);
    expect(ffmpeg.runs).toEqual([
      [
        ...["-y", "-hide_banner", "-loglevel", "error", "-threads", "0", "-i", source, "-vf"],
        ...["scale=256:256:flags=bicubic,format=yuv420p", "-frames:v", "1", "-q:v", "2"],
        out("background", 1),
      ],
    ]);
  });

  it("a picture the image library cannot decode fails before any run", async () => {
    // The name is not a JPEG's, so the picture has to be decoded first, and that step fails on
    // plain text.
    const source = await photo("photo.webp", new TextEncoder().encode("no picture"));
    const ffmpeg = recorder();
    await expect(aiJpgToJpgWithFFmpeg(target(40), source, 0, 0, ffmpeg.run)).rejects.toThrow(
      new Error(`decode failed: ${source}`),
    );
    expect(ffmpeg.runs).toEqual([]);
  });

  it("a failing run fails with its log, copies nothing and leaves the user's file", async () => {
    // The name ends like a temporary file of this variant, but it belongs to the user. Deletion
    // must therefore depend on whether the conversion made the file, not on its suffix; this is
    // checked after a failed and a successful run.
    const source = await photo("mine.ff_in.jpg", await jpeg(solid(8, 8, RED)));
    const ffmpeg = recorder(1);
    await expect(aiJpgToJpgWithFFmpeg(target(40), source, 0, 4, ffmpeg.run)).rejects.toThrow(
      "FFmpeg failed:\nrun 1 said no\n",
    );
    expect(await readdir(join(pkg.dir, "app/background"))).toEqual([]);
    await aiJpgToJpgWithFFmpeg(target(40), source, 0, 4, recorder().run);
    expect(existsSync(source)).toBe(true);
  });
});

describe("with the system's FFmpeg", () => {
  /** A picture half transparent at the top: over black it is dark there. */
  const halfClear = () => png(pixels(30, 30, (_x, y) => (y < 15 ? [200, 200, 200, 0] : RED)));

  it.each([
    ["the photo variant from a PNG", photoJpgToJpgWithFFmpeg, "background2"],
    ["the AI variant from a PNG", aiJpgToJpgWithFFmpeg, "background"],
  ] as const)(
    "%s: dial-size JPEG, corners black, the photo's colour inside",
    async (_c, convert, folder) => {
      const source = await photo("a.png", await png(solid(30, 30, RED)));
      // No runner is passed, so the default one starts the system's FFmpeg. JPEG is lossy, which
      // is why colours are compared with near.
      await convert(target(48, 40), source, 0, 16);
      const picture = await decoded(await readFile(out(folder)));
      expect([picture.format, picture.width, picture.height]).toEqual(["jpeg", 48, 40]);
      for (const corner of corners(picture)) expect(near(corner, [0, 0, 0, 255])).toBe(true);
      expect(near(at(picture, 24, 20), RED)).toBe(true);
      expect(await readFile(copy(folder))).toEqual(await readFile(out(folder)));
    },
  );

  it("the AI variant lays a transparent picture over black; a quoted path is read", async () => {
    // The clear half holds light grey under alpha 0. If the transparency were dropped, row 5 would
    // come out at about 200 instead of black. Source and dial are both 30 by 30, so the
    // coordinates carry over directly.
    const source = await photo('my "best".png', await halfClear());
    await aiJpgToJpgWithFFmpeg(target(30), source, 0, 0);
    const picture = await decoded(await readFile(out("background")));
    expect(near(at(picture, 15, 5), [0, 0, 0, 255])).toBe(true);
    expect(near(at(picture, 15, 25), RED)).toBe(true);
  });

  it("a JPEG FFmpeg cannot read fails with FFmpeg's complaint", async () => {
    // The bytes begin with the JPEG marker ff d8 and the name ends in .jpg, so the photo goes
    // straight to the main run; the message therefore lacks the PNG->JPG wording. The s flag lets
    // the dot match line breaks in the log.
    const source = await photo("broken.jpg", Uint8Array.of(0xff, 0xd8, 1, 2, 3));
    const failure = photoJpgToJpgWithFFmpeg(target(40), source, 0, 10);
    await expect(failure).rejects.toThrow(/^FFmpeg failed:\n.+/s);
    expect(await readdir(join(pkg.dir, "app/background2"))).toEqual([]);
  });
});
