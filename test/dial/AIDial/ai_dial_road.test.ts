// The AI watch face's road from the host to the watch: the AI statuses and the echo of the host's
// recognised text as the simulated watch receives them, and the host's pictures fitted to the
// stored screen, kept in the working folder and handed to the preview upload.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentLink, setCurrentLink } from "../../../src/device/current_link.js";
import { TolvaIconManage } from "../../../src/device/icon/tolva_icon_manage.js";
import { interfaceProtocol } from "../../../src/device/interface/tolva_interface.js";
import { DeviceModel, DeviceSizeModel } from "../../../src/device/model/device_model.js";
import { AiDialManager, VoiceDialType } from "../../../src/dial/AIDial/ai_dial_manager.js";
import { VoiceCommand } from "../../../src/sim/watch_voice.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  logText,
  useLoggedAppRoot,
} from "../../support/frame_link.js";
import { corners, decoded, pixels, png, useImagePlugins } from "../../support/pictures.js";

const app = useLoggedAppRoot();
const plugins = useImagePlugins();
const manager = AiDialManager._getInstance();
const failures: [number, string][] = [];
let link: FrameLink;

beforeEach(async () => {
  vi.useFakeTimers();
  link = await linkSimWatch();
  failures.length = 0;
  manager.listenAIPCM(
    () => {},
    () => {},
    (code, text) => failures.push([code, text]),
    () => {},
  );
  manager.imagePaths = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await link.disconnect();
});

const lines = async () => (await logText(app)).split("\n");
const count = (all: string[], text: string) => all.filter((l) => l.endsWith(text)).length;

describe("AI statuses to the watch", () => {
  it("sends 13 as 08 01 18 0D on voice_assistant_status, in a frame of length 15", async () => {
    manager.setAIDialStatusOperate(13);
    await flush(10);
    const [sent] = link.watch.requestsOf(VoiceCommand.status);
    expect([...sent!.payload]).toEqual([0x08, 0x01, 0x18, 0x0d]);
    expect(sent!.head.length).toBe(15);
    expect(link.writes.at(-1)!.bytes).toHaveLength(15);
  });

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
    link.watch.voice.answers.status = { code: 3 };
    manager.setAIDialStatusOperate(5);
    await flush(10);
    delete link.watch.voice.answers.status;
    manager.setAIDialStatusOperate(5);
    await flush(10);
    const [a, b] = link.watch.requestsOf(VoiceCommand.status);
    expect(a!.seq).not.toBe(b!.seq);
    const all = await lines();
    expect([count(all, "AI表盘下发状态失败"), count(all, "AI表盘下发状态成功")]).toEqual([1, 1]);
  });

  it("fails at once, writing nothing, when the watch is not connected", async () => {
    await link.disconnect();
    const written = link.writes.length;
    manager.setAIDialStatusOperate(12);
    await flush(0);
    expect(link.writes).toHaveLength(written);
    const all = await lines();
    expect(count(all, "蓝牙未连接")).toBe(1);
    expect(count(all, "AI表盘下发状态失败")).toBe(1);
  });

  it("fails at once while a firmware package uploads", async () => {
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
    await flush(wait > 0 ? 14_000 : 10);
    if (wait > 0) {
      // Five attempts of 3 s each.
      expect(failures).toEqual([]);
      await flush(wait - 14_000);
      expect(link.watch.requestsOf(VoiceCommand.result)).toHaveLength(5);
    }
    expect(failures).toEqual([[300, "Failed to send text"]]);
    expect(count(await lines(), "下发失败")).toBe(1);
  });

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
  let iconAnswer: "success" | [number, string] = "success";

  beforeEach(() => {
    uploads.length = 0;
    iconAnswer = "success";
    vi.spyOn(TolvaIconManage, "uploadAIImage").mockImplementation(
      async (paths, failure, _progress, success) => {
        uploads.push([...paths]);
        if (iconAnswer === "success") success();
        else failure(...iconAnswer);
      },
    );
  });

  /** The stored device information of the current watch: a size, or none at all. */
  function stored(size?: { width?: number; height?: number; angle?: number }) {
    const info = size === undefined ? null : new DeviceModel();
    if (info !== null) info.deviceSizeModel = Object.assign(new DeviceSizeModel(), size);
    vi.spyOn(interfaceProtocol, "getDeviceInfo").mockResolvedValue(info);
  }

  const system = () => join(app.documents, "tolva");
  const file = (name: string) => readFile(join(system(), name));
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
    expect(link.watch.voice.statuses.map((s) => s.statusType)).toEqual([12]);
    expect(manager.imagePaths).toEqual(["earlier"]);
    expect(uploads).toEqual([]);
  });

  it("are fitted to the stored screen, kept both ways, rounded and handed to the upload", async () => {
    stored({ width: 64, height: 48, angle: 10 });
    const picture = await png(pixels(1000, 500));
    await manager.aiImage([picture], "mydial", VoiceDialType.normal);
    expect(await file("AIDial_in_0.png")).toEqual(Buffer.from(picture));
    const fitted = await decoded(await file("AIDial_0.png"));
    expect([fitted.width, fitted.height]).toEqual([64, 48]);
    expect(corners(fitted).map((p) => p[3])).toEqual([0, 0, 0, 0]);
    expect(clipRadii()).toEqual([expect.objectContaining({ value: 10 })]);
    expect(uploads).toEqual([[join(system(), "AIDial_0.png")]]);
    expect(manager.imagePaths).toEqual(uploads[0]);
    expect(count(await lines(), "AI图片上传成功")).toBe(1);
    expect(link.watch.voice.statuses).toEqual([]);
  });

  it("are written as PNG with the Paeth filter; without a clipped file the PNG is listed", async () => {
    stored({ width: 6, height: 6 });
    plugins.clipper.setFault("clipImage", { answer: null });
    await manager.aiImage([await png(pixels(9, 9))], "mydial", VoiceDialType.normal);
    const written = await file("AIDial_0.png");
    expect(manager.imagePaths).toEqual([join(system(), "AIDial_0.png")]);
    // Each row of the image data begins with its filter: 4 is Paeth.
    const rows = inflateSync(idat(written));
    const stride = 1 + 6 * 4;
    expect(Array.from({ length: 6 }, (_, y) => rows[y * stride])).toEqual([4, 4, 4, 4, 4, 4]);
  });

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

  it("that fail are answered 308 each; the others keep their order in the list", async () => {
    stored({ width: 8, height: 8 });
    const good = await png(pixels(8, 8));
    // A PNG head over data that is cut short: the decoder fails on it.
    const broken = good.subarray(0, 40);
    await manager.aiImage([good, broken, good], "mydial", VoiceDialType.normal);
    expect(failures).toEqual([[308, expect.stringMatching(/^Handle exceptions: .+/)]]);
    expect((await lines()).some((l) => l.includes("第 1 张处理异常: "))).toBe(true);
    expect(manager.imagePaths).toEqual([
      join(system(), "AIDial_0.png"),
      join(system(), "AIDial_2.png"),
    ]);
  });

  it("that no decoder knows are kept as they came and listed", async () => {
    stored();
    const notes = new TextEncoder().encode("no picture");
    await manager.aiImage([notes], "mydial", VoiceDialType.normal);
    expect(await file("AIDial_in_0.png")).toEqual(Buffer.from(notes));
    expect(await file("AIDial_0.png")).toEqual(Buffer.from(notes));
    expect(manager.imagePaths).toEqual([join(system(), "AIDial_0.png")]);
    expect(failures).toEqual([]);
  });

  it("whose preview upload fails are answered 301, whatever the upload said", async () => {
    stored();
    iconAnswer = [16, "busy"];
    await manager.aiImage([await png(pixels(4, 4))], "mydial", VoiceDialType.normal);
    expect(failures).toEqual([[301, "Failed to upload image"]]);
    expect(count(await lines(), "AI图片上传失败")).toBe(1);
    expect(manager.imagePaths).toHaveLength(1);
  });

  it("never reject: a device read that fails is logged and nothing is reported", async () => {
    vi.spyOn(interfaceProtocol, "getDeviceInfo").mockRejectedValue(new Error("store gone"));
    await expect(
      manager.aiImage([await png(pixels(4, 4))], "x", VoiceDialType.normal),
    ).resolves.toBeUndefined();
    expect((await lines()).some((l) => l.includes("store gone"))).toBe(true);
    expect([failures, uploads, link.watch.voice.statuses]).toEqual([[], [], []]);
  });
});

/** The joined data of a PNG's IDAT chunks. */
function idat(png: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    if (type === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}
