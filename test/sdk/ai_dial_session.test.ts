// The AI photo watch face as a host app drives it through the host channel, against a linked
// simulated watch of a stored 466 × 466 screen with corners of radius 40: the host's callbacks,
// its pictures becoming previews on the watch, its recognised text, and what its calls refuse.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { untilReceived } from "../support/ai_dial.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import { corners, decoded, pixels, png } from "../support/pictures.js";
import { type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const PICTURES = await Promise.all([
  png(pixels(60, 60)),
  png(pixels(80, 40, (x, y) => [x * 3, y * 6, 90, 255])),
  png(pixels(30, 50, () => [10, 200, 30, 255])),
]);

interface Session {
  u: UploadWorld;
  host: HostApp;
  call(method: string, args?: unknown): Promise<unknown>;
  /** The host calls from the SDK of one method, in order. */
  heard(method: string): HostCall["args"][];
  /** The AI statuses the watch received, in order. */
  statuses(): (number | undefined)[];
  log(): Promise<string>;
  system: string;
}

/** A linked watch with its stored screen, and a host attached. */
async function open(): Promise<Session> {
  const u = await worlds.open({}, (world, w) => {
    w.watch.state.deviceInfo.sizeInfo = world.modules.proto.newMessage(
      world.modules.proto.device_size_infoSchema,
      { width: 466, height: 466, angle: 40 },
    );
  });
  const clipper = await import("../../src/platform/image_plugins/image_clipper_stand_in.js");
  new clipper.ImageClipperStandIn();
  const host = await u.world.attachHost();
  const documents = await u.world.modules.folders.appFolders().documents();
  return {
    u,
    host,
    call: (method, args) => u.world.hostCall(host, method, args),
    heard: (method) => host.received.filter((c) => c.method === method).map((c) => c.args),
    statuses: () => u.w.watch.voice.statuses.map((s) => s.statusType),
    log: () => u.world.logText(),
    system: join(documents, "tolva"),
  };
}

const previewsArrived = (s: Session) => untilReceived(s.u, "aiDial.dial_icon");

const failure = (code: number, message: string, key = "aiDialConfig") =>
  JSON.stringify({ code, message, key });

describe("pictures from the host", () => {
  it("become previews on the watch, fitted to its screen and rounded", async () => {
    const s = await open();
    await s.call("aiDialConfig");
    await s.call("aiDialSendImages", [PICTURES, 0, "mydial"]);
    await previewsArrived(s);
    const previews = s.u.w.watch.aiDial.previews()!;
    expect(previews.map((p) => [p.index, p.width, p.height])).toEqual([
      [0, 256, 256],
      [1, 256, 256],
      [2, 256, 256],
    ]);
    for (const [i, picture] of PICTURES.entries()) {
      expect(await readFile(join(s.system, `AIDial_in_${i}.png`))).toEqual(Buffer.from(picture));
      const fitted = await decoded(await readFile(join(s.system, `AIDial_${i}.png`)));
      expect([fitted.width, fitted.height]).toEqual([466, 466]);
      expect(corners(fitted).map((p) => p[3])).toEqual([0, 0, 0, 0]);
    }
    const { AiDialManager } = await import("../../src/dial/AIDial/ai_dial_manager.js");
    const manager = AiDialManager._getInstance();
    expect(manager.uploadName).toBe("mydial");
    expect(manager.imagePaths).toEqual([0, 1, 2].map((i) => join(s.system, `AIDial_${i}.png`)));
    await s.u.world.flush(1_000);
    expect([s.statuses(), s.heard("failureArgument")]).toEqual([[], []]);
    expect(await s.log()).toContain("AI图片上传成功");
  });

  it("of lists of integers are taken as bytes", async () => {
    const s = await open();
    await s.call("aiDialSendImages", [[Array.from(PICTURES[0]!)], 0, "listed"]);
    await previewsArrived(s);
    expect(s.u.w.watch.aiDial.previews()!.map((p) => p.index)).toEqual([0]);
  });

  it.each([
    ["an index of 5", [[], 5, "x"], "out of range"],
    ["an index of -1", [[], -1, "x"], "out of range"],
    ["a picture of another form", [["text"], 0, "x"], "Invalid image data format"],
    ["a list of other values", [[[1, 2, 300]], 0, "x"], "Invalid image data format"],
    ["a name of another type", [[], 0, 7], "the face name must be a text"],
    ["no list", "pictures", "the argument must be a list"],
  ])("with %s are logged and nothing is answered", async (_, args, error) => {
    const s = await open();
    await s.call("aiDialConfig");
    const before = s.host.received.length;
    await s.call("aiDialSendImages", args);
    await s.u.world.flush(100);
    expect(s.host.received.slice(before)).toEqual([]);
    expect(s.statuses()).toEqual([]);
    expect(await s.log()).toMatch(new RegExp(`AI Dial send images error:.*${error}`));
  });

  it("without aiDialConfig only log and send statuses; a second aiDialConfig replaces the first", async () => {
    const s = await open();
    await s.call("aiDialSendImages", [[], 0, "none"]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([12]);
    expect(s.heard("failureArgument")).toEqual([]);
    expect(await s.log()).toContain("AI图片为null");

    await s.call("aiDialConfig");
    await s.call("aiDialConfigAgain");
    await s.call("aiDialSendImages", [[], 0, "none"]);
    await s.u.world.until(() => s.statuses().length === 2);
    expect(s.heard("failureArgument")).toEqual([
      failure(302, "AI image is null", "aiDialConfigAgain"),
    ]);
  });

  it("of a failed outcome send its status and leave no files", async () => {
    const s = await open();
    await s.call("aiDialConfig");
    await s.call("aiDialSendImages", [PICTURES, 2, "refused"]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([11]);
    expect(existsSync(join(s.system, "AIDial_in_0.png"))).toBe(false);
    expect(s.heard("failureArgument")).toEqual([]);
  });
});

describe("the host's recognised text", () => {
  it("is echoed to the watch, and an empty one sends status 5", async () => {
    const s = await open();
    await s.call("aiDialSendText", ["hi", 0]);
    await s.u.world.until(() => s.u.w.watch.voice.results.length === 1);
    const [echo] = s.u.w.watch.voice.results;
    expect([
      echo!.isQuestion,
      echo!.echoIndex,
      new TextDecoder().decode(echo!.echoContent),
    ]).toEqual([false, 1, "hi"]);
    await s.call("aiDialSendText", ["", 0]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([5]);
    expect(s.u.w.watch.voice.results).toHaveLength(1);
    const log = await s.log();
    expect(log).toContain("AI Dial send text:hi, type:0");
    expect(log).toContain("下发成功");
  });

  it("refused by the watch is answered 300 through the host's callback", async () => {
    const s = await open();
    s.u.w.watch.voice.answers.result = { code: 1 };
    await s.call("aiDialConfig");
    await s.call("aiDialSendText", ["hi", 0]);
    await s.u.world.until(() => s.heard("failureArgument").length === 1);
    expect(s.heard("failureArgument")).toEqual([failure(300, "Failed to send text")]);
  });

  it.each([
    ["an index of 5", ["hi", 5]],
    ["a text of another type", [1, 0]],
    ["no list", "hi"],
  ])("with %s fails the host's call", async (_, args) => {
    const s = await open();
    await expect(s.call("aiDialSendText", args)).rejects.toThrow();
  });
});
