// Songs for the watch: the track header, the conversion through the system's FFmpeg (checked with
// ffprobe), and what the music upload queues or answers.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type TaskModel,
  TolvaBackGroundTask,
} from "../../../src/device/backgroundTask/tolva_back_ground_task.js";
import {
  TolvaMusicManager,
  TRACK_HEADER_LENGTH,
} from "../../../src/device/music/tolva_music_manager.js";
import { TolvaMusicModel } from "../../../src/device/music/tolva_music_model.js";
import type { UploadModel } from "../../../src/device/upload/upload_model.js";
import { setAppFoldersRoot } from "../../../src/platform/app_folders.js";
import { probeAudio, wavBytes } from "../../support/audio_fixtures.js";
import { useLoggedAppRoot } from "../../support/core_link.js";

const app = useLoggedAppRoot();
/**
 * Gives one number per UTF-16 unit, which equals the encoded byte only for ASCII text; the cases
 * with other characters go through `utf8`.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const zeros = (n: number) => new Array<number>(n).fill(0);
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

describe("the track header", () => {
  // Months count from 0 in Date, so 4 is May and the header is expected to hold 5.
  const at = new Date(2024, 4, 6, 7, 8, 9);

  it("starts with the local time: year (LE), month, day, hour, minute, second", () => {
    const track = TolvaMusicManager.musicEncode(
      new TolvaMusicModel("a", "b"),
      new Uint8Array(0),
      at,
    );
    // 2024 is 0x07e8, so the low byte 0xe8 comes first.
    expect(Array.from(track.subarray(0, 7))).toEqual([0xe8, 0x07, 5, 6, 7, 8, 9]);
    // Four bytes between the title and the singer stay zero. With them the fields add up to the
    // header's 135 bytes: 7 for the time, 60 for the title, 4 here and 64 for the singer.
    expect(Array.from(track.subarray(67, 71))).toEqual([0, 0, 0, 0]);
  });

  const kanji = "歌".repeat(20);
  // The field holds 60 bytes: at most 56 of title, then the extension, then zeros. A long title is
  // cut between characters: of twenty 3-byte characters 18 fit (54 bytes), since a 19th would
  // reach 57. The extension brings that to 58, and two zeros fill the rest.
  it.each<[string, string, number[]]>([
    ["an empty title", "", [...ascii(".m4a"), ...zeros(56)]],
    ["a title of exactly 56 bytes", "t".repeat(56), [...ascii("t".repeat(56)), ...ascii(".m4a")]],
    [
      "twenty 3-byte characters (60 bytes)",
      kanji,
      [...utf8("歌".repeat(18)), ...ascii(".m4a"), 0, 0],
    ],
    ["a 57-byte title", "u".repeat(57), [...ascii("u".repeat(56)), ...ascii(".m4a")]],
  ])("title field of %s", (_case, songName, field) => {
    const track = TolvaMusicManager.musicEncode(
      new TolvaMusicModel(songName, ""),
      new Uint8Array(0),
      at,
    );
    expect(Array.from(track.subarray(7, 67))).toEqual(field);
  });

  // Here the cut goes by bytes alone: 30 characters make 90 bytes, and the first 64 are kept even
  // though that splits a character, which the title field avoids.
  it.each<[string, string, number[]]>([
    ["a short singer", "Ann", [...ascii("Ann"), ...zeros(61)]],
    // 21 three-byte characters are 63 bytes; the 64th byte starts the 22nd and stays alone.
    ["a singer over 64 bytes", "声".repeat(30), utf8("声".repeat(22)).slice(0, 64)],
  ])("singer field of %s", (_case, singer, field) => {
    const track = TolvaMusicManager.musicEncode(
      new TolvaMusicModel("", singer),
      new Uint8Array(0),
      at,
    );
    expect(Array.from(track.subarray(71, 135))).toEqual(field);
  });

  it("is followed by the audio as it is: the file is 135 bytes longer", () => {
    const audio = Uint8Array.of(1, 2, 3, 4, 5);
    // No time is passed, so only the length and the bytes after the header are compared; neither
    // depends on the clock.
    const track = TolvaMusicManager.musicEncode(new TolvaMusicModel("x", "y"), audio);
    expect(track.byteLength).toBe(audio.byteLength + TRACK_HEADER_LENGTH);
    expect(Array.from(track.subarray(TRACK_HEADER_LENGTH))).toEqual([1, 2, 3, 4, 5]);
  });
});

// A missing key and a null read alike, but a value of another type throws instead of being turned
// into text.
it.each<[string, Record<string, unknown>, [string, string] | "throws"]>([
  ["both keys", { songName: "Song", singer: "Ann" }, ["Song", "Ann"]],
  ["no keys", {}, ["", ""]],
  ["null values", { songName: null, singer: null }, ["", ""]],
  ["a title that is a number", { songName: 7 }, "throws"],
])("a song description with %s", (_case, map, read) => {
  if (read === "throws") {
    expect(() => TolvaMusicModel.fromJson(map)).toThrow(TypeError);
    return;
  }
  const model = TolvaMusicModel.fromJson(map);
  expect([model.songName, model.singer]).toEqual(read);
});

describe("the conversion", () => {
  it("makes a mono 44.1 kHz AAC MP4 of a stereo WAV and leaves only its output behind", async () => {
    const audio = await TolvaMusicManager.musicConvert(wavBytes({ seconds: 0.5, channels: 2 }));
    const probed = await probeAudio(audio);
    expect(probed).toMatchObject({ codec: "aac", sampleRate: 44_100, channels: 1 });
    expect(probed.format).toContain("mp4");
    // The second argument allows a difference under 0.05 s. AAC is coded in blocks of 1024
    // samples, about 23 ms at 44.1 kHz, so the length need not match the WAV's exactly.
    expect(probed.duration).toBeCloseTo(0.5, 1);
    expect(await readdir(app.temporary)).toEqual(["output_music.m4a"]);
  });

  it("fails with FFmpeg's log for a file it cannot read, and leaves nothing behind", async () => {
    const failed = TolvaMusicManager.musicConvert(new TextEncoder().encode("not a song"));
    // `[\s\S]*` also crosses line breaks, which a plain dot would not, so the reason may stand on
    // any later line of the log.
    await expect(failed).rejects.toThrow(/^Music conversion failed:\n[\s\S]*Invalid data/);
    expect(await readdir(app.temporary)).toEqual([]);
  });

  it("works in a temporary folder whose path holds quotes and shell syntax", async () => {
    // A shell would change this name through its quotes and command substitution, so the
    // conversion succeeds only if the path reaches FFmpeg unaltered.
    setAppFoldersRoot(join(app.root, `it's "here" $(touch x)`));
    const audio = await TolvaMusicManager.musicConvert(wavBytes());
    expect((await probeAudio(audio)).codec).toBe("aac");
  });

  it("runs one song after another: songs converted at once each get their own audio", async () => {
    // The output file has a fixed name, so overlapping runs could overwrite each other's result.
    // Lengths 0.9 s apart make a swap plain against the 0.05 s tolerance.
    const lengths = [0.3, 1.2];
    const converted = await Promise.all(
      lengths.map((seconds) => TolvaMusicManager.musicConvert(wavBytes({ seconds }))),
    );
    const durations = await Promise.all(converted.map(async (a) => (await probeAudio(a)).duration));
    expect(durations[0]).toBeCloseTo(0.3, 1);
    expect(durations[1]).toBeCloseTo(1.2, 1);
  });
});

describe("updateMusic", () => {
  let queued: TaskModel[];
  beforeEach(() => {
    queued = [];
    // The queue is a singleton, so the spy catches the task that `updateMusic` adds and keeps it
    // from being run. The closure looks up `queued` at each call and therefore fills the fresh
    // array of the current test.
    vi.spyOn(TolvaBackGroundTask._getInstance(), "addTask").mockImplementation((task) => {
      queued.push(task);
    });
  });

  // Collects the three callbacks in one array in the order they fire: a failure as an object,
  // progress as its bare value, success as a word. The promise is handed back unawaited so that a
  // test can act while the conversion runs.
  const update = (audio: Uint8Array) => {
    const heard: unknown[] = [];
    const done = TolvaMusicManager.updateMusic(
      new TolvaMusicModel("Song", "Ann"),
      audio,
      (code, text) => heard.push({ code, text }),
      (p) => heard.push(p),
      () => heard.push("success"),
    );
    return { heard, done };
  };

  it("queues the track as a front upload named music.track, and answers nothing itself", async () => {
    const { heard, done } = update(wavBytes());
    await done;
    expect(heard).toEqual([]);
    expect(queued.map((t) => [t.level, t.type, (t.payload as UploadModel).name])).toEqual([
      ["front", "upload", "music.track"],
    ]);
    const track = Uint8Array.from((queued[0]!.payload as UploadModel).fileData!);
    // The title field starts at byte 7, and "Song" with its extension takes 8 bytes.
    expect(new TextDecoder().decode(track.subarray(7, 15))).toBe("Song.m4a");
    expect((await probeAudio(track.subarray(TRACK_HEADER_LENGTH))).channels).toBe(1);
  });

  it("answers 18 and the conversion's failure for a file FFmpeg cannot read", async () => {
    const { heard, done } = update(Uint8Array.of(1, 2, 3));
    // The failure arrives through the callback while the promise still resolves; a rejection would
    // fail the test here.
    await done;
    expect(heard).toEqual([
      { code: 18, text: expect.stringMatching(/^Music conversion failed:\n./) },
    ]);
    expect(queued).toEqual([]);
  });

  it("queues and answers nothing when the upload task is cancelled during the conversion", async () => {
    const { heard, done } = update(wavBytes());
    // One turn of the event loop lets `updateMusic` get under way before the cancel, which then
    // falls while FFmpeg is still working.
    await new Promise((r) => setImmediate(r));
    TolvaBackGroundTask._getInstance().cancelTask();
    await done;
    expect([heard, queued]).toEqual([[], []]);
  });
});
