// The host's upload methods: what each form of argument queues (or answers) before the queue and
// the uploader take over. The queue is replaced by a recorder here; the transfer itself is tested
// end to end elsewhere.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TaskLevel,
  type TaskModel,
  TolvaBackGroundTask,
} from "../../src/device/backgroundTask/tolva_back_ground_task.js";
import type { UploadModel } from "../../src/device/upload/upload_model.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { useLoggedAppRoot } from "../support/frame_link.js";
import { attachHost, type HostApp } from "../support/host_app.js";
import { eventually } from "../support/real_time.js";

useLoggedAppRoot();
let host: HostApp;
let queued: TaskModel[];
const printed = useDebugPrints();
let folder: string;

// The host and the folder are made once for the whole file, while the queue and the host's
// received calls start afresh before each test. The folder holds one file of three bytes and one
// of none, so a readable path and an empty file can be told apart.
beforeAll(async () => {
  host = await attachHost();
  folder = await mkdtemp(join(tmpdir(), "tolva-upload-"));
  await writeFile(join(folder, "face.bin"), Uint8Array.of(7, 8, 9));
  await writeFile(join(folder, "empty.bin"), new Uint8Array(0));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The host outlives each test, so the calls it has received are cleared here; an answer left from
// one row would otherwise be counted in the next.
beforeEach(() => {
  queued = [];
  host.received.length = 0;
  // The recorder replaces `addTask` on the shared instance and runs nothing, so a queued upload
  // reports progress or an end only when a test calls its callbacks itself.
  vi.spyOn(TolvaBackGroundTask._getInstance(), "addTask").mockImplementation((task) => {
    queued.push(task);
  });
});

/**
 * Both parameters are `unknown` so that a row can describe a file wrongly, for example with the
 * number 5 as its name or a text among its bytes.
 */
const described = (fileName: unknown, fileData: unknown) => JSON.stringify({ fileName, fileData });

/** What was queued, as [level, name, bytes]. */
const tasks = () =>
  queued.map((t) => {
    // The cast is unchecked. Missing data reads as no bytes, and `Array.from` turns the bytes into
    // a plain list that compares equal to the lists in the table.
    const upload = t.payload as UploadModel;
    return [t.level, upload.name, Array.from(upload.fileData ?? [])];
  });

const FRONT = TaskLevel.front;
const BACK = TaskLevel.background;

// Each argument is a function because the table is built while the tests are being collected,
// before `beforeAll` has set `folder`; a path joined directly in a row would use an undefined
// folder.
describe("the upload methods", () => {
  // [case, method, argument, tasks queued, failure texts answered, a line printed]
  it.each<[string, string, () => EncodableValue, unknown[][], string[], string?]>([
    [
      "a description with integers and decimal texts",
      "upload",
      () => described("a.bin", [1, "2", 3]),
      [[FRONT, "a.bin", [1, 2, 3]]],
      [],
    ],
    [
      "a description whose bytes stop at a text of letters",
      "upload",
      () => described("a.bin", [1, "x", 3]),
      [[FRONT, "a.bin", [1]]],
      [],
    ],
    [
      "a description whose bytes stop at a value beyond a byte",
      "upload",
      () => described("a.bin", [1, 300, 3]),
      [[FRONT, "a.bin", [1]]],
      [],
    ],
    // What could be read of these is a file of no bytes, which the watch would show nothing for.
    ["the JSON of a list", "upload", () => "[]", [], ["The data is null"], "不是字典"],
    [
      "a description whose name is no text",
      "upload",
      () => described(5, [1]),
      [],
      ["The data is null"],
    ],
    [
      "a description in the background",
      "backstageUpload",
      () => described("a.bin", [4]),
      [[BACK, "a.bin", [4]]],
      [],
    ],
    [
      "a name and bytes",
      "fileUploadNew",
      () => ["b.bin", Uint8Array.of(1, 2)],
      [[FRONT, "b.bin", [1, 2]]],
      [],
    ],
    ["no name and bytes", "fileUploadNew", () => [null, Uint8Array.of(1)], [[FRONT, "", [1]]], []],
    [
      "a name and no bytes",
      "fileUploadNew",
      () => ["b.bin", new Uint8Array(0)],
      [],
      ["The data is null"],
    ],
    ["three items", "fileUploadNew", () => ["b.bin", Uint8Array.of(1), 3], [], []],
    ["a map", "fileUploadNew", () => new Map([["b", 1]]), [], ["The data is null"]],
    [
      "a readable path",
      "filePathWithUpload",
      () => JSON.stringify({ fileName: "f.bin", filePath: join(folder, "face.bin") }),
      [[FRONT, "f.bin", [7, 8, 9]]],
      [],
    ],
    [
      "a missing file",
      "filePathWithUpload",
      () => JSON.stringify({ fileName: "f.bin", filePath: join(folder, "none") }),
      [],
      ["Invalid path"],
    ],
    [
      "a name without a path",
      "filePathWithUpload",
      () => JSON.stringify({ fileName: "f.bin" }),
      [],
      ["The data is null"],
    ],
    [
      "an empty file",
      "filePathWithUpload",
      () => JSON.stringify({ fileName: "f.bin", filePath: join(folder, "empty.bin") }),
      [],
      ["The data is null"],
    ],
    [
      "a folder",
      "filePathWithUpload",
      () => JSON.stringify({ fileName: "f.bin", filePath: folder }),
      [],
      ["Invalid path"],
    ],
    [
      "a path without a name",
      "filePathWithUpload",
      () => JSON.stringify({ filePath: join(folder, "face.bin") }),
      [],
      ["Invalid path"],
    ],
    ["the JSON of a list", "filePathWithUpload", () => "[1]", [], ["Invalid map"]],
  ])("%s (%s)", async (_, method, arg, expected, failures, line) => {
    // The queue and the answers are read as soon as the call completes, without waiting, so a
    // handler must have queued or answered by then, even where it first reads a file.
    await host.call(method, arg());
    expect(tasks()).toEqual(expected);
    const answers = host.received.map((c) => JSON.parse(String(c.args)) as Record<string, unknown>);
    // Each failure text becomes an answer with code -1 and the called method as key. An empty list
    // demands silence: the row of three items expects neither a task nor an answer.
    expect(answers).toEqual(failures.map((message) => ({ code: -1, message, key: method })));
    if (line !== undefined) expect(printed).toContain(line);
  });

  it.each([
    ["upload", "not json"],
    ["fileUploadNew", [7, Uint8Array.of(1)]],
  ])("%s with %j fails the host's call and queues nothing", async (method, arg) => {
    // These arguments make the call itself reject, unlike the rows above, where the call completes
    // and the failure reaches the host as a separate answer.
    await expect(host.call(method, arg)).rejects.toThrow();
    expect(queued).toEqual([]);
  });

  it.each<[string, (upload: UploadModel) => void, { method: string; args: string }]>([
    ["its success", (u) => u.success(), { method: "success", args: "backstageUpload" }],
    [
      "its failure",
      (u) => u.failure(16, "有文件在上传"),
      {
        method: "failureArgument",
        args: '{"code":16,"message":"有文件在上传","key":"backstageUpload"}',
      },
    ],
  ])(
    "answers the queued upload's progress and %s under the called method",
    async (_, end, answer) => {
      // The recorder never runs the task, so from here the test plays the uploader, calling the
      // callbacks that the handler put into the payload.
      await host.call("backstageUpload", described("a.bin", [1]));
      const upload = queued[0]!.payload as UploadModel;
      upload.progress(40);
      end(upload);
      // The answers may arrive after the callbacks return, so the test waits for both. The
      // comparison that follows then fixes their order, progress before the end, and the exact
      // JSON text, including the order of its keys.
      await eventually(() => expect(host.received).toHaveLength(2));
      expect(host.received).toEqual([
        { method: "progress", args: '{"message":40,"key":"backstageUpload"}' },
        answer,
      ]);
    },
  );
});
