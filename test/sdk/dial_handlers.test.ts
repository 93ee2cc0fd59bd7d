// The custom, photo and video watch-face methods as the host calls them: the edit step's answers
// and log line, the forms of argument each takes, and which editor the calls reach.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { double } from "../../src/platform/standard_message_codec.js";
import { TolvaChannel } from "../../src/sdk/tolva_channel.js";
import { readWatchFace } from "../../src/sim/index.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { customPackage, offered, parseMap } from "../support/custom_dial.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { type PackageFiles, usePackageFolder, writePackage } from "../support/dial_package.js";
import { attachHost, dayLogText, type HostApp, settle } from "../support/host_app.js";
import { type PhotoMap, photoPackage, writePhotos } from "../support/photo_dial.js";
import { hugeJpeg, hugePng, useImagePlugins } from "../support/pictures.js";
import { frameFiles, UNUSABLE_CLIPS, type VideoMap, videoPackage } from "../support/video_dial.js";

/**
 * The day log is read from this app root, which is how the cases below check log lines.
 */
const app = useFreshAppRoot();
const pkg = usePackageFolder();
const printed = useDebugPrints();
useImagePlugins();

/**
 * Arguments in the order the parse methods take them: folder, width, height, one more number,
 * platform index. The small 40 × 40 size matches the packages written below.
 */
const request = (dir: string, platform = 0) => [dir, 40, 40, 10, platform];
/**
 * Looked up on each use, because every parse puts a new editor in place; a kept reference would go
 * on showing the old one.
 */
const editor = () => TolvaChannel._getInstance().customDialSDK;

/**
 * Written to disk before the host asks, since "parseDial" gets only the folder's path.
 */
async function opened(): Promise<HostApp> {
  await writePackage(pkg.dir, await customPackage(40));
  const host = await attachHost();
  await host.answersTo("parseDial", request(pkg.dir));
  return host;
}

/** The one answer of a call, under the called name. */
async function answerTo(host: HostApp, method: string, args?: Parameters<HostApp["call"]>[1]) {
  // Expecting exactly one answer under the same name also rules out a second answer or a
  // "failureArgument" beside it.
  const answers = await host.answersTo(method, args);
  expect(answers.map((a) => a.method)).toEqual([method]);
  return answers[0]!.args;
}

describe("the edit step", () => {
  it('"parseDial" answers the whole state; the "dial model:" line leaves out the pictures', async () => {
    await writePackage(pkg.dir, await customPackage(40));
    const host = await attachHost();
    const state = parseMap(await answerTo(host, "parseDial", request(pkg.dir)));
    expect(state.previewImageBytes).not.toBe("");
    expect(state.functions.map((f) => f.positionImage.length > 0)).toEqual([true, true]);
    const log = await dayLogText(app);
    expect(log).toContain(`Parse custom dial package:[${pkg.dir}, 40, 40, 10, 0]`);
    const line = log.split("\n").find((l) => l.includes("dial model:"))!;
    // The rest of the line after the marker must be JSON on its own, so it is parsed, not
    // searched.
    const logged = JSON.parse(line.slice(line.indexOf("dial model:") + "dial model:".length));
    expect(Object.keys(logged)).toEqual([
      "backgroundImagePaths",
      "backgroundSelectIndex",
      "appColors",
      "colorSelectIndex",
      "functions",
    ]);
    // "positionImage" is missing here although the answer to the host carries it.
    expect(Object.keys(logged.functions[0])).toEqual(["typeModels", "selectedIndex"]);
  });

  it('"setCurrentFunction" takes texts of numbers and logs the converted list', async () => {
    const host = await opened();
    // One index is a text and one a number; the log line below shows both as numbers.
    const state = parseMap(await answerTo(host, "setCurrentFunction", ["0", 2]));
    // With step replaced at the first position, it is free to be offered at the second.
    expect(offered(state)[1]).toContain("step");
    expect(await dayLogText(app)).toContain("Set watch face custom function parameters:[0,2]");
  });

  // A wrong kind of argument is ignored without an error: a text where an integer is due, a list
  // where a path is due, and so on. The state is compared as text before and after to prove it.
  it.each([
    ["setCurrentColor", "1"],
    ["setCurrentBackgroundImagePath", [1]],
    ["setCurrentFunction", "0,2"],
    ["getPreviewImage", 1],
  ])("%s with %j answers nothing and changes nothing", async (method, args) => {
    const host = await opened();
    const before = JSON.stringify(editor().parseModel.modelToJson());
    expect(await host.answersTo(method, args)).toEqual([]);
    expect(JSON.stringify(editor().parseModel.modelToJson())).toBe(before);
  });

  it("an index the editor does not offer fails the call and answers nothing", async () => {
    const host = await opened();
    // Here the kind is right and the value is not, so the call rejects instead of being ignored.
    await expect(host.call("setCurrentColor", 5)).rejects.toThrow(/no colour 5/);
    // A text that is no number gets as far as the editor, which finds 0 choices for it.
    await expect(host.call("setCurrentFunction", ["x", 1])).rejects.toThrow(/0 choices/);
    expect(editor().colorSelectIndex).toBe(0);
  });
});

describe("parsing", () => {
  it('"parseDial" twice: only the second package is left', async () => {
    const host = await opened();
    const second = join(pkg.root, "second");
    await writePackage(second, await customPackage(40));
    // Without app/app.json the package offers nothing, so any background, colour or function in
    // the answer would have to come from the first package.
    await rm(join(second, "app/app.json"));
    const state = parseMap(await answerTo(host, "parseDial", request(second)));
    expect([state.backgroundImagePaths, state.appColors, state.functions]).toEqual([[], [], []]);
    await expect(host.call("setCurrentColor", 1)).rejects.toThrow(/no colour 1: 0 on offer/);
    expect(editor().packageDir).toBe(second);
  });

  // The old editor is replaced before the arguments are checked. A host whose parse fails
  // therefore cannot go on editing the earlier package.
  it.each<[string, unknown[]]>([
    ["a platform index of 4", request("/p", 4)],
    ["a width that is no integer", ["/p", "40", 40, 10, 0]],
    ["no package folder", [null, 40, 40, 10, 0]],
  ])("%s fails the call, the edit in progress already dropped", async (_case, args) => {
    const host = await opened();
    const before = editor();
    await expect(host.call("parseDial", args as never)).rejects.toThrow();
    // Compared by identity: the editor must be another object, whatever its content.
    expect(editor()).not.toBe(before);
  });

  it("an argument that is no list drops the edit and answers nothing", async () => {
    const host = await opened();
    // No rejection this time, but the edit is lost just the same: the new editor has an empty
    // folder and no preview.
    expect(await host.answersTo("parseDial", pkg.dir)).toEqual([]);
    expect(editor().packageDir).toBe("");
    expect(await answerTo(host, "getPreviewImage", "")).toEqual(new Uint8Array());
  });
});

describe("the preview and the build", () => {
  it('"getPreviewImage" answers the preview, or empty bytes without one', async () => {
    const host = await opened();
    // The answer must be the stored file byte for byte, with no fresh encoding in between.
    const stored = await readFile(join(pkg.dir, "firmware/preview.png"));
    expect(Buffer.from((await answerTo(host, "getPreviewImage", "x")) as Uint8Array)).toEqual(
      stored,
    );
    // Removing the "preview" entry from the dial's JSON leaves the picture without a reference;
    // the package is parsed again so the editor takes in the change.
    await writePackage(pkg.dir, await customPackage(40, (_a, dial) => delete dial["preview"]));
    await host.answersTo("parseDial", request(pkg.dir));
    expect(await answerTo(host, "getPreviewImage", "x")).toEqual(new Uint8Array());
  });

  it('"encodeDial" builds a package that offers nothing unchanged', async () => {
    await writePackage(pkg.dir, await customPackage(40));
    await rm(join(pkg.dir, "app/app.json"));
    // Read before the build and compared after it: with nothing on offer, building must not
    // rewrite dial.json.
    const before = await readFile(join(pkg.dir, "firmware/dial.json"), "utf8");
    const host = await attachHost();
    await host.answersTo("parseDial", request(pkg.dir));
    // The built bytes are read back with the simulated watch's own reader, so the face must be
    // well formed and not just non-empty.
    const face = await readWatchFace((await answerTo(host, "encodeDial")) as Uint8Array);
    expect(face.name).toBe("Custom");
    expect(await readFile(join(pkg.dir, "firmware/dial.json"), "utf8")).toBe(before);
    expect(await dayLogText(app)).toContain('Instal custom watch face:{"backgroundImagePaths":[]');
  });

  it('"encodeDial" of an editor that opened no package answers empty bytes', async () => {
    const host = await opened();
    // Replaces the editor that had a package open with one that has none; building then gives
    // empty bytes and no failure.
    await host.answersTo("parseDial", "not a request");
    expect(await answerTo(host, "encodeDial")).toEqual(new Uint8Array());
  });
});

describe("a package's pictures, measured before a preview draws or shows them", () => {
  /** 16000 × 16000 pixels in some 30 KB: a gigabyte, were it decoded. */
  const HUGE = hugePng(16000, 16000);
  // The message carries the full path on disk, as the refusal must tell the host which picture of
  // the package is at fault.
  const refusal = (path: string) =>
    `${join(pkg.dir, path)}: 16000 × 16000 pixels; a preview's picture may have sides of up to 2047 pixels`;
  // Functions, so each case builds just the package it needs.
  const packages = {
    custom: () => customPackage(40),
    crown: () =>
      customPackage(40, (app) => {
        // This one field turns the custom package into one whose backgrounds stand for alternative
        // firmwares, shown as the preview as they are.
        (app["data"] as Record<string, unknown>)["replace_file_type"] = 1;
      }),
    photo: () => photoPackage(40),
  };
  const parsing = { custom: "parseDial", crown: "parseDial", photo: "parsePhotoDial" };

  /** A host, and the package of `kind` with `path` holding the huge picture. */
  async function withHuge(kind: keyof typeof packages, path: string): Promise<HostApp> {
    // The huge picture is spread in last and so takes the place of the package's own file at that
    // path.
    await writePackage(pkg.dir, { ...(await packages[kind]()), [path]: HUGE });
    return attachHost();
  }

  const chooseSecondBackground = (host: HostApp) => host.call("setCurrentBackgroundImagePath", 1);
  // The last column is the step that first needs the picture. Null means the parse itself already
  // does; otherwise the parse must succeed and only the step may fail.
  it.each<[string, keyof typeof packages, string, ((host: HostApp) => Promise<unknown>) | null]>([
    [
      "a function's picture, drawn for its position at opening",
      "custom",
      "app/data/step.png",
      null,
    ],
    [
      "a background, drawn into the preview once chosen",
      "custom",
      "app/background/bg_b.png",
      chooseSecondBackground,
    ],
    [
      "an alternative firmware's background, shown as the preview once chosen",
      "crown",
      "app/background/bg_b.png",
      chooseSecondBackground,
    ],
    [
      // The photo itself is beyond a preview's picture too, but within a photo's: it is drawn.
      "a clock position's layer, drawn over a wide photo",
      "photo",
      "app/clock_position/position_2_image.png",
      async (host) => {
        // 4000 × 3000 is 12,000,000 pixels, within the 200,000,000 a photo may have, though both
        // sides exceed 2047. The refusal can then only come from the clock layer.
        await writePackage(pkg.root, { "wide.png": hugePng(4000, 3000) });
        const photos = new Map<string, unknown>([
          ["photoSelectIndex", 0],
          ["photoImagePaths", [join(pkg.root, "wide.png")]],
        ]);
        return host.call("setCurrentPhotoBackgroundImagePath", photos as never);
      },
    ],
  ])("%s fails the call, naming it", async (_case, kind, path, then) => {
    const host = await withHuge(kind, path);
    if (then === null) {
      await expect(host.call(parsing[kind], request(pkg.dir))).rejects.toThrow(refusal(path));
    } else {
      // Asserts a normal answer first, which shows that the picture is not measured before it is
      // needed.
      await answerTo(host, parsing[kind], request(pkg.dir));
      await expect(then(host)).rejects.toThrow(refusal(path));
    }
  });

  it("a photo in JPEG past the image library's own pixel limit is measured all the same", async () => {
    await writePackage(pkg.dir, await photoPackage(40));
    const host = await attachHost();
    await answerTo(host, "parsePhotoDial", request(pkg.dir));
    const photo = join(pkg.root, "huge.jpg");
    // 16500 × 16500 is 272,250,000 pixels, over the photo limit of 200,000,000. The message must
    // state the real size, so measuring may not fail on the way.
    await writePackage(pkg.root, { "huge.jpg": await hugeJpeg(16500, 16500) });
    const photos = new Map<string, unknown>([
      ["photoSelectIndex", 0],
      ["photoImagePaths", [photo]],
    ]);
    await expect(host.call("setCurrentPhotoBackgroundImagePath", photos as never)).rejects.toThrow(
      `${photo}: 16500 × 16500 pixels; a photo background may have up to 200000000 pixels`,
    );
  });

  // The last column is the picture expected in its place: null for none, or the stored preview
  // when the host's own is refused.
  it.each<[string, keyof typeof packages, string, string | null]>([
    ["the custom package's stored preview", "custom", "firmware/preview.png", null],
    ["the photo package's stored preview", "photo", "firmware/preview.png", null],
    [
      "the host's preview beside dial.json",
      "photo",
      "firmware/app_preview.png",
      "firmware/preview.png",
    ],
  ])(
    "%s is not taken: the package opens without it, the console naming it",
    async (_case, kind, path, shown) => {
      const host = await withHuge(kind, path);
      const state = parseMap(await answerTo(host, parsing[kind], request(pkg.dir)));
      const preview =
        shown === null ? "" : (await readFile(join(pkg.dir, shown))).toString("base64");
      expect(state.previewImageBytes).toBe(preview);
      // Exactly one console line, so the picture is neither dropped silently nor reported twice.
      expect(printed.filter((line) => line.includes(refusal(path)))).toHaveLength(1);
    },
  );
});

describe("the photo editor's methods", () => {
  // Looked up anew each time for the same reason as the custom editor.
  const photoEditor = () => TolvaChannel._getInstance().photoDialSDK;
  const photoState = (value: unknown) => parseMap(value) as unknown as PhotoMap;

  /** A host with the photo package open and three photos chosen, photo 0 edited. */
  async function withPhotos(): Promise<HostApp> {
    await writePackage(pkg.dir, await photoPackage(40));
    const host = await attachHost();
    await host.answersTo("parsePhotoDial", request(pkg.dir));
    // Two files make three entries, the first used twice: the photos are told apart by their place
    // in the list, not by path.
    const [a, b] = await writePhotos(pkg.root);
    const set = new Map<string, unknown>([
      ["photoSelectIndex", 0],
      ["photoImagePaths", [a, b, a]],
    ]);
    await answerTo(host, "setCurrentPhotoBackgroundImagePath", set as never);
    return host;
  }

  it('"parsePhotoDial" answers the photo map; the "dial model:" line leaves out the preview', async () => {
    await writePackage(pkg.dir, await photoPackage(40));
    const host = await attachHost();
    const state = photoState(await answerTo(host, "parsePhotoDial", request(pkg.dir)));
    // Before any photo is chosen there is one clock position entry, and it starts at 1.
    expect([state.clockPositionSelectIndexList, state.previewImageBytes === ""]).toEqual([
      [1],
      false,
    ]);
    const log = await dayLogText(app);
    expect(log).toContain(`Parse photo dial package:[${pkg.dir}, 40, 40, 10, 0]`);
    const line = log.split("\n").find((l) => l.includes("dial model:"))!;
    // 11 is the length of the marker "dial model:".
    expect(Object.keys(JSON.parse(line.slice(line.indexOf("dial model:") + 11)))).toEqual([
      "photoImagePaths",
      "appColors",
      "clockPositionImagePaths",
      "photoSelectIndex",
      "colorSelectIndexList",
      "clockPositionSelectIndexList",
    ]);
  });

  it('"parsePhotoDial" with a text logs the line, drops the edit and answers nothing', async () => {
    const host = await withPhotos();
    const before = photoEditor();
    expect(await host.answersTo("parsePhotoDial", pkg.dir)).toEqual([]);
    // As with "parseDial", an argument of the wrong kind still costs the edit in progress.
    expect(photoEditor()).not.toBe(before);
    expect(photoEditor().packageDir).toBe("");
    expect(await dayLogText(app)).toContain(`Parse photo dial package:${pkg.dir}`);
    // The new editor has no package open, so building gives empty bytes.
    expect(await answerTo(host, "encodePhotoDial")).toEqual(new Uint8Array());
  });

  it("the host's [photo, index] lists reach the editor as (index, photo)", async () => {
    const host = await withPhotos();
    // Photo 2 gets colour 5. Were the pair taken the other way round, photo 5 would be addressed,
    // which does not exist.
    const coloured = photoState(await answerTo(host, "setCurrentPhotoColor", [2, 5]));
    expect([coloured.photoSelectIndex, coloured.colorSelectIndexList]).toEqual([2, [0, 0, 5]]);
    // Photo 1 gets clock position 0. The select index tells the order: a swapped pair would
    // address photo 0 and leave 0 selected. Photo 0 keeps the 1 it had.
    const moved = photoState(await answerTo(host, "setCurrentClockPosition", [1, 0]));
    expect([moved.photoSelectIndex, moved.clockPositionSelectIndexList]).toEqual([1, [1, 0, 0]]);
    const log = await dayLogText(app);
    expect(log).toContain("Set photo watch face color:[2, 5]");
    expect(log).toContain("Set custom watch face clock position:[1, 0]");
    expect(log).toContain(
      `Set the coordinates of a custom selection background:{photoSelectIndex: 0`,
    );
  });

  // The wrong container is ignored: a list where a map is due, or a single value where a pair is
  // due.
  it.each([
    ["setCurrentPhotoBackgroundImagePath", ["/a.png"]],
    ["setCurrentPhotoColor", 2],
    ["setCurrentClockPosition", "1,0"],
  ])("%s with %j answers nothing and changes nothing", async (method, args) => {
    const host = await withPhotos();
    const before = JSON.stringify(photoEditor().parseModel.modelToJson());
    expect(await host.answersTo(method, args)).toEqual([]);
    expect(JSON.stringify(photoEditor().parseModel.modelToJson())).toBe(before);
  });

  // The container is right but something in it is not, and that rejects. Note that the pairs take
  // real integers only, while "setCurrentFunction" also accepts texts.
  it.each<[string, string, unknown, RegExp]>([
    [
      "a select index that is a text",
      "setCurrentPhotoBackgroundImagePath",
      new Map<string, unknown>([
        ["photoSelectIndex", "0"],
        ["photoImagePaths", []],
      ]),
      /photoSelectIndex/,
    ],
    [
      "a path that is no text",
      "setCurrentPhotoBackgroundImagePath",
      new Map<string, unknown>([
        ["photoSelectIndex", 0],
        ["photoImagePaths", [1]],
      ]),
      /photoImagePaths/,
    ],
    ["an index that is a text", "setCurrentPhotoColor", ["2", 5], /two integers/],
    ["a list of one", "setCurrentClockPosition", [1], /two integers/],
    ["a photo without an entry", "setCurrentPhotoColor", [3, 0], /no photo 3/],
  ])("%s fails the call and answers nothing", async (_case, method, args, message) => {
    const host = await withPhotos();
    // Setting up the photos has already left answers with the host, so only what comes after this
    // point is checked.
    const since = host.received.length;
    await expect(host.call(method, args as never)).rejects.toThrow(message);
    expect(host.received.slice(since)).toEqual([]);
  });

  it('"encodePhotoDial" logs the state and answers the built face', async () => {
    const host = await withPhotos();
    // The face is parsed back to show that the answer is a complete file.
    const face = await readWatchFace((await answerTo(host, "encodePhotoDial")) as Uint8Array);
    expect(face.name).toBe("Photo");
    expect(await dayLogText(app)).toContain('Install photo watch face:{"photoImagePaths":[');
  });
});

describe("the video editor's methods", () => {
  // Like the other two editors, it is replaced by every parse, so it is not kept.
  const videoEditor = () => TolvaChannel._getInstance().videoDialSDK;
  const videoState = (value: unknown) => parseMap(value) as unknown as VideoMap;

  /** A host with the video package open: its answers come once the editor is done. */
  async function withVideo(extra: PackageFiles = {}) {
    // Extra files come last and may add to the package or replace part of it.
    await writePackage(pkg.dir, { ...(await videoPackage(40)), ...extra });
    const host = await attachHost();
    const answered = async (method: string, args?: Parameters<HostApp["call"]>[1]) => {
      const since = host.received.length;
      await host.call(method, args);
      // The call may return before the editor has answered, so this polls every 5 ms for up to 30
      // s. The callback throws while the list is empty, which makes waitFor try again.
      return vi.waitFor(
        () => {
          const answers = host.received.slice(since);
          expect(answers).not.toEqual([]);
          return answers;
        },
        { timeout: 30_000, interval: 5 },
      );
    };
    const opened = await answered("parseVideoDial", request(pkg.dir));
    return { host, answered, opened: videoState(opened[0]!.args) };
  }

  it('"parseVideoDial" answers the video map, the package\'s own video among it', async () => {
    const { opened } = await withVideo({ "app/video/video.mp4": "own" });
    // The file holds just the text "own". Its path is reported all the same, so the parse does not
    // depend on the content.
    expect(opened.videoPath).toBe(join(pkg.dir, "app/video/video.mp4"));
    expect(opened.clockPositionSelectIndexList).toEqual([1]);
    const log = await dayLogText(app);
    expect(log).toContain(`Parse video dial package:[${pkg.dir}, 40, 40, 10, 0]`);
    // The video is known at this point but no pictures have been taken from it, hence the empty
    // list beside the path.
    expect(log).toMatch(/dial model:\{"videoImagePaths":\[\].*"videoPath":"[^"]+video\.mp4"\}/);
  });

  it("the host's [image, index] lists reach the editor as (index, image)", async () => {
    const { answered } = await withVideo(await frameFiles(1));
    // The picture is given straight to the editor, so this case needs no clip to be cut into
    // frames.
    await videoEditor().setVideoImagePaths([join(pkg.dir, "app/Ani01/Ani_0_0565.jpg")]);
    // Image 0, colour 3. Swapped, the pair would address image 3 of a list of one.
    const [coloured] = await answered("setCurrentVideoColor", [0, 3]);
    expect(videoState(coloured!.args).colorSelectIndexList).toEqual([3]);
    const [moved] = await answered("setCurrentVideoClockPosition", [0, 0]);
    expect(videoState(moved!.args).clockPositionSelectIndexList).toEqual([0]);
    const [built] = await answered("encodeVideoDial");
    // A video face carries the same name as a photo face.
    expect((await readWatchFace(built!.args as Uint8Array)).name).toBe("Photo");
    const log = await dayLogText(app);
    // The colour line has the same wording as the photo editor's; only the clock line differs.
    expect(log).toContain("Set photo watch face color:[0, 3]");
    expect(log).toContain("Set custom watch face clock AI position:[0, 0]");
    expect(log).toContain('Install video watch face:{"videoImagePaths":[');
  });

  // "none" skips the package altogether. Without video pictures there is no valid image index at
  // all, so even 0 is refused.
  it.each<[string, string, unknown, PackageFiles | "none", RegExp]>([
    ["no package open", "setCurrentVideoColor", [0, 3], "none", /^no watch face is open/],
    [
      "a package without video pictures",
      "setCurrentVideoClockPosition",
      [0, 0],
      {},
      /^no video picture 0: 0 on offer$/,
    ],
    ["a list of one", "setCurrentVideoColor", [0], {}, /two integers/],
    ["an index that is a text", "setCurrentVideoClockPosition", ["0", 0], {}, /two integers/],
  ])("%s: %s fails the call and answers nothing", async (_case, method, args, files, message) => {
    const host = files === "none" ? await attachHost() : (await withVideo(files)).host;
    // A parse with a text leaves a new editor that has opened nothing.
    if (files === "none") await host.call("parseVideoDial", pkg.dir);
    const since = host.received.length;
    // The rejection is matched on its errorMessage property, because the anchored patterns must
    // cover the editor's own text with nothing added around it.
    await expect(host.call(method, args as never)).rejects.toMatchObject({
      errorMessage: expect.stringMatching(message),
    });
    // Video answers can come after the call has ended; without this wait a late one would slip
    // past the check below.
    await settle();
    expect(host.received.slice(since)).toEqual([]);
  });

  it.each(UNUSABLE_CLIPS)(
    '"setVideoDial" with %s answers "failureArgument"',
    async (_case, clip, message) => {
      const { answered } = await withVideo();
      // The crop values must reach the channel as doubles. A plain 300 would be sent as an integer
      // and rejected, as the next table shows.
      const crop = [300, 300, 10, 20].map(double);
      // The order is clip path, two integers, the first being the start, then the four crop
      // values.
      const [failure, ...more] = await answered("setVideoDial", [
        await clip(pkg.root),
        3,
        8,
        ...crop,
      ]);
      // The failure must be the only answer, with no video map before or after it.
      expect(more).toEqual([]);
      expect(failure!.method).toBe("failureArgument");
      const { code, message: text, key } = JSON.parse(failure!.args as string);
      // The key names the method that failed, so a host can tell which request the shared
      // "failureArgument" belongs to.
      expect([code, key]).toEqual([-1, "setVideoDial"]);
      expect(text).toMatch(message);
    },
  );

  // A malformed list rejects the call, while a well-formed list with an unusable clip is answered
  // with "failureArgument". Number kinds count: the start must be an integer and the crop values
  // doubles, even when the values are equal.
  it.each<[string, unknown[]]>([
    ["crop values sent as integers", ["/clip.mp4", 3, 8, 300, 300, 10, 20]],
    ["a start sent as a double", ["/clip.mp4", double(3), 8, ...[300, 300, 10, 20].map(double)]],
    ["a list too short", ["/clip.mp4", 3, 8]],
  ])('"setVideoDial" with %s fails the call and answers nothing', async (_case, args) => {
    const { host } = await withVideo();
    const since = host.received.length;
    // The message begins with the method's name, which sets this rejection apart from an error
    // raised deeper down.
    await expect(host.call("setVideoDial", args as never)).rejects.toThrow(/setVideoDial: /);
    await settle();
    expect(host.received.slice(since)).toEqual([]);
  });
});
