// Songs and workout courses as a host app sends them, end to end: the host's call, the conversion
// through the system's FFmpeg, the task queue, the uploader, the simulated watch's receiver and
// its music and course lists, and the answers the host hears.
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  protocol_exercise_course_list_inquire_replySchema,
  protocol_music_file_inquire_replySchema,
} from "../../src/device/proto/index.js";
import { probeAudio, wavBytes } from "../support/audio_fixtures.js";
import type { HostApp, HostCall } from "../support/host_app.js";
import { type UploadWorld, useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const song = JSON.stringify({ songName: "Morning Song", singer: "Ann" });
const START = 0xd1;

/** A world whose watch keeps its settings and lists, with a host attached. */
async function open(setup?: Parameters<typeof worlds.open>[0]) {
  const u = await worlds.open(setup);
  const settings = u.world.modules.sim.installWatchSettings(u.w.watch);
  const host = await u.world.attachHost();
  // The class is imported after the world has opened, not at the top of the file, so idle() is
  // asked of the module as it is loaded by then.
  const { TolvaMusicManager } = await import("../../src/device/music/tolva_music_manager.js");
  return { u, settings, host, converted: () => TolvaMusicManager.idle() };
}

/** The answers under `key`, progress left out. */
const outcomes = (host: HostApp, key: string) =>
  host.received.filter(
    (c) =>
      (c.method === "success" && c.args === key) ||
      (c.method === "failureArgument" && String(c.args).includes(`"key":"${key}"`)),
  );

/**
 * Ends on a success or a failure alike, so a failed upload stops the wait at once and the
 * comparison after it shows what the host was told.
 */
const ended = (u: UploadWorld, host: HostApp, key: string) =>
  u.world.until(() => outcomes(host, key).length > 0, 120_000);

async function ask(u: UploadWorld, host: HostApp, method: string, arg?: string): Promise<HostCall> {
  // Counted before the call, since the answer may arrive while the call is still awaited; starting
  // from this count also keeps an older answer to the same method from being taken for the new
  // one.
  const since = host.received.length;
  await host.call(method, arg);
  return u.world.untilHostCall(host, (c) => c.method === method, since);
}

describe('"musicUpload"', () => {
  it("sends music.track over the serial link: the header, then mono 44.1 kHz AAC; the watch lists the song", async () => {
    const { u, host, converted } = await open();
    u.world.manager.sppGroupSize = 0;
    // The watch's music player answers the end frame with a code of its own.
    u.receiver.script({ on: "end", code: 5 });
    await host.call("musicUpload", [song, wavBytes({ seconds: 0.4 })]);
    // The track is uploaded after its conversion, so the conversion is waited out first and the
    // upload's answer second.
    await converted();
    await ended(u, host, "musicUpload");
    // The end frame was answered with 5, yet the host hears a single success and no failure: for
    // music that code does not fail the upload.
    expect(outcomes(host, "musicUpload")).toEqual([{ method: "success", args: "musicUpload" }]);
    expect(host.received.some((c) => c.method === "progress")).toBe(true);

    expect(new Set(u.receiver.frames.map((f) => f.link))).toEqual(new Set(["serial"]));
    // Byte 10 of the start frame holds the group size. sppGroupSize was set to 0 above, and the
    // frame carries 100 in its place.
    expect(u.receiver.frames.find((f) => f.opcode === START)!.bytes[10]).toBe(100);
    const track = u.receiver.files.get("music.track")!;
    // The header's texts start at 7 and 71 and the audio at 135, 64 bytes apart each time.
    // "Morning Song.m4a" is 16 bytes long, hence 7 to 23.
    expect(new TextDecoder().decode(track.subarray(7, 23))).toBe("Morning Song.m4a");
    expect(new TextDecoder().decode(track.subarray(71, 74))).toBe("Ann");
    const audio = await probeAudio(track.subarray(135));
    expect(audio).toMatchObject({ codec: "aac", sampleRate: 44_100, channels: 1 });
    expect(audio.format).toContain("mp4");

    const list = await ask(u, host, "getMusicList", "{}");
    const reply = decodeMessage(protocol_music_file_inquire_replySchema, list.args as Uint8Array);
    expect(reply.fileItems.map((i) => new TextDecoder().decode(i.songName))).toEqual([
      "Morning Song",
    ]);
    expect(u.w.watch.fileReceiver.faults).toEqual([]);
  });

  it("goes over BLE with the ordinary group size when the watch has no serial link", async () => {
    const { u, host, converted } = await open({ radio: { serial: false } });
    await host.call("musicUpload", [song, wavBytes()]);
    await converted();
    await ended(u, host, "musicUpload");
    expect(outcomes(host, "musicUpload")).toEqual([{ method: "success", args: "musicUpload" }]);
    expect(new Set(u.receiver.frames.map((f) => f.link))).toEqual(new Set(["ble"]));
    expect(u.receiver.frames[0]!.bytes[10]).toBe(u.world.manager.bleGroupSize);
  });

  it("answers 18 with FFmpeg's complaint for a file it cannot read, on one line, and sends nothing", async () => {
    const { u, host, converted } = await open();
    // These bytes are a valid argument, so they pass the handler's checks and fail in FFmpeg.
    await host.call("musicUpload", [song, new TextEncoder().encode("no audio here")]);
    await converted();
    await ended(u, host, "musicUpload");
    const [failure] = outcomes(host, "musicUpload");
    expect(JSON.parse(String(failure!.args))).toEqual({
      code: 18,
      // FFmpeg's log is outside text: its line breaks, and the one before it, come escaped.
      message: expect.stringMatching(/^Music conversion failed:\\n[^\n]*Invalid data/),
      key: "musicUpload",
    });
    expect(u.receiver.frames).toEqual([]);
  });

  it('"cancelUploadTask" during the conversion: nothing is queued and the song gets no answer', async () => {
    const { u, host, converted } = await open();
    await host.call("musicUpload", [song, wavBytes({ seconds: 2 })]);
    // The upload call has to return before the conversion is done, or the cancel would come too
    // late for this case.
    await host.call("cancelUploadTask");
    await converted();
    await u.world.untilHostCall(host, (c) => c.method === "success");
    // Gives a late answer or frame time to appear; without this wait the checks for their absence
    // could pass too early.
    await u.world.flush(30_000);
    expect(host.received.filter((c) => c.method !== "channelCompleted")).toEqual([
      { method: "success", args: "cancelUploadTask" },
    ]);
    expect(u.receiver.frames).toEqual([]);
  });
});

describe('"sportCourseUpload"', () => {
  const course = (id: number, steps: string) => {
    const document = JSON.stringify({ id, steps });
    // The character count can serve as the byte count because the documents made here are plain
    // ASCII.
    return { fileData: Buffer.from(document).toString("base64"), fileSize: document.length };
  };

  it("sends both courses in one sport.course; the watch lists them", async () => {
    const { u, host } = await open();
    await host.call(
      "sportCourseUpload",
      JSON.stringify([course(11, "warm-up"), course(12, "run")]),
    );
    await ended(u, host, "sportCourseUpload");
    expect(outcomes(host, "sportCourseUpload")).toEqual([
      { method: "success", args: "sportCourseUpload" },
    ]);
    const file = u.receiver.files.get("sport.course")!;
    const first = '{"id":11,"steps":"warm-up"}';
    // Each course is a 105-byte header followed by its document: 105 + 27 + 105 + 23 = 260.
    expect(file.byteLength).toBe(105 + first.length + 105 + '{"id":12,"steps":"run"}'.length);
    // The second course starts at 105 + 27 = 132 and its id stands as text 5 bytes into the
    // header, at 137 to 139. The host gave the id only inside the encoded document, so it was read
    // out of there.
    expect(
      new TextDecoder().decode(file.subarray(105 + first.length + 5, 105 + first.length + 7)),
    ).toBe("12");

    const list = await ask(u, host, "getCourse");
    const reply = decodeMessage(
      protocol_exercise_course_list_inquire_replySchema,
      list.args as Uint8Array,
    );
    // The watch lists the courses in the order they were sent.
    expect(reply.listItems.map((i) => i.id)).toEqual([11, 12]);
    expect(u.w.watch.fileReceiver.faults).toEqual([]);
  });
});
