// The AI watch face's road from the host to the watch: the AI statuses and the echo of the host's
// recognised text as the simulated watch receives them, and the host's pictures fitted to the
// stored screen, kept in the working folder and handed to the preview upload.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../../../src/device/backgroundTask/tolva_back_ground_task.js";
import { currentLink, setCurrentLink } from "../../../src/device/current_link.js";
import { TolvaIconManage } from "../../../src/device/icon/tolva_icon_manage.js";
import { interfaceProtocol } from "../../../src/device/interface/tolva_interface.js";
import {
  DeviceModel,
  DeviceSizeModel,
  TolvaPlatform,
} from "../../../src/device/model/device_model.js";
import { voice_assistant_dial_type } from "../../../src/device/proto/index.js";
import { SyncModel } from "../../../src/device/sync/sync_model.js";
import { TolvaSync } from "../../../src/device/sync/tolva_sync.js";
import { TolvaUpload } from "../../../src/device/upload/tolva_upload.js";
import { UploadModel } from "../../../src/device/upload/upload_model.js";
import { AiDialManager, VoiceDialType } from "../../../src/dial/AIDial/ai_dial_manager.js";
import { DialPlatform } from "../../../src/dial/dial/dial_platform.js";
import { TolvaAIPhotoDialSDK } from "../../../src/dial/tolva_ai_photo_dial_sdk.js";
import { TolvaDialModel } from "../../../src/dial/tolva_dial_model.js";
import { VoiceCommand } from "../../../src/sim/watch_voice.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../../support/frame_link.js";
import {
  corners,
  decoded,
  hugeJpeg,
  hugePng,
  hugeSvg,
  pixels,
  png,
  useImagePlugins,
} from "../../support/pictures.js";
import { eventually } from "../../support/real_time.js";

/**
 * The folder and log of `app` are what the tests look at afterwards: `lines()` reads the log, and
 * the picture tests look for files under `app.documents`.
 */
const app = useLoggedAppRoot();
const plugins = useImagePlugins();
/**
 * The manager is one shared instance, so its picture list, upload name and callbacks outlive a
 * test. Whatever a test depends on has to be set again in a `beforeEach` or in the test itself.
 */
const manager = AiDialManager._getInstance();
/**
 * Filled by the failure callback given to `listenAIPCM`, as pairs of code and text. It is emptied
 * in place through its length, so every callback that closed over it goes on writing to the same
 * array.
 */
const failures: [number, string][] = [];
let link: FrameLink;

beforeEach(async () => {
  // The clock is faked before the link is made, so timers started while linking are fake as well
  // and the waits for answers can be stepped through with `flush`.
  vi.useFakeTimers();
  link = await linkSimWatch();
  failures.length = 0;
  manager.listenAIPCM(
    () => {},
    () => {},
    (code, text) => failures.push([code, text]),
    () => {},
  );
  // Without this reset the pictures of an earlier test would still be listed, and the test that
  // expects 303 for a pick before any pictures could not hold.
  manager.imagePaths = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Some tests have already disconnected by themselves, so this second call has to be harmless on
  // a link that is down.
  await link.disconnect();
});

/** The stored device information of the current watch: a size and platform, or none at all. */
function stored(
  size?: { width?: number; height?: number; angle?: number },
  platform?: TolvaPlatform,
) {
  // No size at all means that no device is stored, and the read gives null. An empty object `{}`
  // means a stored device whose size fields were never set. The two cases take different ways
  // through the code under test.
  const info = size === undefined ? null : new DeviceModel();
  if (info !== null) {
    // Only the fields given are laid over a new size model, so `{ width: 0, height: 5000 }` leaves
    // the angle as the model's constructor left it.
    info.deviceSizeModel = Object.assign(new DeviceSizeModel(), size);
    if (platform !== undefined) info.platform = platform;
  }
  vi.spyOn(interfaceProtocol, "getDeviceInfo").mockResolvedValue(info);
}

const lines = async () => (await logText(app)).split("\n");
/**
 * The end of the line is compared, so whatever the logger puts in front does not matter. A text
 * that stands in the middle of a line, with details after it, is not counted; such lines are
 * looked for with `includes`.
 */
const count = (all: string[], text: string) => all.filter((l) => l.endsWith(text)).length;

describe("AI statuses to the watch", () => {
  it("sends 13 as 08 01 18 0D on voice_assistant_status, in a frame of length 15", async () => {
    manager.setAIDialStatusOperate(13);
    await flush(10);
    const [sent] = link.watch.requestsOf(VoiceCommand.status);
    // Read as protobuf, 08 is field 1 as a varint with the value 1, and 18 is field 3 as a varint
    // with the value 0D, which is 13.
    expect([...sent!.payload]).toEqual([0x08, 0x01, 0x18, 0x0d]);
    // The length in the head counts the whole frame, not the payload alone: 4 payload bytes and 11
    // bytes around them make 15, the same number as the bytes written to the link.
    expect(sent!.head.length).toBe(15);
    expect(link.writes.at(-1)!.bytes).toHaveLength(15);
  });

  // The numbers 4, 5 and 8 to 12 go out unchanged, as 13 does in the test above. The others tried
  // here, among them the gaps 6 and 7, the 14 just past the end and the negative -1, are all sent
  // as 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 1],
    [6, 1],
    [7, 1],
    [14, 1],
    [-1, 1],
    [4, 4],
    [5, 5],
    [8, 8],
    [9, 9],
    [10, 10],
    [11, 11],
    [12, 12],
  ])("sends status number %i as the status %i", async (number, wire) => {
    manager.setAIDialStatusOperate(number);
    await flush(10);
    expect(link.watch.voice.statuses.map((s) => s.statusType)).toEqual([wire]);
  });

  it("sends each call as its own command, and logs how the watch took each", async () => {
    // An answer with a code other than success counts as a failure although the watch did reply.
    // Deleting the entry further down brings back the simulated watch's usual answer, so the
    // second call succeeds.
    link.watch.voice.answers.status = { code: 3 };
    manager.setAIDialStatusOperate(5);
    await flush(10);
    delete link.watch.voice.answers.status;
    manager.setAIDialStatusOperate(5);
    await flush(10);
    const [a, b] = link.watch.requestsOf(VoiceCommand.status);
    // Two equal statuses must still be two commands. Different sequence numbers show that the
    // second was not merged with the first or taken for a repeat of it.
    expect(a!.seq).not.toBe(b!.seq);
    const all = await lines();
    expect([count(all, "AI表盘下发状态失败"), count(all, "AI表盘下发状态成功")]).toEqual([1, 1]);
  });

  it("fails at once, writing nothing, when the watch is not connected", async () => {
    await link.disconnect();
    // Counted after the disconnect, so anything written while the link went down is not mistaken
    // for the status command.
    const written = link.writes.length;
    manager.setAIDialStatusOperate(12);
    // No time is let pass, so the failure logged below cannot come from an answer that timed out;
    // it has to be decided before sending.
    await flush(0);
    expect(link.writes).toHaveLength(written);
    const all = await lines();
    expect(count(all, "蓝牙未连接")).toBe(1);
    expect(count(all, "AI表盘下发状态失败")).toBe(1);
  });

  it("fails at once while a firmware package uploads", async () => {
    // The link settings are module state that restoring the mocks does not touch. The former
    // function is therefore kept here and put back in the `finally`, even when an expectation
    // fails in between.
    const uploading = currentLink().firmwareUploading;
    setCurrentLink({ firmwareUploading: () => true });
    try {
      manager.setAIDialStatusOperate(12);
      await flush(0);
    } finally {
      setCurrentLink({ firmwareUploading: uploading });
    }
    expect(link.watch.requestsOf(VoiceCommand.status)).toEqual([]);
    expect(count(await lines(), "AI表盘下发状态失败")).toBe(1);
  });

  it("gives up after five unanswered waits of 5 s", async () => {
    link.watch.voice.answers.status = { silent: true };
    manager.setAIDialStatusOperate(4);
    // Five waits of 5 s end at 25 s. At 24 s the last wait is still running and nothing may have
    // failed yet; the next 1.1 s carry the clock to 25.1 s, just past the end.
    await flush(24_000);
    expect(count(await lines(), "AI表盘下发状态失败")).toBe(0);
    await flush(1_100);
    expect(link.watch.requestsOf(VoiceCommand.status)).toHaveLength(5);
    const all = await lines();
    expect(count(all, "重发3次还失败，取消重发命令")).toBe(1);
    expect(count(all, "AI表盘下发状态失败")).toBe(1);
  });
});

describe("the host's recognised text", () => {
  it("goes to the watch as the question's echo", async () => {
    manager.voiceToText("hi", VoiceDialType.normal);
    await flush(10);
    const [sent] = link.watch.requestsOf(VoiceCommand.result);
    // As protobuf fields: 08 02 is field 1 with 2, 10 00 is field 2 with 0, 18 01 is field 3 with
    // 1, and 22 02 68 69 is field 4 with a length of 2 and the bytes of "hi". The zero of field 2
    // is written out, not left away.
    expect([...sent!.payload]).toEqual([
      0x08, 0x02, 0x10, 0x00, 0x18, 0x01, 0x22, 0x02, 0x68, 0x69,
    ]);
    expect(count(await lines(), "下发成功")).toBe(1);
    expect(failures).toEqual([]);
  });

  it.each([
    ["refused", { code: 1 }, 0],
    ["unanswered", { silent: true }, 15_100],
  ])("%s, is answered 300", async (_, answer, wait) => {
    link.watch.voice.answers.result = answer;
    manager.voiceToText("hi", VoiceDialType.normal);
    // The unanswered case stops at 14 s first, to show that the host hears nothing before the last
    // attempt is over. The refused case needs only the 10 ms in which the answer arrives.
    await flush(wait > 0 ? 14_000 : 10);
    if (wait > 0) {
      // Five attempts of 3 s each.
      expect(failures).toEqual([]);
      await flush(wait - 14_000);
      expect(link.watch.requestsOf(VoiceCommand.result)).toHaveLength(5);
    }
    // The host gets the same code and text for both causes; the watch's own answer code 1 is not
    // passed on.
    expect(failures).toEqual([[300, "Failed to send text"]]);
    expect(count(await lines(), "下发失败")).toBe(1);
  });

  // An empty text of the normal type ends in status 5, the same as the error type. For the other
  // types the text "hi" is given but never reaches the watch.
  it.each([
    ["normal", "", VoiceDialType.normal, 5],
    ["error", "hi", VoiceDialType.error, 5],
    ["violation", "hi", VoiceDialType.violation, 11],
    ["networkError", "hi", VoiceDialType.networkError, 4],
    ["noPoints", "hi", VoiceDialType.noPoints, 9],
  ])("of %s with %j sends a status and no echo", async (_, text, type, status) => {
    manager.voiceToText(text, type);
    await flush(10);
    expect(link.watch.voice.statuses.map((s) => s.statusType)).toEqual([status]);
    expect(link.watch.voice.results).toEqual([]);
  });
});

describe("the host's pictures", () => {
  const uploads: string[][] = [];
  // Either the word that makes the stubbed upload succeed, or the code and text it fails with. It
  // is read when the upload is called, so a test may set it after the stub is in place.
  let iconAnswer: "success" | [number, string] = "success";

  beforeEach(() => {
    uploads.length = 0;
    iconAnswer = "success";
    vi.spyOn(TolvaIconManage, "uploadAIImage").mockImplementation(
      async (paths, failure, _progress, success) => {
        // A copy is kept, so a later change to the manager's list cannot alter what was recorded
        // for this upload.
        uploads.push([...paths]);
        if (iconAnswer === "success") success();
        else failure(...iconAnswer);
      },
    );
  });

  // Each picture can leave two files here, numbered by its place in the request: `AIDial_in_0.png`
  // holds the bytes as they came, `AIDial_0.png` the prepared picture that is uploaded.
  const system = () => join(app.documents, "tolva");
  const file = (name: string) => readFile(join(system(), name));
  // The radii come from the calls that reached the clipping plugin. Its arguments arrive as a Map,
  // and the radius is wrapped in an object with a `value`, which is why the tests compare with
  // `objectContaining`.
  const clipRadii = () =>
    plugins.clipper.received.map((c) => (c.args as Map<string, unknown>).get("cornerRadius"));

  it.each([
    ["error", VoiceDialType.error, 5],
    ["violation", VoiceDialType.violation, 11],
    ["networkError", VoiceDialType.networkError, 4],
    ["noPoints", VoiceDialType.noPoints, 9],
  ])(
    "of %s send status %i, write nothing, keep the paths and take the name",
    async (_, type, status) => {
      stored({ width: 20, height: 20 });
      manager.imagePaths = ["earlier"];
      await manager.aiImage([await png(pixels(8, 8))], "next", type);
      await flush(10);
      expect(link.watch.voice.statuses.map((s) => s.statusType)).toEqual([status]);
      expect(existsSync(join(system(), "AIDial_in_0.png"))).toBe(false);
      // The upload name is taken over even though no picture is prepared, while the list of the
      // earlier request stays and can still be picked from.
      expect([manager.imagePaths, manager.uploadName]).toEqual([["earlier"], "next"]);
    },
  );

  it("of normal, none given: 302 and status 12, the paths kept", async () => {
    stored();
    manager.imagePaths = ["earlier"];
    await manager.aiImage([], "mydial", VoiceDialType.normal);
    await flush(10);
    expect(failures).toEqual([[302, "AI image is null"]]);
    expect(count(await lines(), "AI图片为null")).toBe(1);
    // Here both sides are told: the host by the failure 302 and the watch by status 12. The old
    // list survives, and the upload is not called with an empty one.
    expect(link.watch.voice.statuses.map((s) => s.statusType)).toEqual([12]);
    expect(manager.imagePaths).toEqual(["earlier"]);
    expect(uploads).toEqual([]);
  });

  // The source is 2:1 and the screen 4:3, so an exact 64 × 48 result shows that the stored size
  // decides and not the proportions of the picture.
  it("are fitted to the stored screen, kept both ways, rounded and handed to the upload", async () => {
    stored({ width: 64, height: 48, angle: 10 });
    const picture = await png(pixels(1000, 500));
    await manager.aiImage([picture], "mydial", VoiceDialType.normal);
    expect(await file("AIDial_in_0.png")).toEqual(Buffer.from(picture));
    const fitted = await decoded(await file("AIDial_0.png"));
    expect([fitted.width, fitted.height]).toEqual([64, 48]);
    // The fourth value of a pixel is its alpha. Zero in all four corners means that the rounding
    // was really cut into the uploaded file, with the stored angle 10 as the radius.
    expect(corners(fitted).map((p) => p[3])).toEqual([0, 0, 0, 0]);
    expect(clipRadii()).toEqual([expect.objectContaining({ value: 10 })]);
    expect(uploads).toEqual([[join(system(), "AIDial_0.png")]]);
    expect(manager.imagePaths).toEqual(uploads[0]);
    expect(count(await lines(), "AI图片上传成功")).toBe(1);
    expect(link.watch.voice.statuses).toEqual([]);
  });

  it("are written as PNG with the Paeth filter; without a clipped file the PNG is listed", async () => {
    stored({ width: 6, height: 6 });
    // The plugin answers without a path. The fitted PNG written before the clipping must then stay
    // in place and be listed, and because it is unclipped its rows can be checked byte by byte.
    plugins.clipper.setFault("clipImage", { answer: null });
    await manager.aiImage([await png(pixels(9, 9))], "mydial", VoiceDialType.normal);
    const written = await file("AIDial_0.png");
    expect(manager.imagePaths).toEqual([join(system(), "AIDial_0.png")]);
    // Each row of the image data begins with its filter: 4 is Paeth.
    const rows = inflateSync(idat(written));
    // One row is a filter byte followed by 6 pixels of 4 bytes, 25 bytes in all, so the filters
    // stand at 0, 25, 50, 75, 100 and 125 of the inflated data.
    const stride = 1 + 6 * 4;
    expect(Array.from({ length: 6 }, (_, y) => rows[y * stride])).toEqual([4, 4, 4, 4, 4, 4]);
  });

  // A missing device and missing fields both fall back to 466 × 466. Values that are present are
  // held between 1 and 4096 instead: width 0 becomes 1 and height 5000 becomes 4096. Without an
  // angle the radius is 0.
  it.each([
    ["no stored device", undefined, [466, 466], 0],
    ["width 0 and height 5000", { width: 0, height: 5000 }, [1, 4096], 0],
    ["no size fields", {}, [466, 466], 0],
  ])("with %s are fitted to %j, radius %d", async (_, size, side, radius) => {
    stored(size);
    await manager.aiImage([await png(pixels(10, 10))], "mydial", VoiceDialType.normal);
    const fitted = await decoded(await file("AIDial_0.png"));
    expect([fitted.width, fitted.height]).toEqual(side);
    expect(clipRadii()).toEqual([expect.objectContaining({ value: radius })]);
  });

  // The cut picture keeps 40 bytes. The signature and header chunk of a PNG take 8 + 25 = 33, so
  // its size can still be read, and the failure comes only later, when the pixels are decoded.
  it("that fail are answered 308 each; the others keep their order in the list", async () => {
    stored({ width: 8, height: 8 });
    const good = await png(pixels(8, 8));
    // A PNG head over data that is cut short: the decoder fails on it.
    const broken = good.subarray(0, 40);
    await manager.aiImage([good, broken, good], "mydial", VoiceDialType.normal);
    expect(failures).toEqual([[308, expect.stringMatching(/^Handle exceptions: .+/)]]);
    // The position in the log counts from 0, so the middle one of three pictures is number 1.
    expect((await lines()).some((l) => l.includes("第 1 张处理异常: "))).toBe(true);
    // The file names keep the number from the request, so a failed picture leaves a gap. A
    // position in this list is therefore not always the number in the file name: index 1 is
    // `AIDial_2.png` here.
    expect(manager.imagePaths).toEqual([
      join(system(), "AIDial_0.png"),
      join(system(), "AIDial_2.png"),
    ]);
  });

  it("are measured by their header first: one beyond the bound is answered 308, naming it, undecoded", async () => {
    stored({ width: 8, height: 8 });
    const good = await png(pixels(8, 8));
    await manager.aiImage([good, hugePng(12000, 12000), good], "mydial", VoiceDialType.normal);
    // The bound 16777216 is 4096 × 4096. The middle picture has 12000 × 12000 = 144000000 pixels
    // and is refused, while its neighbours are prepared as usual.
    expect(failures).toEqual([
      [
        308,
        "Handle exceptions: AI picture 1: 12000 × 12000 pixels; an AI picture may have up to 16777216 pixels",
      ],
    ]);
    // The size is checked before anything is saved, so not even the received bytes of a refused
    // picture are on the disk.
    expect(existsSync(join(system(), "AIDial_in_1.png"))).toBe(false);
    expect(manager.imagePaths).toEqual([
      join(system(), "AIDial_0.png"),
      join(system(), "AIDial_2.png"),
    ]);
  });

  // Both are far past the bound, with 272250000 and 25000000 pixels. The SVG matters because its
  // size has to be found even though the SDK's own decoder would not open it.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, number, number]>([
    ["a JPEG past the image library's own pixel limit", () => hugeJpeg(16500, 16500), 16500, 16500],
    [
      "an SVG, which the SDK does not decode but a plugin may",
      () => hugeSvg(5000, 5000),
      5000,
      5000,
    ],
  ])(
    "are measured by their header first, also %s: answered 308, naming it",
    async (_, picture, w, h) => {
      stored({ width: 8, height: 8 });
      await manager.aiImage([await picture()], "mydial", VoiceDialType.normal);
      expect(failures[0]).toEqual([
        308,
        `Handle exceptions: AI picture 0: ${w} × ${h} pixels; an AI picture may have up to 16777216 pixels`,
      ]);
      expect(existsSync(join(system(), "AIDial_in_0.png"))).toBe(false);
    },
  );

  it("that no decoder knows are kept as they came and listed", async () => {
    stored();
    const notes = new TextEncoder().encode("no picture");
    await manager.aiImage([notes], "mydial", VoiceDialType.normal);
    expect(await file("AIDial_in_0.png")).toEqual(Buffer.from(notes));
    // Bytes of no known format have no size to measure and cannot be fitted, so they pass through
    // unchanged into both files and count as a prepared picture, not as a failure.
    expect(await file("AIDial_0.png")).toEqual(Buffer.from(notes));
    expect(manager.imagePaths).toEqual([join(system(), "AIDial_0.png")]);
    expect(failures).toEqual([]);
  });

  it("of two requests in flight are each prepared and uploaded with their own bytes", async () => {
    stored();
    const seen: string[] = [];
    // This upload reads the file while it runs and reports success only afterwards. Both requests
    // use the name `AIDial_0.png`, so if the second were prepared before the first upload had
    // finished, the first would see the wrong bytes.
    vi.mocked(TolvaIconManage.uploadAIImage).mockImplementation(async (paths, _f, _p, success) => {
      seen.push(String(await readFile(paths[0]!)));
      success();
    });
    const encode = (text: string) => new TextEncoder().encode(text);
    // The second request starts without waiting for the first; keeping them apart is left to the
    // manager.
    await Promise.all([
      manager.aiImage([encode("first request")], "one", VoiceDialType.normal),
      manager.aiImage([encode("second request")], "two", VoiceDialType.normal),
    ]);
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual(["first request", "second request"]);
    expect(String(await file("AIDial_0.png"))).toBe("second request");
    // The second list replaces the first and is not added to it.
    expect(manager.imagePaths).toEqual([join(system(), "AIDial_0.png")]);
    expect(manager.uploadName).toBe("two");
  });

  it("whose preview upload fails are answered 301, whatever the upload said", async () => {
    stored();
    iconAnswer = [16, "busy"];
    await manager.aiImage([await png(pixels(4, 4))], "mydial", VoiceDialType.normal);
    // The upload's own code 16 and its text "busy" are swallowed; the host sees only 301. The
    // prepared picture stays listed, so a failed preview does not empty the list.
    expect(failures).toEqual([[301, "Failed to upload image"]]);
    expect(count(await lines(), "AI图片上传失败")).toBe(1);
    expect(manager.imagePaths).toHaveLength(1);
  });

  it("never reject: a device read that fails is logged and nothing is reported", async () => {
    vi.spyOn(interfaceProtocol, "getDeviceInfo").mockRejectedValue(new Error("store gone"));
    // The promise resolves even though the device read throws, so a caller cannot learn of this
    // failure from it. The log is the only trace: no host callback, no upload and no status.
    await expect(
      manager.aiImage([await png(pixels(4, 4))], "x", VoiceDialType.normal),
    ).resolves.toBeUndefined();
    expect((await lines()).some((l) => l.includes("store gone"))).toBe(true);
    expect([failures, uploads, link.watch.voice.statuses]).toEqual([[], [], []]);
  });
});

/** The joined data of a PNG's IDAT chunks. */
function idat(png: Uint8Array): Uint8Array {
  // The array may be a view into a larger buffer, as a Buffer often is, so its offset and length
  // have to be passed on. Without them the reading could start at foreign bytes.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  // The walk begins after the 8-byte signature. Each chunk is a length of 4 bytes, a type of 4,
  // the data and a checksum of 4, so the step is 12 plus the length. The input has to be a
  // complete PNG, since nothing guards against a chunk that is cut off.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    if (type === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The chunks together form one zlib stream and can be split at any byte, so they must be joined
  // before they are inflated.
  return Buffer.concat(parts);
}

describe("the watch's requests", () => {
  const installs: [string, string][] = [];
  const texts: string[] = [];

  beforeEach(() => {
    installs.length = 0;
    texts.length = 0;
    manager.textCallBack = (text) => texts.push(text);
    manager.selectImagePath = "";
    // The installation is replaced, so a pick ends where it hands over the template folder and the
    // picture. The real `parseDial` has its own tests further down.
    vi.spyOn(manager, "parseDial").mockImplementation(async (folder, picture) => {
      installs.push([folder, picture]);
    });
  });

  const paths = ["/p/0.png", "/p/1.png", "/p/2.png"];
  const template = () => join(app.documents, "tolva", "aiPhoto");

  it("a pick unpacks the template and installs the picked picture", async () => {
    manager.imagePaths = [...paths];
    link.watch.aiDial.pick("1");
    // Unpacking the template is file work, which fake time does not move on, so the test waits
    // until the call has come instead of stepping the clock by a fixed amount.
    await eventually(() => expect(installs).toHaveLength(1));
    expect(installs).toEqual([[template(), "/p/1.png"]]);
    expect(manager.selectImagePath).toBe("/p/1.png");
  });

  // A position that cannot be read as a number is not a failure for the host: the reason is logged
  // once and index 0 is used, here `/p/0.png`.
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["lettered", "one"],
  ])("a pick whose position is %s logs why and takes the first picture", async (_, position) => {
    manager.imagePaths = [...paths];
    link.watch.aiDial.pick(position);
    await eventually(() => expect(installs).toHaveLength(1));
    expect(installs[0]![1]).toBe("/p/0.png");
    expect((await lines()).filter((l) => l.includes("Invalid radix-10 number"))).toHaveLength(1);
  });

  // These positions are readable numbers but outside the list, whose three entries have the
  // indexes 0 to 2. Unlike an unreadable position they are not replaced by the first picture, and
  // the host is not told.
  it.each([["3"], ["-1"]])(
    "a pick of position %s is dropped with one log line",
    async (position) => {
      manager.imagePaths = [...paths];
      link.watch.aiDial.pick(position);
      await flush(100);
      expect([installs, failures, manager.selectImagePath]).toEqual([[], [], ""]);
      expect((await lines()).filter((l) => l.includes(`位置${position}`))).toHaveLength(1);
    },
  );

  it("a pick before any pictures is answered 303", async () => {
    link.watch.aiDial.pick("0");
    await flush(10);
    expect(failures).toEqual([[303, "Image list is empty"]]);
    expect(count(await lines(), "图片列表为空")).toBe(1);
    expect(installs).toEqual([]);
  });

  // A missing type, the NULL type and an unknown number all end in the same answer, and a valid
  // position "1" beside them does not help. The unknown type is given as raw bytes: 10 07 is field
  // 2 with 7, and 1A 01 31 is field 3 with the one character "1".
  it.each<[string, () => void]>([
    ["without a type", () => link.watch.aiDial.request(undefined, "1")],
    ["of the type NULL", () => link.watch.aiDial.request(voice_assistant_dial_type.AI_DIAL_NULL)],
    // dialType 7, extraInfo "1".
    [
      "of a type unknown",
      () => link.watch.aiDial.requestBytes(Uint8Array.of(0x10, 7, 0x1a, 1, 0x31)),
    ],
  ])("a request %s is answered 304", async (_, send) => {
    send();
    await flush(10);
    expect(failures).toEqual([[304, "AI dial type error"]]);
    expect(count(await lines(), "AI dial type error")).toBe(1);
  });

  // Malformed bytes do not fail the request: the callback still runs, with an empty string, so the
  // host cannot tell FF from a text that was empty.
  it.each([
    ["valid UTF-8", "画一只猫", "画一只猫"],
    ["the single byte FF", Uint8Array.of(0xff), ""],
    ["no text", new Uint8Array(0), ""],
  ])("a text of %s reaches the host as %j", async (_, sent, text) => {
    link.watch.aiDial.text(sent);
    await flush(10);
    expect(texts).toEqual([text]);
    expect(failures).toEqual([]);
  });

  it("a second pick before the template is unpacked makes both take the later picture", async () => {
    manager.imagePaths = [...paths];
    link.watch.aiDial.pick("0");
    link.watch.aiDial.pick("2");
    await eventually(() => expect(installs).toHaveLength(2));
    // The picked path lives in one field of the manager and is read only after the unpacking. The
    // second pick has overwritten it by then, so the first installation also gets `/p/2.png`.
    expect(installs.map(([, p]) => p)).toEqual(["/p/2.png", "/p/2.png"]);
  });
});

describe("the installation", () => {
  /** What happened, in order: editor steps (with the editor's number), queued uploads, upload starts. */
  let events: string[];
  let editors: TolvaAIPhotoDialSDK[];
  let targets: TolvaDialModel[];
  let face: Uint8Array | undefined;
  let installed: number;
  // Its four bytes are the 4 at the end of the recorded `upload mydial.bin 4`.
  const FACE = Uint8Array.of(1, 2, 3, 4);
  // How long a stubbed upload takes on the fake clock. A stubbed sync takes ten times as long, so
  // it is still running when a test starts an installation beside it.
  const TAKES_MS = 1000;

  beforeEach(() => {
    events = [];
    editors = [];
    targets = [];
    face = FACE;
    installed = 0;
    manager.installCallBack = () => installed++;
    manager.uploadName = "mydial";
    // Gives an editor its place in the order of first appearance, so the events can tell a reused
    // editor, which keeps its number, from a new one, which gets the next.
    const number = (editor: TolvaAIPhotoDialSDK) => {
      if (!editors.includes(editor)) editors.push(editor);
      return editors.indexOf(editor);
    };
    // The manager creates its editors itself, so a test cannot reach them beforehand. The steps
    // are stubbed on the prototype, and `this` tells which editor was called.
    const editor = TolvaAIPhotoDialSDK.prototype;
    vi.spyOn(editor, "parseDial").mockImplementation(async function (
      this: TolvaAIPhotoDialSDK,
      _d,
      dial,
    ) {
      targets.push(dial);
      events.push(`parse ${number(this)}`);
      return this.parseModel;
    });
    vi.spyOn(editor, "setPhotoImagePaths").mockImplementation(async function (
      this: TolvaAIPhotoDialSDK,
      p,
    ) {
      events.push(`picture ${number(this)} ${p.join()}`);
      return this.parseModel;
    });
    vi.spyOn(editor, "encodeDial").mockImplementation(async function (this: TolvaAIPhotoDialSDK) {
      events.push(`encode ${number(this)}`);
      return face;
    });
    vi.spyOn(TolvaUpload._getInstance(), "upLoadFile").mockImplementation(
      (bytes, name, _progress, success) => {
        events.push(`upload ${name} ${bytes.length}`);
        setTimeout(success, TAKES_MS);
      },
    );
    // Cancelling does nothing here, so the success timer of a pre-empted upload still fires. The
    // test with two installations thereby also shows that such a late success is not counted.
    vi.spyOn(TolvaUpload._getInstance(), "cancelUp").mockImplementation(() => {});
    vi.spyOn(TolvaSync._getInstance(), "sync").mockImplementation((_c, _f, _p, success) => {
      events.push("sync");
      setTimeout(success, 10 * TAKES_MS);
    });
  });

  const statuses = () => link.watch.voice.statuses.map((s) => s.statusType);
  const install = (picture = "/p/1.png") => manager.parseDial("/template", picture);

  it("builds the face for the stored watch on a new editor and installs it as uploadName.bin", async () => {
    stored({ width: 466, height: 466, angle: 40 }, TolvaPlatform.JX_3085E_PLATFORM);
    const before = manager.aiPhotoDialSdk;
    await install();
    await flush(TAKES_MS + 10);
    expect(events).toEqual(["parse 0", "picture 0 /p/1.png", "encode 0", "upload mydial.bin 4"]);
    // The manager keeps the editor it used, but it is not the one held before the call: each
    // installation starts on a fresh editor and carries no state over.
    expect(editors[0]).toBe(manager.aiPhotoDialSdk);
    expect(editors[0]).not.toBe(before);
    expect(targets).toEqual([new TolvaDialModel(466, 466, 40, DialPlatform.JX_3085E_PLATFORM)]);
    expect([installed, failures, statuses()]).toEqual([1, [], []]);
    expect(count(await lines(), "安装AI表盘成功")).toBe(1);
  });

  it('without a current watch reads the address "" and builds a face of no size for JX_3085C', async () => {
    const read = vi.spyOn(interfaceProtocol, "getDeviceInfo");
    link.manager.device = undefined;
    await install();
    await flush(TAKES_MS + 10);
    expect(read).toHaveBeenCalledWith({ address: "" });
    // The sizes stay undefined here, unlike on the picture road, where a missing size becomes 466.
    // Only the platform has a fallback, and the upload still goes ahead.
    expect(targets).toEqual([
      new TolvaDialModel(undefined, undefined, undefined, DialPlatform.JX_3085C_PLATFORM),
    ]);
    expect(events.at(-1)).toBe("upload mydial.bin 4");
  });

  /** What the host and the watch heard of a failed installation. */
  async function failed(): Promise<void> {
    await eventually(() => expect(failures).toEqual([[306, "Failed to install dial"]]));
    // The status is sent as a command of its own, so the link gets a moment to deliver it before
    // the watch is asked what it received.
    await flush(10);
    // A firmware package holds the link: the status is handed on, but no command goes out.
    const firmware = TolvaBackGroundTask._getInstance().isFirmwareUploading();
    expect(statuses()).toEqual(firmware ? [] : [13]);
    // A status held back by the firmware upload shows up as one failed send in the log; in the
    // other cases the send must not have failed.
    expect(count(await lines(), "AI表盘下发状态失败")).toBe(firmware ? 1 : 0);
    expect(installed).toBe(0);
    expect(count(await lines(), "安装AI表盘失败")).toBe(1);
  }

  it.each<[string, () => void]>([
    ["a firmware package uploads (16)", () => queueTask("fw.ota")],
    ["a front sync runs (101)", () => queueTask("sync")],
  ])("refused while %s, is answered 306 and sends status 13", async (_, before) => {
    before();
    // The queued task needs this moment to start; only a running one can refuse the installation.
    await flush(10);
    await install();
    await flush(10);
    // The firmware package goes through the same stubbed upload and leaves an event of its own, so
    // only uploads of the face are looked for.
    expect(events.filter((e) => e.includes("mydial.bin"))).toEqual([]);
    await failed();
  });

  it("while a background task runs starts its upload at once", async () => {
    queueTask("sync", TaskLevel.background);
    await flush(10);
    await install();
    await flush(10);
    // Only the last two events are compared, because the background sync may have recorded its own
    // start before them.
    expect(events.slice(-2)).toEqual(["encode 0", "upload mydial.bin 4"]);
  });

  it.each<[string, () => void]>([
    ["the editor builds no face", () => (face = undefined)],
    ["the editor builds an empty face", () => (face = new Uint8Array(0))],
    [
      "the editor fails",
      () =>
        vi
          .mocked(TolvaAIPhotoDialSDK.prototype.setPhotoImagePaths)
          .mockRejectedValue(new Error("no template")),
    ],
    [
      "the device read fails",
      () => vi.spyOn(interfaceProtocol, "getDeviceInfo").mockRejectedValue(new Error("store gone")),
    ],
  ])("when %s, queues nothing and is answered 306 with status 13", async (_, arrange) => {
    arrange();
    // A failed installation is reported through the failure callback and the status, never through
    // the promise, whichever step broke.
    await expect(install()).resolves.toBeUndefined();
    expect(events.filter((e) => e.startsWith("upload"))).toEqual([]);
    await failed();
  });

  it("fails with the link: the upload of a watch not connected is answered 306", async () => {
    // The real upload is brought back, because the stub would succeed without ever looking at the
    // link.
    vi.mocked(TolvaUpload._getInstance().upLoadFile).mockRestore();
    await link.disconnect();
    await install();
    await eventually(() => expect(failures).toEqual([[306, "Failed to install dial"]]));
    // With the link down, the status for the watch cannot be delivered either, which leaves
    // exactly one failed send in the log. For that reason `failed()`, which expects the watch to
    // have received 13, does not fit here.
    expect(count(await lines(), "AI表盘下发状态失败")).toBe(1);
  });

  it("runs two installations one after the other, each on its own editor; the later upload pre-empts", async () => {
    const first = install("/p/0.png");
    const second = install("/p/2.png");
    await first;
    // When the first call resolves, no step of the second has run yet, although both were started
    // together. The call resolves once its upload is handed over, not when the upload is done.
    expect(events).toEqual(["parse 0", "picture 0 /p/0.png", "encode 0", "upload mydial.bin 4"]);
    await second;
    await flush(10);
    expect(events).toEqual([
      "parse 0",
      "picture 0 /p/0.png",
      "encode 0",
      "upload mydial.bin 4",
      "parse 1",
      "picture 1 /p/2.png",
      "encode 1",
      "upload mydial.bin 4",
    ]);
    await flush(TAKES_MS + 10);
    // The first upload, pushed aside by the second, is the one answered 306 and status 13. The
    // second completes, so there is one failure and one success.
    expect(failures).toEqual([[306, "Failed to install dial"]]);
    expect(installed).toBe(1);
    await eventually(() => expect(statuses()).toEqual([13]));
  });

  /** A task of the queue that takes its time: a firmware upload or a sync. */
  function queueTask(name: "fw.ota" | "sync", level = TaskLevel.front): void {
    // The task goes into the same queue that the installation uses. Its callbacks are empty, since
    // only its presence matters and not how it ends.
    const queue = TolvaBackGroundTask._getInstance();
    if (name === "sync") {
      queue.addTask(
        new TaskModel(
          level,
          TaskType.sync,
          new SyncModel(
            null,
            () => {},
            () => {},
            () => {},
          ),
        ),
      );
    } else {
      queue.addTask(
        new TaskModel(
          level,
          TaskType.upload,
          new UploadModel(
            name,
            [1],
            () => {},
            () => {},
            () => {},
          ),
        ),
      );
    }
  }
});
