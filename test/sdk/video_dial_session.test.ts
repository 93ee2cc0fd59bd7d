// A video watch face end to end: the host opens a package through the host channel, has a clip
// of its own cut into the package's frames by FFmpeg, picks a colour, builds the face and uploads
// it to the simulated watch, which installs it with its animation.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseMap } from "../support/custom_dial.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { usePackageFolder, writePackage } from "../support/dial_package.js";
import { useUploadWorlds } from "../support/upload_world.js";
import { frameNames, type VideoMap, videoPackage, writeClip } from "../support/video_dial.js";

const worlds = useUploadWorlds();
const pkg = usePackageFolder("video_dial");
const SIDE = 466;

interface InstalledDial {
  item: Record<string, unknown>[];
}

describe("a video watch face from the host", () => {
  it("is cut from the host's clip, edited, built and installed with its 150 frames", async () => {
    const u = await worlds.open();
    const { modules } = u.world;
    const printed = useDebugPrints();
    const clipper = await import("../../src/platform/image_plugins/image_clipper_stand_in.js");
    new clipper.ImageClipperStandIn();
    const { double } = await import("../../src/platform/standard_message_codec.js");
    const host = await u.world.attachHost();
    const call = (method: string, args?: unknown, clockStill = false) =>
      u.world.hostCall(host, method, args, { clockStill });
    // The editor's methods answer once their work is done, after the call has completed; that
    // work waits on files, drawing and FFmpeg alone.
    const answer = async (method: string, args?: unknown) => {
      const since = host.received.length;
      await call(method, args, true);
      const found = () => host.received.slice(since).find((c) => c.method === method);
      await u.world.untilSettled(() => found() !== undefined, 60_000);
      return found()!.args;
    };
    await writePackage(pkg.dir, await videoPackage(SIDE));
    const clip = await writeClip(pkg.root, "clip.mp4", 9, 320);

    const opened = parseMap(
      await answer("parseVideoDial", [pkg.dir, SIDE, SIDE, 40, 0]),
    ) as unknown as VideoMap;
    expect([opened.videoImagePaths, opened.videoPath]).toEqual([[], null]);

    const since = host.received.length;
    const crop = [300, 300, 10, 20].map(double);
    await call("setVideoDial", [clip, 3, 8, ...crop], true);
    const answered = () => host.received.slice(since).find((c) => c.method === "setVideoDial");
    // The cut and the export wait on FFmpeg alone, and so does the redraw after them.
    const preview = join(pkg.dir, "app/videoPreview.png");
    await u.world.untilSettled(() => answered() !== undefined && existsSync(preview), 60_000);
    const documents = await modules.folders.appFolders().documents();
    expect(answered()!.args).toBe(join(documents, "tolva/video.mp4"));
    expect(printed.find((l) => l.includes("crop="))).toContain(
      '"crop=300.0:300.0:10.0:20.0,scale=466.0:466.0"',
    );
    const frames = frameNames(await readdir(join(pkg.dir, "app/Ani01")));
    expect([frames.length, frames[0], frames.at(-1)]).toEqual([
      150,
      "Ani_0_0565.jpg",
      "Ani_149_0565.jpg",
    ]);

    const coloured = parseMap(await answer("setCurrentVideoColor", [0, 3])) as unknown as VideoMap;
    expect([coloured.videoSelectIndex, coloured.colorSelectIndexList]).toEqual([0, [3]]);
    expect(coloured.videoPath).toBe(join(documents, "tolva/video.mp4"));

    const face = (await answer("encodeVideoDial")) as Uint8Array;
    await call("fileUploadNew", ["dial.bin", face]);
    await u.world.untilHostCall(host, (c) => c.method === "success" && c.args === "fileUploadNew");
    await u.receiver.facesRead();
    const installed = u.receiver.installedFace!;
    const animation = installed.entries.filter((e) => frameNames([e.name]).length === 1);
    expect([animation.length, animation.every((e) => e.picture?.format === "jpg")]).toEqual([
      150,
      true,
    ]);
    const dial = installed.entries.find((e) => e.name === "dial.json")!.json as InstalledDial;
    expect(dial.item[0]).toMatchObject({
      frame: 150,
      frame_rate: 30,
      duration: 5000,
      repeat_count: 255,
      picture: "background_0_0565.png",
    });
    expect(dial.item[1]!["color"]).toBe("0000FF");
  });
});
