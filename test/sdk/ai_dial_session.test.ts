// The AI photo watch face as a host app drives it through the host channel, against a linked
// simulated watch of a stored 466 × 466 screen with corners of radius 40: the host's callbacks,
// its pictures becoming previews on the watch, its recognised text, and what its calls refuse.
import { existsSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TolvaPlatform } from "../../src/device/model/device_model.js";
import { DIALOG } from "../../src/sim/watch_voice.js";
import { untilReceived } from "../support/ai_dial.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import { speechPcm } from "../support/native_fixtures.js";
import { corners, decoded, png, type Rgba, solid } from "../support/pictures.js";
import { sbcdecMsbc } from "../support/sbc_tools.js";
import { type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const COLOURS: Rgba[] = [
  [220, 40, 40, 255],
  [40, 60, 220, 255],
  [30, 200, 40, 255],
];
// Pictures of other shapes than the screen, one colour each.
const PICTURES = await Promise.all([
  png(solid(60, 60, COLOURS[0]!)),
  png(solid(80, 40, COLOURS[1]!)),
  png(solid(30, 50, COLOURS[2]!)),
]);

/**
 * What a test holds of one open world. The functions read the current state when called, so a
 * result taken before a wait does not grow; call them again after it.
 */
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

/** A linked watch of the platform with its stored screen, and a host attached. */
async function open(platform = TolvaPlatform.JX_3085C_PLATFORM): Promise<Session> {
  const u = await worlds.open({ platform }, (world, w) => {
    w.watch.state.deviceInfo.sizeInfo = world.modules.proto.newMessage(
      world.modules.proto.device_size_infoSchema,
      { width: 466, height: 466, angle: 40 },
    );
  });
  const clipper = await import("../../src/platform/image_plugins/image_clipper_stand_in.js");
  // Constructed for its effect alone; the instance is not kept.
  new clipper.ImageClipperStandIn();
  // The JX_3085E face's pictures go through that platform's resource encoder.
  const actsRes = await import("../../src/platform/image_plugins/acts_res_stand_in.js");
  new actsRes.ActsResStandIn();
  const host = await u.world.attachHost();
  const documents = await u.world.modules.folders.appFolders().documents();
  return {
    u,
    host,
    call: (method, args) => u.world.hostCall(host, method, args),
    // Keeps the arguments and drops other methods, so an empty list means the host never got that
    // callback.
    heard: (method) => host.received.filter((c) => c.method === method).map((c) => c.args),
    statuses: () => u.w.watch.voice.statuses.map((s) => s.statusType),
    log: () => u.world.logText(),
    system: join(documents, "tolva"),
  };
}

/**
 * Waits until the watch has received the file that carries the previews; reading them earlier
 * could find none.
 */
const previewsArrived = (s: Session) => untilReceived(s.u, "aiDial.dial_icon");

/**
 * Callbacks carry their failure as JSON text and are compared as text, so the order code, message,
 * key matters. The key is the method by which the host configured the session.
 */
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
    // Both files of a picture are checked: the one kept as the host sent it, byte for byte, and
    // the one fitted to 466 × 466, whose four corner pixels must be fully transparent.
    for (const [i, picture] of PICTURES.entries()) {
      expect(await readFile(join(s.system, `AIDial_in_${i}.png`))).toEqual(Buffer.from(picture));
      const fitted = await decoded(await readFile(join(s.system, `AIDial_${i}.png`)));
      expect([fitted.width, fitted.height]).toEqual([466, 466]);
      expect(corners(fitted).map((p) => p[3])).toEqual([0, 0, 0, 0]);
    }
    const { AiDialManager } = await import("../../src/dial/AIDial/ai_dial_manager.js");
    // The manager is a single shared instance, so this reads the state that the host's calls left
    // behind, including the paths a later pick relies on.
    const manager = AiDialManager._getInstance();
    expect(manager.uploadName).toBe("mydial");
    expect(manager.imagePaths).toEqual([0, 1, 2].map((i) => join(s.system, `AIDial_${i}.png`)));
    // Gives late messages time to arrive before checking that neither a status nor a failure was
    // sent.
    await s.u.world.flush(1_000);
    expect([s.statuses(), s.heard("failureArgument")]).toEqual([[], []]);
    expect(await s.log()).toContain("AI图片上传成功");
  });

  it("of lists of integers are taken as bytes", async () => {
    const s = await open();
    // No aiDialConfig comes first: previews reach the watch without it. Array.from turns the bytes
    // into a plain list of integers, the other accepted form.
    await s.call("aiDialSendImages", [[Array.from(PICTURES[0]!)], 0, "listed"]);
    await previewsArrived(s);
    expect(s.u.w.watch.aiDial.previews()!.map((p) => p.index)).toEqual([0]);
  });

  it.each([
    ["an index of 5", [[], 5, "x"], "out of range"],
    ["an index of -1", [[], -1, "x"], "out of range"],
    ["a picture of another form", [["text"], 0, "x"], "Invalid image data format"],
    ["a list of other values", [[[1, 2, 300]], 0, "x"], "Invalid image data format"],
    ["one byte array for the list", [Uint8Array.of(1, 2), 0, "x"], "Invalid image data format"],
    ["a name of another type", [[], 0, 7], "the face name must be a text"],
    ["no list", "pictures", "the argument must be a list"],
  ])("with %s are logged and nothing is answered", async (_, args, error) => {
    const s = await open();
    await s.call("aiDialConfig");
    // Marks the end of what the host has heard, so that an answer to aiDialConfig is not taken for
    // one to the bad call.
    const before = s.host.received.length;
    // The call itself must resolve: a bad argument here is logged, whereas aiDialSendText rejects.
    // The value 300 in one row fails because it does not fit a byte.
    await s.call("aiDialSendImages", args);
    await s.u.world.flush(100);
    expect(s.host.received.slice(before)).toEqual([]);
    expect(s.statuses()).toEqual([]);
    expect(await s.log()).toMatch(new RegExp(`AI Dial send images error:.*${error}`));
  });

  it("without aiDialConfig only log and send statuses; a second aiDialConfig replaces the first", async () => {
    const s = await open();
    // An empty list with index 0 means there is no picture. The watch is told with status 12, and
    // without a configured host there is no one to call back.
    await s.call("aiDialSendImages", [[], 0, "none"]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([12]);
    expect(s.heard("failureArgument")).toEqual([]);
    expect(await s.log()).toContain("AI图片为null");

    await s.call("aiDialConfig");
    await s.call("aiDialConfigAgain");
    await s.call("aiDialSendImages", [[], 0, "none"]);
    // The status of the first send is still in the list, so the second makes it two.
    await s.u.world.until(() => s.statuses().length === 2);
    // One answer, under the second key: had both configurations stayed active, a failure with the
    // key aiDialConfig would be here too.
    expect(s.heard("failureArgument")).toEqual([
      failure(302, "AI image is null", "aiDialConfigAgain"),
    ]);
  });

  it("of a failed outcome send its status and leave no files", async () => {
    const s = await open();
    await s.call("aiDialConfig");
    // Index 2 reports a failed outcome, so although three good pictures come with it, none may be
    // written. The watch gets status 11 and the host, though configured, hears no failure.
    await s.call("aiDialSendImages", [PICTURES, 2, "refused"]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([11]);
    expect(existsSync(join(s.system, "AIDial_in_0.png"))).toBe(false);
    expect(s.heard("failureArgument")).toEqual([]);
  });
});

describe("the host's recognised text", () => {
  it("is echoed to the watch and logged by its length, and an empty one sends status 5", async () => {
    const s = await open();
    await s.call("aiDialSendText", ["hi", 0]);
    await s.u.world.until(() => s.u.w.watch.voice.results.length === 1);
    const [echo] = s.u.w.watch.voice.results;
    // The text comes back to the watch marked as no question, with echo index 1.
    expect([
      echo!.isQuestion,
      echo!.echoIndex,
      new TextDecoder().decode(echo!.echoContent),
    ]).toEqual([false, 1, "hi"]);
    await s.call("aiDialSendText", ["", 0]);
    await s.u.world.until(() => s.statuses().length === 1);
    expect(s.statuses()).toEqual([5]);
    // Still the one echo from before: the empty text sent a status in place of an echo.
    expect(s.u.w.watch.voice.results).toHaveLength(1);
    const log = await s.log();
    expect(log).toContain("AI Dial send text:<2 chars>, type:0");
    // Guards the log against the text itself, in quotes or after a colon; the line checked above
    // gives its length instead.
    expect(log).not.toMatch(/"hi"|:hi,/);
    expect(log).toContain("下发成功");
  });

  it("refused by the watch is answered 300 through the host's callback", async () => {
    const s = await open();
    // Set before the text is sent, so that the watch answers this one with a code other than 0.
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
    // Checked on the call's own promise, since this method passes its error back to the host and
    // does not just log it.
    await expect(s.call("aiDialSendText", args)).rejects.toThrow();
  });
});

/** The host sends the three pictures; once the watch has their previews, it picks `position`. */
async function previewsThenPick(s: Session, position: string): Promise<void> {
  // Configuring first gives the later success and failure callbacks a key to carry.
  await s.call("aiDialConfig");
  await s.call("aiDialSendImages", [PICTURES, 0, "mydial"]);
  await previewsArrived(s);
  // The watch names the picture by its index as text, so "1" is the second picture. Picking before
  // the previews arrived would not follow the course of a real session.
  s.u.w.watch.aiDial.pick(position);
}

/** Whether a pixel is within a few steps of a colour (the face's JPEG is lossy). */
const near = (pixel: ArrayLike<number>, colour: Rgba) =>
  [0, 1, 2].every((i) => Math.abs(pixel[i]! - colour[i]!) < 20);

describe("the watch's pick", () => {
  it("becomes the installed face, built around the picked picture from the template", async () => {
    const s = await open();
    await previewsThenPick(s, "1");
    // First the face file has to reach the watch, then the host has to hear of it; the checks
    // below need both.
    await untilReceived(s.u, "mydial.bin");
    await s.u.world.untilHostCall(s.host, (c) => c.method === "success");
    expect(s.heard("success")).toEqual(["aiDialConfig"]);
    await s.u.receiver.facesRead();
    const face = s.u.receiver.installedFace!;
    expect(face.compression).toBe(4);
    const background = face.entries.find((e) => e.name === "background_0_0565.jpg")!.picture!;
    expect([background.width, background.height]).toEqual([466, 466]);
    // The offset is that of the middle pixel: row 233 of 466 pixels, plus 233, times 4 bytes,
    // which is 435244. The middle lies far from the rounded corners, and its colour tells which
    // picture was used.
    expect(near(background.rgba.subarray((233 * 466 + 233) * 4), COLOURS[1]!)).toBe(true);
    const dial = face.entries.find((e) => e.name === "dial.json")!.json as Record<string, unknown>;
    expect(dial).toMatchObject({ name: "ai", resolution_ratio: "466x466", platform: "ats3085c" });
    const template = join(s.system, "aiPhoto");
    const firstDialJson = await readFile(join(template, "firmware", "dial.json"), "utf8");

    // The second pick finds the template as the first installation rewrote it, and builds on it
    // unpacked afresh: the same description again, and a file left in its folder gone.
    await writeFile(join(template, "left.txt"), "here");
    // Without this the wait below would be met at once by the file of the first installation.
    s.u.receiver.files.delete("mydial.bin");
    // Counted before the pick and handed to the wait, so that the success of the first
    // installation does not end it.
    const before = s.host.received.length;
    s.u.w.watch.aiDial.pick("2");
    await untilReceived(s.u, "mydial.bin");
    await s.u.world.untilHostCall(s.host, (c) => c.method === "success", before);
    expect(existsSync(join(template, "left.txt"))).toBe(false);
    // Equal text shows that the second build did not stack its changes on the description the
    // first one had rewritten.
    expect(await readFile(join(template, "firmware", "dial.json"), "utf8")).toBe(firstDialJson);
    // One success for each of the two picks, and no failure or status from either.
    expect([s.heard("success"), s.heard("failureArgument"), s.statuses()]).toEqual([
      ["aiDialConfig", "aiDialConfig"],
      [],
      [],
    ]);
  });

  it("after the template lost its dial.json is installed all the same, the template unpacked afresh", async () => {
    const s = await open();
    await previewsThenPick(s, "0");
    await untilReceived(s.u, "mydial.bin");
    await s.u.world.untilHostCall(s.host, (c) => c.method === "success");
    // Removes the file the build reads its description from, after one good installation, so the
    // second pick meets a template folder that exists but is incomplete.
    await rm(join(s.system, "aiPhoto", "firmware", "dial.json"));

    s.u.receiver.files.delete("mydial.bin");
    const before = s.host.received.length;
    s.u.w.watch.aiDial.pick("1");
    await untilReceived(s.u, "mydial.bin");
    await s.u.world.untilHostCall(s.host, (c) => c.method === "success", before);
    expect([s.heard("success"), s.heard("failureArgument"), s.statuses()]).toEqual([
      ["aiDialConfig", "aiDialConfig"],
      [],
      [],
    ]);
    await s.u.receiver.facesRead();
    const dial = s.u.receiver.installedFace!.entries.find((e) => e.name === "dial.json")!;
    // The installed face has its description again, so it was not built from the damaged folder as
    // it stood.
    expect(dial.json).toMatchObject({ name: "ai" });
  });

  it("of a JX_3085E watch installs the aligned face of its platform", async () => {
    const s = await open(TolvaPlatform.JX_3085E_PLATFORM);
    await previewsThenPick(s, "0");
    await untilReceived(s.u, "mydial.bin");
    await s.u.receiver.facesRead();
    // The face for the other platform has compression 4 in the test above, so 0 here shows that
    // the platform chose the form.
    expect(s.u.receiver.installedFace!.compression).toBe(0);
  });

  it("before any AI call of the host has no effect, now or later", async () => {
    const s = await open();
    s.u.w.watch.aiDial.pick("0");
    s.u.w.watch.aiDial.text("hello");
    await s.u.world.flush(100);
    // This creates the listener after the watch has spoken. The earlier pick and text must not be
    // delivered to it belatedly.
    await s.call("aiDialConfig");
    await s.u.world.flush(100);
    expect([s.heard("failureArgument"), s.heard("aiDialText")]).toEqual([[], []]);
    // A pick that is heard with no pictures stored logs this line, as the next test shows; its
    // absence means the pick was not heard.
    expect(await s.log()).not.toContain("图片列表为空");
    // Once the host has called, the manager hears the watch.
    s.u.w.watch.aiDial.text("hello");
    await s.u.world.until(() => s.heard("aiDialText").length === 1);
    expect(s.heard("aiDialText")).toEqual(["hello"]);
  });

  it("after a refused aiDialSendText is heard: the manager was made first", async () => {
    const s = await open();
    // The refusal comes from the index 5, but the manager exists by then and goes on listening.
    await expect(s.call("aiDialSendText", ["hi", 5])).rejects.toThrow();
    s.u.w.watch.aiDial.pick("0");
    await s.u.world.flush(100);
    expect(await s.log()).toContain("图片列表为空");
  });
});

describe("the watch's speech in an AI-dial talk", () => {
  it("reaches the host as PCM at each end of talk, its recording then gone from the phone; none collected is only logged", async () => {
    const s = await open();
    await s.call("aiDialConfig");
    const voice = s.u.w.watch.voice;
    voice.request(DIALOG.aiEcho);
    await s.u.world.flush(100);
    // Ends the talk with nothing recorded: that leads to a log line, and the host gets no empty
    // PCM.
    voice.endTalk();
    await s.u.world.flush(100);
    expect(await s.log()).toContain("语音文件为null");
    expect(s.heard("aiDialPcm")).toEqual([]);

    const sent = s.u.w.watch.fileSender.sendVoice(speechPcm(0.1));
    // Waits until sound has been collected on the phone's side, since ending the talk before that
    // would repeat the empty case.
    await s.u.world.until(
      () => s.u.world.modules.down.TolvaDown._getInstance().voiceBytes.length > 0,
    );
    await s.u.world.flush(100);
    voice.endTalk();
    // A second end directly after the first must deliver the same recording again, so the first
    // may not use up or clear what the second needs.
    voice.endTalk();
    await s.u.world.until(() => s.heard("aiDialPcm").length === 2);
    // The expected PCM is decoded separately from the frames the watch sent, so the check does not
    // lean on the SDK's own result.
    const pcm = await sbcdecMsbc(sent.frames);
    expect(s.heard("aiDialPcm")).toEqual([pcm, pcm]);
    // Lets outstanding work finish first; the folder could otherwise be read while a recording is
    // still waiting to be deleted.
    await s.u.world.drained();
    const system = join(await s.u.world.modules.folders.appFolders().documents(), "tolva");
    expect((await readdir(system)).filter((name) => name.endsWith(".pcm"))).toEqual([]);
  });
});
