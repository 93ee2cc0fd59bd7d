// The host's "musicUpload" and "sportCourseUpload": what each form of argument answers or queues
// before the conversion, the queue and the uploader take over (they are tested end to end in the
// session tests). The queue is replaced by a recorder here.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type TaskModel,
  TolvaBackGroundTask,
} from "../../src/device/backgroundTask/tolva_back_ground_task.js";
import { TolvaMusicManager } from "../../src/device/music/tolva_music_manager.js";
import type { UploadModel } from "../../src/device/upload/upload_model.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { useLoggedAppRoot } from "../support/core_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";
import { eventually } from "../support/real_time.js";

useLoggedAppRoot();
let host: HostApp;
let queued: TaskModel[];
let converting: unknown[][];

beforeAll(async () => {
  host = await attachHost();
});

beforeEach(() => {
  queued = [];
  converting = [];
  // The host is attached once and shared by the tests here, so its list of calls is emptied in
  // place; left alone, an earlier test's answers would break the exact comparisons below.
  host.received.length = 0;
  // A queued task is recorded and never run, so a test that wants progress or a failure has to
  // call the payload's callbacks itself.
  vi.spyOn(TolvaBackGroundTask._getInstance(), "addTask").mockImplementation((task) => {
    queued.push(task);
  });
  vi.spyOn(TolvaMusicManager, "updateMusic").mockImplementation(async (model, audio) => {
    converting.push([model.songName, model.singer, Array.from(audio)]);
  });
});

/**
 * Parses the arguments of whatever the host heard as JSON, so a plain-text answer such as a bare
 * method name would throw here instead of slipping through.
 */
const failures = () =>
  host.received.map((c) => [c.method, JSON.parse(String(c.args)) as Record<string, unknown>]);
const failure = (method: string, message: string) => [
  ["failureArgument", { code: -1, message, key: method }],
];
const song = JSON.stringify({ songName: "S", singer: "A" });

describe('"musicUpload"', () => {
  it("hands the song and its bytes to the music service", async () => {
    await host.call("musicUpload", [song, Uint8Array.of(1, 2)]);
    expect(converting).toEqual([["S", "A", [1, 2]]]);
  });

  // The shape is judged before the content: a list of three gets "error1" although its first two
  // entries are good, while a list of two with unusable audio gets the audio message. Integers in
  // a plain list do not count as bytes.
  it.each<[string, () => EncodableValue, string]>([
    ["a map", () => new Map([["a", 1]]), "Data parsing error2"],
    ["a text", () => song, "Data parsing error2"],
    ["a list of one", () => [song], "Data parsing error1"],
    ["a list of three", () => [song, Uint8Array.of(1), 3], "Data parsing error1"],
    ["a text for the audio", () => [song, "audio"], "The audio file is empty"],
    ["integers for the audio", () => [song, [1, 2]], "The audio file is empty"],
  ])("with %s answers its failure", async (_case, arg, message) => {
    await host.call("musicUpload", arg());
    expect(failures()).toEqual(failure("musicUpload", message));
    expect(converting).toEqual([]);
  });

  // The audio is good in every row, so the description alone makes the call fail. Unlike the rows
  // above, these reject the host's call and send no failureArgument.
  it.each<[string, EncodableValue]>([
    ["no description", [null, Uint8Array.of(1)]],
    ["a description that is no JSON", ["song", Uint8Array.of(1)]],
    ["a description that is a list", ["[1]", Uint8Array.of(1)]],
    ["a title that is a number", ['{"songName":5}', Uint8Array.of(1)]],
  ])("with %s fails the host's call", async (_case, arg) => {
    await expect(host.call("musicUpload", arg)).rejects.toThrow();
    expect([host.received, converting]).toEqual([[], []]);
  });
});

describe('"sportCourseUpload"', () => {
  it("queues one front upload of sport.course, answered under the called method", async () => {
    await host.call("sportCourseUpload", JSON.stringify([{ name: "a" }, { name: "b" }]));
    expect(queued.map((t) => [t.level, (t.payload as UploadModel).name])).toEqual([
      ["front", "sport.course"],
    ]);
    const upload = queued[0]!.payload as UploadModel;
    // Neither course carries fileData, so what remains is 105 bytes per course: 2 * 105 = 210.
    expect(Array.from(upload.fileData ?? []).length).toBe(2 * 105);
    upload.progress(50);
    upload.failure(16, "busy");
    // The answers may reach the host after the callbacks return, so the test waits for both before
    // comparing their order and exact JSON text.
    await eventually(() => expect(host.received).toHaveLength(2));
    expect(host.received).toEqual([
      { method: "progress", args: '{"message":50,"key":"sportCourseUpload"}' },
      { method: "failureArgument", args: '{"code":16,"message":"busy","key":"sportCourseUpload"}' },
    ]);
  });

  // "The data is null" answers JSON that is not a filled list; "Data parsing error" answers a list
  // with a bad item. One bad item refuses the whole list: in the fourth row the good first course
  // is not queued either.
  it.each<[string, string, string]>([
    ["an empty list", "[]", "The data is null"],
    ["a JSON object", '{"name":"a"}', "The data is null"],
    ["a JSON number", "5", "The data is null"],
    ["an item that is no object", '[{"name":"a"}, 1]', "Data parsing error"],
    ["an item of the wrong kind", '[{"fileSize":"9"}]', "Data parsing error"],
    ["fileData that is no Base64", '[{"fileData":"a$b="}]', "Data parsing error"],
  ])("with %s answers its failure and queues nothing", async (_case, arg, message) => {
    await host.call("sportCourseUpload", arg);
    expect(failures()).toEqual(failure("sportCourseUpload", message));
    expect(queued).toEqual([]);
  });

  it.each<[string, EncodableValue]>([
    ["no text", [1]],
    ["a text that is no JSON", "courses"],
  ])("with %s fails the host's call", async (_case, arg) => {
    await expect(host.call("sportCourseUpload", arg)).rejects.toThrow();
    expect([host.received, queued]).toEqual([[], []]);
  });
});
