// The transfer engine against the simulated watch's receiving side, over the Bluetooth stand-in:
// what goes on the wire, what the watch keeps, what the caller hears, on the good road and on
// each of its failure roads.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ReceivedFrame } from "../../../src/sim/watch_file_receiver.js";
import {
  fileBytes,
  sameBytes,
  type UploadWorld,
  useUploadWorlds,
} from "../../support/upload_world.js";

/**
 * Each test opens a world of its own and reaches the uploader, the queue and their neighbours
 * through `u.world.modules`, not through imports at the top.
 */
const worlds = useUploadWorlds();
const START = 0xd1;
const DATA = 0xd2;
const QUERY = 0xd3;
const END = 0xd4;
/** The simulated watch's group size on BLE and on the serial link. */
const G = 30;
const SERIAL_G = 60;
/**
 * The outcome when group replies keep failing or a handler throws. An unanswered end frame also
 * gives 17 but with another text, so tests compare code and text together.
 */
const INTERRUPTED = { code: 17, text: "出现错误，中断上传请求" };

const opcodes = (frames: readonly ReceivedFrame[]) => frames.map((f) => f.opcode);
/**
 * Each attempt from the beginning of the file opens with one start frame, so the length of this
 * list is the number of such attempts.
 */
const starts = (u: UploadWorld) => u.receiver.frames.filter((f) => f.opcode === START);
/**
 * Read from the transport when needed, because the expected frame counts depend on the size in
 * force on the link.
 */
const packetSize = (u: UploadWorld) => u.world.modules.transport.TolvaTransport.linkPacketSize;

describe("a transfer", () => {
  it("sends the file in checked groups, reports progress per group and leaves it on the watch", async () => {
    const u = await worlds.open();
    const bytes = fileBytes(300_000);
    const run = u.upload("face.bin", bytes);
    expect(await run.ended()).toBe("success");
    expect(sameBytes(u.receiver.files.get("face.bin"), bytes)).toBe(true);

    const p = packetSize(u);
    // With packets of 200 bytes, say, 300,000 bytes would make 1,500 frames and 50 groups of 30; a
    // partly filled last packet or group counts as a whole one.
    const frames = Math.ceil(bytes.byteLength / p);
    const groups = Math.ceil(frames / G);
    const [start, ...rest] = u.receiver.frames;
    // The start frame holds the opcode, a zero, the file length twice as four little-endian bytes
    // (300,000 is 0x000493E0, hence e0 93 04 00), the group size, and the name closed by a zero
    // byte.
    expect(Array.from(start!.bytes)).toEqual([
      ...[START, 0, 0xe0, 0x93, 0x04, 0x00, 0xe0, 0x93, 0x04, 0x00, G],
      ...new TextEncoder().encode("face.bin"),
      0,
    ]);
    expect(opcodes(rest)).toEqual([...Array(frames).fill(DATA), END]);
    // Ten index steps per group, wrapping at 256: group 26 starts at 4, group 1 at 10.
    const data = rest.slice(0, frames);
    // The index steps on by one within a group, but the next group begins only ten higher, so
    // numbers repeat across groups: frame 45 is the sixteenth of group 1 and gets 10 + 15 = 25.
    expect(data.map((f) => f.index)).toEqual(
      data.map((_, i) => (Math.floor(i / G) * 10 + (i % G)) % 256),
    );
    expect(data[26 * G]!.index).toBe(4);
    // One 0 comes with the start, then one value for each group but the last, beginning at 0
    // again. With 50 groups that is 0, 0, 2, 4 and so on up to 96: 100 is never reported, and the
    // success call marks the end.
    expect(run.progress).toEqual([
      0,
      ...Array.from({ length: groups - 1 }, (_, g) => Math.trunc((g * 100) / groups)),
    ]);
  });

  it.each([
    ["an empty file: no data frame, lengths and CRC 0", 0, [START, END]],
    ["a file of two whole packets: no empty frame after them", 2, [START, DATA, DATA, END]],
  ])("%s", async (_, packets, expected) => {
    const u = await worlds.open();
    const bytes = fileBytes(packets * packetSize(u));
    expect(await u.upload("two.txt", bytes).ended()).toBe("success");
    expect(opcodes(u.receiver.frames)).toEqual(expected);
    expect(sameBytes(u.receiver.files.get("two.txt"), bytes)).toBe(true);
    // An empty file still needs both control frames. Bytes 2 to 9 of the start frame are the two
    // length fields, and everything after the end frame's opcode is zero, the CRC included.
    if (packets === 0) {
      expect(Array.from(u.receiver.frames[0]!.bytes.subarray(2, 10))).toEqual(Array(8).fill(0));
      expect(Array.from(u.receiver.frames[1]!.bytes)).toEqual([END, 0, 0, 0, 0, 0, 0]);
    }
  });
});

describe("restarts", () => {
  // Each fault strikes once, so the second attempt runs through. The lost frame, number 40, falls
  // into the second group of 30, which means that the first group was already confirmed when the
  // transfer had to start over.
  it.each([
    ["a group reply with a wrong CRC", { on: "group", group: 1, wrongCrc: true }],
    ["a group reply with an error code", { on: "group", group: 2, code: 3 }],
    ["a data frame lost on the way", { loseDataFrame: 40 }],
  ] as const)("%s restarts with a new start frame and succeeds", async (_, fault) => {
    const u = await worlds.open();
    u.receiver.script(fault);
    const bytes = fileBytes(100_000);
    const run = u.upload("face.bin", bytes);
    expect(await run.ended()).toBe("success");
    expect(starts(u)).toHaveLength(2);
    expect(sameBytes(u.receiver.files.get("face.bin"), bytes)).toBe(true);
    // Progress starts again from 0 with the new start frame.
    expect(run.progress.filter((p) => p === 0).length).toBeGreaterThanOrEqual(2);
  });

  it("gives up after three restarts with 17; the next upload announces 15 and the next firmware part skips its resume query once", async () => {
    const u = await worlds.open();
    // A watch that announces no group size keeps the uploader's own.
    u.world.manager.bleGroupSize = 0;
    // Four faults are needed to exhaust the uploader: one for the first attempt and one for each
    // of its three restarts.
    const bad = Array.from({ length: 4 }, () => ({ on: "group", wrongCrc: true }) as const);
    u.receiver.script(...bad);
    const first = u.upload("face.bin", fileBytes(50_000));
    expect(await first.ended()).toEqual(INTERRUPTED);
    // Byte 10 is the announced group size. It stays at the uploader's own 50 through all four
    // attempts; the drop to 15 shows up with the next upload.
    expect(starts(u).map((f) => f.bytes[10])).toEqual([50, 50, 50, 50]);
    expect(await u.world.modules.prefs.TolvaSharedPref.get("isModify")).toBe(1);

    // Emptied so that `frames[0]` below is the opening frame of the next upload.
    u.receiver.frames.length = 0;
    expect(await u.upload("fw.ota", fileBytes(5_000)).ended()).toBe("success");
    expect(u.receiver.frames[0]!.opcode).toBe(START);
    expect(u.receiver.frames[0]!.bytes[10]).toBe(15);

    u.receiver.frames.length = 0;
    expect(await u.upload("fw.ota", fileBytes(5_000)).ended()).toBe("success");
    // The same file now opens with a query again: the skipped resume was used up by the upload
    // before.
    expect(u.receiver.frames[0]!.opcode).toBe(QUERY);
  });
});

describe("resuming a firmware part", () => {
  const file = fileBytes(40_000, 7);

  // Columns are the bytes held, the length the watch reports, the control frames that open the
  // transfer, and the first progress value. Holding 12,000 of 40,000 bytes starts at 30; holding
  // the whole file leads straight to the end frame with no progress call, hence undefined.
  it.each([
    ["the watch holds a matching start", file.subarray(0, 12_000), 40_000, [QUERY], 30],
    ["the watch holds nothing", new Uint8Array(0), 40_000, [QUERY, START], 0],
    ["the watch holds the whole file", file, 40_000, [QUERY, END], undefined],
    ["the watch holds other bytes", fileBytes(12_000, 9), 40_000, [QUERY, START], 0],
    ["the watch holds more than the file", fileBytes(40_100, 9), 40_100, [QUERY, START], 0],
  ])("%s", async (_, held, length, begins, firstProgress) => {
    const u = await worlds.open();
    u.receiver.holdPartial("fw.ota", held, length, G);
    const run = u.upload("fw.ota", file);
    expect(await run.ended()).toBe("success");
    expect(sameBytes(u.receiver.files.get("fw.ota"), file)).toBe(true);
    const control = u.receiver.frames.filter((f) => f.opcode !== DATA);
    expect(opcodes(control)).toEqual([...begins, ...(begins.includes(END) ? [] : [END])]);
    expect(run.progress[0]).toBe(firstProgress);
    // True for the resumed transfer alone, whose sole opening frame is the query.
    if (begins.length === 1) {
      // Only the rest of the file travels.
      const sent = u.receiver.frames.filter((f) => f.opcode === DATA);
      // Each data frame carries two bytes, opcode and index, before its content. Without them the
      // sum has to be 40,000 - 12,000 = 28,000.
      expect(sent.reduce((n, f) => n + f.length - 2, 0)).toBe(file.byteLength - held.byteLength);
    }
  });
});

describe("what the uploader refuses, and what else it does", () => {
  it("refuses at once without a link: 18, nothing written", async () => {
    const u = await worlds.open();
    u.w.peripheral.dropLink();
    // Gives the phone time to notice the lost link before the upload is asked for.
    await u.world.flush(100);
    const run = u.upload("face.bin", fileBytes(1_000));
    await u.world.flush(0);
    expect(run.heard).toEqual([{ code: 18, text: "蓝牙未连接" }]);
    expect(u.receiver.frames).toEqual([]);
  });

  it("refuses a second upload with 16 and leaves the first undisturbed", async () => {
    const u = await worlds.open();
    const bytes = fileBytes(30_000);
    const first = u.upload("face.bin", bytes);
    // Started without waiting for the first, so it meets a transfer in progress. The refusal must
    // not touch the first one's state, which the comparison of the stored bytes confirms.
    const second = u.upload("other.bin", fileBytes(10));
    await u.world.flush(0);
    expect(second.heard).toEqual([{ code: 16, text: "有文件在上传" }]);
    expect(await first.ended()).toBe("success");
    expect(sameBytes(u.receiver.files.get("face.bin"), bytes)).toBe(true);
  });

  // The file name decides who gives way: for "dial.bin" the voice upload is ended, while
  // "alarm.txt" is turned down and the voice state stays as it was.
  it.each([
    ["dial.bin", "ends the voice upload and goes", "success", "noStart"],
    ["alarm.txt", "is refused with 16", { code: 16, text: "语音任务正在进行" }, "preparing"],
  ])("while voice audio goes to the watch, %s %s", async (name, _, outcome, voiceAfter) => {
    const u = await worlds.open();
    const voice = u.world.modules.voice.VoiceUpload._getInstance();
    voice.state = "preparing" as typeof voice.state;
    expect(await u.upload(name, fileBytes(2_000)).ended()).toEqual(outcome);
    expect(voice.state).toBe(voiceAfter);
  });

  it.each([
    ["succeeds", [], "success"],
    ["is refused at its start", [{ on: "start", code: 3 }], expect.objectContaining({ code: 3 })],
  ] as const)(
    "keeps the copies its name asks for, each on its own; the phone book's only until the upload %s",
    async (_, faults, outcome) => {
      const u = await worlds.open();
      u.receiver.script(...faults);
      const bytes = fileBytes(3_000);
      const system = join(await u.world.modules.folders.appFolders().documents(), "tolva");
      const run = u.upload("phone.bin", bytes);
      // The copies are written as the upload starts.
      await u.world.drained();
      // This has to be read while the upload is still running, because the copy is deleted when it
      // ends.
      expect(sameBytes(await readFile(join(system, "ide.sh")), bytes)).toBe(true);
      expect(await run.ended()).toEqual(outcome);
      await u.world.drained();
      expect(sameBytes(await readFile(join(system, "dial.bin")), bytes)).toBe(true);
      // The temporary copy goes after success and refusal alike, whereas "dial.bin" stays in both
      // cases.
      await expect(readFile(join(system, "ide.sh"))).rejects.toThrow(/ENOENT/);
    },
  );

  it("refuses a firmware package that does not unpack with 200", async () => {
    const u = await worlds.open();
    expect(await u.upload("fw.zip", fileBytes(100)).ended()).toEqual({
      code: 200,
      text: "The upgrade package is invalid",
    });
    expect(u.receiver.frames).toEqual([]);
  });
});

describe("music", () => {
  it.each([
    ["its own group size", SERIAL_G, SERIAL_G],
    ["100 when the watch announces none", 0, 100],
  ])(
    "goes over the serial link with %s and succeeds whatever the end code",
    async (_, announced, used) => {
      const u = await worlds.open();
      u.world.manager.sppGroupSize = announced;
      // An error code in the end reply makes no difference for music: the upload still counts as a
      // success.
      u.receiver.script({ on: "end", code: 5 });
      const bytes = fileBytes(60_000);
      expect(await u.upload("music.track", bytes).ended()).toBe("success");
      expect(new Set(u.receiver.frames.map((f) => f.link))).toEqual(new Set(["serial"]));
      expect(u.receiver.frames[0]!.bytes[10]).toBe(used);
      expect(sameBytes(u.receiver.files.get("music.track"), bytes)).toBe(true);
      // The mark that a serial upload is running has to be cleared at the end.
      expect(u.world.modules.services.linkServices.serialUploadRunning()).toBe(false);
    },
  );

  it("goes over BLE with the ordinary group size when the watch has no serial link", async () => {
    const u = await worlds.open({ radio: { serial: false } });
    expect(await u.upload("music.track", fileBytes(20_000)).ended()).toBe("success");
    expect(new Set(u.receiver.frames.map((f) => f.link))).toEqual(new Set(["ble"]));
    expect(u.receiver.frames[0]!.bytes[10]).toBe(G);
  });
});

describe("time-outs and cancels", () => {
  it("restarts 20 s after an end frame whose reply never comes, though the last group's reply came late", async () => {
    const u = await worlds.open();
    // The group's late reply arrives while the end frame is waiting for its own. It must neither
    // pass for the end reply nor stop the time-out, or the transfer would hang or finish too
    // early.
    u.receiver.script({ lastGroupReplyAfterEnd: true }, { on: "end", silent: true });
    const bytes = fileBytes(10_000);
    expect(await u.upload("face.bin", bytes).ended()).toBe("success");
    const end = u.receiver.frames.find((f) => f.opcode === END)!;
    const again = starts(u)[1]!;
    // The time-out, then the start delay of the new attempt.
    expect(again.at - end.at).toBeGreaterThanOrEqual(22_000);
    expect(again.at - end.at).toBeLessThan(23_000);
    expect(sameBytes(u.receiver.files.get("face.bin"), bytes)).toBe(true);
  });

  it("a watch that takes the file but never answers its end frame gets it four times, then 17 once", async () => {
    const u = await worlds.open();
    // Eight silent replies are more than the four attempts use up, so no end frame is answered by
    // accident.
    u.receiver.script(...Array.from({ length: 8 }, () => ({ on: "end", silent: true }) as const));
    // Several groups, each confirmed by the watch in every attempt.
    const run = u.upload("face.bin", fileBytes(100_000));
    // Four time-outs of 20 s come to 80 s before the start delays are added, hence the longer
    // limit.
    expect(await run.ended(300_000)).toEqual({ code: 17, text: "出现错误，结束命令超时" });
    // More time passes after the outcome so that a forgotten timer could still fire; it would show
    // as a second outcome or a fifth start frame.
    await u.world.flush(120_000);
    expect(run.heard.filter((h) => typeof h !== "number")).toHaveLength(1);
    expect(starts(u)).toHaveLength(4);
    expect(u.receiver.frames.filter((f) => f.opcode === END)).toHaveLength(4);
  });

  it("a cancel from elsewhere (the voice assistant) ends the queued task with 18, and the queue goes on", async () => {
    const u = await worlds.open();
    const first = u.queue("face.bin", fileBytes(50_000));
    const next = u.queue("next.txt", fileBytes(3_000), "background");
    await u.world.until(() => u.receiver.frames.some((f) => f.opcode === DATA));
    // The cancel goes to the uploader directly, past the queue, which has to learn of it through
    // the task's failure and then start the next one.
    u.world.modules.upload.TolvaUpload._getInstance().cancelUp();
    expect(await first.ended()).toEqual({ code: 18, text: "取消上传" });
    expect(await next.ended()).toBe("success");
    expect(first.heard.filter((h) => typeof h !== "number")).toHaveLength(1);
  });

  it("a reply handler that throws ends the transfer with 17 and answers what waits behind it", async () => {
    const u = await worlds.open();
    const { notice, fileProtocol, queue, syncModel } = u.world.modules;
    const running = u.queue("face.bin", fileBytes(50_000));
    const waiting = u.queue("later.bin", fileBytes(100), "background");
    const syncHeard: string[] = [];
    // A task of another type waits behind the two uploads, to show that it too is answered through
    // its failure callback.
    queue.TolvaBackGroundTask._getInstance().addTask(
      new queue.TaskModel(
        queue.TaskLevel.background,
        queue.TaskType.sync,
        new syncModel.SyncModel(
          null,
          () => syncHeard.push("success"),
          () => syncHeard.push("failure"),
          () => {},
        ),
      ),
    );
    await u.world.until(() => u.receiver.frames.some((f) => f.opcode === DATA));
    // Takes the place of the uploader's own handler for group replies, so the next such reply
    // throws in the middle of the transfer.
    notice.TolvaUploadNotice._getInstance().setCallBack(fileProtocol.FileProtocol.middle, () => {
      throw new Error("broken handler");
    });
    expect(await running.ended()).toEqual(INTERRUPTED);
    // Unlike after a cancel, the waiting upload does not get its turn: it fails with the same
    // outcome, and the queue is left empty.
    expect(await waiting.ended()).toEqual(INTERRUPTED);
    expect(syncHeard).toEqual(["failure"]);
    expect(queue.TolvaBackGroundTask._getInstance().backgroundTasks).toEqual([]);
  });
});
