// The video watch-face editor on a fixture package: what it reads at opening, the cut and the
// export of the frames by Debian's FFmpeg (clips made by the tests), the choices with the redrawn
// transparent preview, and what building writes into the package and the watch-face file.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { TolvaVideoDialSdkNew } from "../../src/dial/tolva_video_dial_sdk_new.js";
import { readWatchFace } from "../../src/sim/index.js";
import { useFreshAppRoot } from "../support/app_root.js";
import type { Json } from "../support/custom_dial.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  type PackageFiles,
  packageFiles,
  packageJson,
  usePackageFolder,
  writePackage,
} from "../support/dial_package.js";
import { COLOURS } from "../support/photo_dial.js";
import { decoded, hugePng, useImagePlugins } from "../support/pictures.js";
import {
  frameFiles,
  frameNames,
  UNUSABLE_CLIPS,
  type VideoMap,
  videoPackage,
  writeClip,
} from "../support/video_dial.js";

/**
 * The state both hooks hand over is shared by the tests below: the app's folders, and the package
 * folder that `open` fills.
 */
const app = useFreshAppRoot();
// A "%d" and a blank in the package's path: FFmpeg's frame pattern must number only the names.
const pkg = usePackageFolder("video %d dial");
/**
 * The cutting test looks for FFmpeg's filter text among these debug lines.
 */
const printed = useDebugPrints();
useImagePlugins();

/**
 * The dial is square, and the package and the dial model get the same side, so an exported frame
 * must come out at 40 × 40.
 */
const SIDE = 40;
type Edit = Parameters<typeof videoPackage>[1];

/** Writes the fixture package (changed by `edit`, with `extra` files) and opens it. */
async function open(edit?: Edit, extra: PackageFiles = {}) {
  // `extra` is spread last, so a test's own file replaces a fixture file at the same path.
  await writePackage(pkg.dir, { ...(await videoPackage(SIDE, edit)), ...extra });
  const editor = new TolvaVideoDialSdkNew();
  await editor.parseDial(pkg.dir, new TolvaDialModel(SIDE, SIDE, 10));
  return editor;
}

/**
 * Takes a new snapshot on each call, so read it again after an action. The cast is unchecked: a
 * key missing from the map shows up as undefined at run time, not as a type error.
 */
const state = (editor: TolvaVideoDialSdkNew) =>
  editor.parseModel.modelToJson() as unknown as VideoMap;
const inPackage = (path: string) => join(pkg.dir, path);
const frame = (n: number) => inPackage(`app/Ani01/Ani_${n}_0565.jpg`);

/** What a cut tells its caller; resolves with the first word, while later ones are still kept. */
function cut(editor: TolvaVideoDialSdkNew, path: string, crop = [30, 30, 10, 20]) {
  const told: { done?: string; failure?: string }[] = [];
  const first = new Promise<{ done?: string; failure?: string }>((resolve) => {
    const tell = (word: { done?: string; failure?: string }) => {
      told.push(word);
      resolve(word);
    };
    // The order is width, height, x, y, as in FFmpeg's crop filter: the default [30, 30, 10, 20]
    // must come out as crop=30.0:30.0:10.0:20.0.
    const [w, h, x, y] = crop as [number, number, number, number];
    // The outcome is taken from the two callbacks, so the returned promise is left unawaited. If
    // neither callback were called, `first` would stay pending and the test would time out.
    void editor.getVideoFrames(
      path,
      3,
      8,
      w,
      h,
      x,
      y,
      (done) => tell({ done }),
      (failure) => tell({ failure }),
    );
  });
  return { told, first };
}

describe("opening a package", () => {
  it("the first frame is the background; app.json's choices are read; nothing is written", async () => {
    // Several frames lie in the folder, but only frame 0 may be listed as an image. Frame 10 holds
    // the text "x", so opening must not depend on every frame being a picture.
    const frames = { ...(await frameFiles(2)), "app/Ani01/Ani_10_0565.jpg": "x" };
    const editor = await open((a) => {
      a["color_sel"] = [COLOURS[1]];
    }, frames);
    const map = state(editor);
    // The order of the keys counts too: videoPath comes last in the map, and the text form checked
    // further down leaves it out.
    expect(Object.keys(map).at(-1)).toBe("videoPath");
    expect(map).toMatchObject({
      videoImagePaths: [frame(0)],
      videoSelectIndex: 0,
      colorSelectIndexList: [1],
      clockPositionSelectIndexList: [1],
      videoPath: null,
    });
    expect(editor.appJsonModel!.imagePath).toBe(frame(0));
    expect(String(editor.parseModel)).toMatch(/^TolvavideoDialParseModel\{videoImagePaths: \[\//);
    expect(String(editor.parseModel)).not.toContain("videoPath");
    // Before any cut or build the rate is already 30, while the duration is 0 and there is no
    // preview.
    expect([editor.frameRate, editor.videoDuration, editor.appImagePreviewBytes]).toEqual([
      30,
      0,
      null,
    ]);
    // Compares the paths in the package, not the contents of the files.
    expect(await packageFiles(pkg.dir)).toEqual(
      Object.keys({ ...(await videoPackage(SIDE)), ...frames }).sort(),
    );
  });

  // The last two columns are indexes into what the dial offers, not the stored values: the three
  // colours "FF0000", 255 and "nope" leave the single index 1. An empty list falls back to [0],
  // while an absent key or a value that is no list gives [].
  it.each<[string, unknown, unknown, number[], number[]]>([
    ["empty lists", [], [], [0], [0]],
    ["absent keys", undefined, undefined, [], []],
    ["each value as often as offered", [1, 2, "2", 1.5], ["FF0000", 255, "nope"], [0, 1], [1]],
    ["values that are no lists", 2, "FFFFFF", [], []],
  ])("the choices kept in app.json: %s", async (_case, position, colours, positions, picked) => {
    const editor = await open((a) => {
      for (const [key, value] of [
        ["position", position],
        ["color_sel", colours],
      ] as const) {
        // Undefined in the table stands for a key that app.json does not have at all.
        if (value === undefined) delete a[key];
        else a[key] = value;
      }
    });
    expect([
      state(editor).clockPositionSelectIndexList,
      state(editor).colorSelectIndexList,
    ]).toEqual([positions, picked]);
  });

  it("the cut video is the state's video, unless the package brings one", async () => {
    await mkdir(app.system, { recursive: true });
    // Plain text is enough here, as the state takes up the path without the clip being decoded.
    await writeFile(join(app.system, "video.mp4"), "cut");
    expect(state(await open()).videoPath).toBe(join(app.system, "video.mp4"));
    // The cut video is still in the system folder, so this shows that the package's own video goes
    // first.
    const brought = await open(undefined, { "app/video/video.mp4": "own" });
    expect(state(brought).videoPath).toBe(inPackage("app/video/video.mp4"));
  });
});

describe("choosing", () => {
  it("the host's colour reaches image 0, and the redraw writes the transparent preview", async () => {
    const editor = await open(undefined, await frameFiles(1));
    // The same frame twice gives two images, so that the colour list below has an entry for each.
    await editor.setVideoImagePaths([frame(0), frame(0)]);
    expect(state(editor).videoSelectIndex).toBe(0);
    // Colour 3 for image 0: the first entry becomes 3 and the entry of image 1 stays 0.
    await editor.setCurrentColor(3, 0);
    expect(state(editor).colorSelectIndexList).toEqual([3, 0]);
    const time = editor.dialJsonModel!.items[1]!;
    expect(time.color).toBe(COLOURS[3]);
    const written = await readFile(inPackage("app/videoPreview.png"));
    // The preview on disk and the one in the state must be the same bytes.
    expect(Buffer.compare(written, editor.parseModel.previewImageBytes!)).toBe(0);
    expect((await decoded(written)).format).toBe("png");
    const background = editor.dialJsonModel!.items[0]!;
    // The item keeps its .png picture name, although the replacement set for it is a .jpg frame.
    expect([background.picture, background.replacementSource, background.currentFile]).toEqual([
      "background_0_0565.png",
      frame(0),
      null,
    ]);
  });

  it("an item whose widget the colour model lists takes the colour whatever its number", async () => {
    const editor = await open(
      (_a, dial) => {
        // An unusual number, so the item can be matched only by its widget.
        dial.item[1]!["serial_number"] = 7;
      },
      await frameFiles(1),
    );
    await editor.setVideoImagePaths([frame(0)]);
    await editor.setCurrentColor(2, 0);
    expect(editor.dialJsonModel!.items[1]!.color).toBe(COLOURS[2]);
  });
});

describe("cutting a clip into frames", () => {
  it("cuts 3 to 8 s, crops and scales it, and exports 150 frames in place of the earlier ones", async () => {
    // Number 200 lies beyond the 150 new frames (0 to 149), so no export overwrites it: it
    // disappears only if the folders are really cleared. The text file beside it shows that the
    // clearing spares other files.
    const stale = (await frameFiles(1))["app/Ani01/Ani_0_0565.jpg"] as Uint8Array;
    const editor = await open(undefined, {
      "app/Ani01/Ani_200_0565.jpg": stale,
      "firmware/Ani/Ani_200_0565.jpg": stale,
      "firmware/Ani/keep.txt": "kept",
    });
    // Blanks and a leading "-" in the file name: still one local file to FFmpeg.
    const clip = await writeClip(join(pkg.root, "clips"), "-my clip.mp4");
    const { told, first } = cut(editor, clip);
    expect(await first).toEqual({ done: join(app.system, "video.mp4") });
    // A second word, such as a failure after the success, would be kept in `told` and show here.
    expect(told).toHaveLength(1);
    expect(printed.find((l) => l.includes("crop="))).toContain(
      '-vf "crop=30.0:30.0:10.0:20.0,scale=40.0:40.0"',
    );
    const names = await readdir(inPackage("app/Ani01"));
    // 8 − 3 = 5 seconds at 30 frames a second make 150 frames, numbered from 0.
    expect(frameNames(names)).toEqual(Array.from({ length: 150 }, (_, i) => `Ani_${i}_0565.jpg`));
    // The line above looks at frame names only; this one shows that nothing else is left in the
    // folder.
    expect(names).toHaveLength(150);
    expect(await readdir(inPackage("firmware/Ani"))).toEqual(["keep.txt"]);
    const first0 = await decoded(await readFile(frame(0)));
    expect([first0.format, first0.width, first0.height]).toEqual(["jpeg", SIDE, SIDE]);
    expect(state(editor)).toMatchObject({
      videoImagePaths: [frame(0)],
      videoPath: join(app.system, "video.mp4"),
    });
    // The preview is the first frame's file byte for byte, not a picture encoded again.
    expect(Buffer.compare(await readFile(frame(0)), editor.parseModel.previewImageBytes!)).toBe(0);
    expect([editor.videoDuration, editor.dialJsonModel!.imageLayerPath]).toEqual([5, frame(0)]);
  });

  it.each(UNUSABLE_CLIPS)("%s fails once, and no export runs", async (_case, clip, message) => {
    const editor = await open(undefined, await frameFiles(1));
    const { told, first } = cut(editor, await clip(pkg.root));
    expect((await first).failure).toMatch(message);
    expect(told).toHaveLength(1);
    // An export would have cleared this folder first, so the surviving frame shows that none was
    // started.
    expect(await readdir(inPackage("app/Ani01"))).toEqual(["Ani_0_0565.jpg"]);
  });

  it("a clean-up that fails ends the export with its one failure", async () => {
    const editor = await open(undefined, await frameFiles(2));
    // A folder whose name ends in .jpg is picked up by the clean-up, but deleting it as a file
    // fails with EISDIR.
    await mkdir(inPackage("app/Ani01/folder.jpg"));
    const told: string[] = [];
    let done = false;
    // The video does not exist either, yet the one failure told is the clean-up's, because the
    // folder is emptied before FFmpeg gets to read the clip.
    await editor.getFrames(
      "/nowhere.mp4",
      (text) => told.push(text),
      () => {
        done = true;
      },
    );
    // The Chinese text says that the video dial failed while emptying the picture folder.
    expect(told).toEqual([expect.stringMatching(/^视频表盘错误 清空图片文件夹 .*EISDIR/)]);
    expect(done).toBe(false);
  });

  it("without an open package nothing is cut", async () => {
    const editor = new TolvaVideoDialSdkNew();
    // The clip need not exist, since the absent package is what gets reported.
    const { first } = cut(editor, "/clip.mp4");
    expect(await first).toEqual({ failure: "no watch-face package is open" });
  });
});

describe("building", () => {
  it("151 frames: the animation's keys, the frames in the firmware half and in the face", async () => {
    const editor = await open(
      (a, dial) => {
        // With no position in app.json, building must save the default [1], as checked below.
        delete a["position"];
        // A wrong count on purpose: building has to replace it with the number of frames found,
        // 151.
        dial.item[0]!["frame"] = 9;
      },
      await frameFiles(151),
    );
    await editor.setVideoImagePaths([frame(0)]);
    await editor.setCurrentColor(1, 0);
    const face = await readWatchFace((await editor.encodeDial())!);

    const dial = (await packageJson(pkg.dir, "firmware/dial.json")) as { item: Json[] };
    // The duration is in milliseconds: 151 frames / 30 a second = 5.033 s, written as the whole
    // number 5033. The editor's own videoDuration holds the same length in seconds.
    expect(dial.item[0]).toMatchObject({
      picture: "background_0_0565.png",
      count: 1,
      color_list: [COLOURS[1]],
      frame: 151,
      frame_rate: 30,
      duration: 5033,
      repeat_count: 255,
    });
    expect(editor.videoDuration).toBeCloseTo(151 / 30);
    const saved = (await packageJson(pkg.dir, "app/app.json")) as Json;
    expect([saved["position"], saved["color_sel"]]).toEqual([[1], [COLOURS[1]]]);
    expect(frameNames(await readdir(inPackage("firmware/Ani")))).toHaveLength(151);
    const names = face.entries.map((e) => e.name);
    // No name may occur twice among the entries of the face, although it holds the background as
    // well as the frames.
    expect(new Set(names).size).toBe(names.length);
    const frames = face.entries.filter((e) => frameNames([e.name]).length === 1);
    expect([frames.length, frames.every((e) => e.picture?.format === "jpg")]).toEqual([151, true]);
    expect(names).toContain("background_0_0565.png");
    const background = await decoded(
      await readFile(inPackage("firmware/background/background_0_0565.png")),
    );
    expect([background.width, background.height]).toEqual([SIDE, SIDE]);
    // The image stays: it is a frame of the animation.
    expect(existsSync(frame(0))).toBe(true);
    expect(editor.appImagePreviewBytes).not.toBeNull();
  });

  it("a background frame whose header states more pixels than a video background may have is refused", async () => {
    // 8000 × 8000 = 64000000 pixels, above the limit of 40000000.
    const editor = await open(undefined, {
      ...(await frameFiles(2)),
      "app/Ani01/Ani_0_0565.jpg": hugePng(8000, 8000),
    });
    const refused = `${frame(0)}: 8000 × 8000 pixels; a video background may have up to 40000000 pixels`;
    const files = await packageFiles(pkg.dir);
    await expect(editor.encodeDial()).rejects.toThrow(refused);
    // The oversized frame comes second, so checking only the first image would let it through.
    await expect(editor.setVideoImagePaths([frame(1), frame(0)])).rejects.toThrow(refused);
    // Both refusals come before any file is added to the package or removed from it.
    expect(await packageFiles(pkg.dir)).toEqual(files);
  });

  it("a dial of unknown size fails at the face's preview, after dial.json is saved", async () => {
    const editor = await open(undefined, await frameFiles(3));
    await editor.setVideoImagePaths([frame(0)]);
    // The size is taken away only after the images are set, so that encodeDial is the call that
    // fails.
    editor.dialModel = { ...editor.dialModel!, width: null } as unknown as TolvaDialModel;
    await expect(editor.encodeDial()).rejects.toThrow(/needs the dial's width and height/);
    const dial = (await packageJson(pkg.dir, "firmware/dial.json")) as { item: Json[] };
    // The keys were saved before the failure: 3 frames / 30 a second = 100 ms.
    expect(dial.item[0]).toMatchObject({ frame: 3, duration: 100 });
  });
});
