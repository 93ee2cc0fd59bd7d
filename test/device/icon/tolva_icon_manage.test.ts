// The AI watch face's preview file: "aiDial.dial_icon" built from the prepared pictures, queued
// as a front upload and received by the simulated watch, which the records are read back from.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { processImageToRGB565 } from "../../../src/device/icon/process_image_to_rgb565.js";
import { decodeLz4Block } from "../../../src/sim/lz4_block.js";
import { decoded, hugePng, pixels, png } from "../../support/pictures.js";
import { fileBytes, useUploadWorlds } from "../../support/upload_world.js";

const worlds = useUploadWorlds();
const FILE = "aiDial.dial_icon";
/**
 * The length of one decompressed picture, 131,072 bytes, which the LZ4 decoder needs to be told.
 */
const RAW = 256 * 256 * 2;
/**
 * Twice as wide as high, so stretching it to a square and cropping it give different pixels. Both
 * pictures are encoded once, when the module loads.
 */
const WIDE = await png(pixels(300, 150));
const SMALL = await png(pixels(40, 40, (x, y) => [255 - x, y * 6, 128, 255]));

async function open() {
  const u = await worlds.open();
  // Imported after the world is open; a static import at the top would be evaluated before any
  // world existed.
  const { TolvaIconManage } = await import("../../../src/device/icon/tolva_icon_manage.js");
  const documents = await u.world.modules.folders.appFolders().documents();
  const file = async (name: string, bytes: Uint8Array | string) => {
    const path = join(documents, name);
    await writeFile(path, bytes);
    return path;
  };
  // The path called missing is never written, so reading it fails with ENOENT.
  return { u, TolvaIconManage, file, missing: join(documents, "gone.png") };
}

/**
 * One picture as it lies in the file: 5 head bytes, a 4-byte little-endian size, 4 bytes of image
 * head, then the LZ4 pixels. The size counts the image head and the pixels, but not the 9 bytes
 * before them.
 */
interface PreviewRecord {
  at: number;
  head: number[];
  size: number;
  imageHead: number[];
  pixels: Uint8Array;
}

function records(file: Uint8Array): PreviewRecord[] {
  const out: PreviewRecord[] = [];
  // The offset and length are passed on because the received bytes may be a view into a larger
  // buffer; without them the sizes would be read from the wrong place.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // The step is at the end of the body, as it depends on the size just read. With 100 pixel bytes
  // the size is 104 and the next record starts at 9 + 104 = 113.
  for (let at = 0; at < file.length; ) {
    const size = view.getUint32(at + 5, true);
    out.push({
      at,
      head: [...file.subarray(at, at + 5)],
      size,
      imageHead: [...file.subarray(at + 9, at + 13)],
      pixels: file.subarray(at + 13, at + 9 + size),
    });
    at += 9 + size;
  }
  return out;
}

describe("uploadAIImage", () => {
  it("uploads one record per picture, each 256 × 256 RGB565 in one LZ4 block", async () => {
    const { u, TolvaIconManage, file } = await open();
    const paths = [await file("wide.png", WIDE), await file("small.png", SMALL)];
    const run = u.listener();
    await TolvaIconManage.uploadAIImage(paths, run.failure, run.progressCb, run.success);
    // The upload is only queued by the call above, so its end is awaited separately before the
    // receiver's file is read.
    expect(await run.ended()).toBe("success");
    expect(run.progress[0]).toBe(0);

    const received = u.receiver.files.get(FILE)!;
    const [first, second] = records(received);
    const [l0, l1] = [first!.pixels.length, second!.pixels.length];
    // 26 is twice the 13 bytes that stand before each record's pixels.
    expect(received).toHaveLength(26 + l0 + l1);
    // The first head byte is the picture's position in the list; the other four are the same in
    // both records.
    expect(first).toMatchObject({ at: 0, head: [0, 0, 1, 0, 1], size: 4 + l0 });
    expect(second).toMatchObject({ at: 13 + l0, head: [1, 0, 1, 0, 1], size: 4 + l1 });
    for (const [record, picture] of [
      [first!, WIDE],
      [second!, SMALL],
    ] as const) {
      // The bytes after the format read 0x200400: 256 << 2 for the width and 256 << 13 for the
      // height.
      expect(record.imageHead).toEqual([0x04, 0x00, 0x04, 0x20]);
      // The 300 × 150 picture is stretched, not cropped.
      expect(decodeLz4Block(record.pixels, RAW)).toEqual(
        processImageToRGB565(await decoded(picture), 256, 256, 100),
      );
    }
  });

  it("leaves out a picture that does not decode; the others keep their positions", async () => {
    const { u, TolvaIconManage, file } = await open();
    const good = await file("small.png", SMALL);
    const paths = [good, await file("notes.png", "no picture"), good];
    const run = u.listener();
    await TolvaIconManage.uploadAIImage(paths, run.failure, run.progressCb, run.success);
    expect(await run.ended()).toBe("success");
    // The second record keeps number 2 and does not move up to 1, so a record's number still
    // matches its place in the caller's list.
    expect(records(u.receiver.files.get(FILE)!).map((r) => r.head[0])).toEqual([0, 2]);
  });

  it("takes only the first 256 pictures: the watch names them by one byte", async () => {
    const { u, TolvaIconManage, file } = await open();
    const notes = await file("notes.png", "no picture");
    // The only picture that decodes stands at index 256, just past the limit. If it were taken,
    // the file would hold a record; with one byte its number would wrap to 0.
    const paths = [...new Array<string>(256).fill(notes), await file("small.png", SMALL)];
    const run = u.listener();
    await TolvaIconManage.uploadAIImage(paths, run.failure, run.progressCb, run.success);
    await run.ended();
    // Accepts both no file at all and an empty one, as either means that no record was sent.
    expect(u.receiver.files.get(FILE) ?? new Uint8Array(0)).toEqual(new Uint8Array(0));
    expect(await u.world.logText()).toContain("AI图片257张，只取前256张");
  });

  it("answers an unreadable picture through the failure callback and queues nothing", async () => {
    const { u, TolvaIconManage, file, missing } = await open();
    const run = u.listener();
    const good = await file("small.png", SMALL);
    // The readable picture comes first on purpose: one that fails later must still keep the whole
    // file from being queued.
    await TolvaIconManage.uploadAIImage([good, missing], run.failure, run.progressCb, run.success);
    // Exactly one callback is expected, already heard when the call returns, without waiting for a
    // transfer.
    expect(run.heard).toEqual([{ code: -1, text: expect.stringMatching(/ENOENT/) }]);
    // A failure callback that throws is the caller's fault: logged, the call still completes.
    const throwing = () => {
      throw new Error("host gone");
    };
    await TolvaIconManage.uploadAIImage([missing], throwing, run.progressCb, run.success);
    // Gives an upload queued by mistake time to arrive, so that the absence below means something.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(u.receiver.files.has(FILE)).toBe(false);
    expect(await u.world.logText()).toContain("host gone");
  });

  it("answers a picture whose header states too many pixels through the failure callback", async () => {
    const { u, TolvaIconManage, file } = await open();
    const run = u.listener();
    const good = await file("small.png", SMALL);
    const huge = await file("huge.png", hugePng(12000, 12000));
    await TolvaIconManage.uploadAIImage([good, huge], run.failure, run.progressCb, run.success);
    // 12000 × 12000 is 144,000,000 pixels, against a limit of 16,777,216, which is 4096 × 4096.
    // The message names the offending file, not the good one before it.
    expect(run.heard).toEqual([
      {
        code: -1,
        text: `${huge}: 12000 × 12000 pixels; an AI picture may have up to 16777216 pixels`,
      },
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(u.receiver.files.has(FILE)).toBe(false);
  });

  it("is refused with 16 while a firmware package uploads", async () => {
    const { u, TolvaIconManage } = await open();
    // Queued first and still running when the preview is asked for; its result is collected below.
    const firmware = u.queue("fw.ota", fileBytes(200_000));
    const run = u.listener();
    // The list is empty, so the refusal cannot come from reading or decoding a picture.
    await TolvaIconManage.uploadAIImage([], run.failure, run.progressCb, run.success);
    expect(run.heard).toEqual([
      { code: 16, text: "The current task is OTA, and other tasks cannot be performed" },
    ]);
    // The refused call must not disturb the running transfer, which still ends in success.
    expect(await firmware.ended()).toBe("success");
    expect(u.receiver.files.has(FILE)).toBe(false);
  });
});
