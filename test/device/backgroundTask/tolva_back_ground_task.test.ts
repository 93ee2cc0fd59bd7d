/*
 * Runs the one shared task queue on a fake clock, with the uploader and the sync mostly replaced
 * by fakes that note each start and answer after a set delay. A test adds tasks, moves the clock
 * with `flush`, then compares which jobs started, what their callers heard and what the queue
 * still holds. The queue is a singleton and is not rebuilt between tests, so the disconnection
 * after each test has to empty it. The last block installs no fakes and hears the real uploader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DISCONNECTED_TEXT,
  OTA_BUSY_TEXT,
  SYNC_BUSY_TEXT,
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../../../src/device/backgroundTask/tolva_back_ground_task.js";
import { CmdId } from "../../../src/device/cmd_id.js";
import { currentLink } from "../../../src/device/current_link.js";
import { SyncModel } from "../../../src/device/sync/sync_model.js";
import { TolvaSync } from "../../../src/device/sync/tolva_sync.js";
import { TolvaUpload, UPLOAD_CANCELLED } from "../../../src/device/upload/tolva_upload.js";
import { UploadModel } from "../../../src/device/upload/upload_model.js";
import { TolvaSharedPref } from "../../../src/tools/tolva_shared_pref.js";
import {
  type FrameLink,
  flush,
  linkSimWatch,
  SIM_DEVICE,
  sendCommand,
  useLoggedAppRoot,
} from "../../support/frame_link.js";
import { eventually } from "../../support/real_time.js";

useLoggedAppRoot();
const queue = TolvaBackGroundTask._getInstance();

/** How long the stand-in uploader and sync take, unless a test says otherwise. */
const TAKES_MS = 1000;

/** One start of the uploader or the sync, as the stand-ins saw it. */
interface Started {
  name: string;
  bytes: Uint8Array;
  at: number;
}

let link: FrameLink;
let started: Started[];
/**
 * Counts the calls of `cancelUp` in the current test.
 */
let cancels: number;
/** What each task's caller heard, in order: [name, outcome, code?, text?]. */
let heard: unknown[][];
let uploadTakes: Map<string, number>;
/** Names whose stand-in upload fails (17) instead of succeeding. */
let uploadFails: Set<string>;

/** A stand-in uploader that succeeds `TAKES_MS` after it starts (or as long as a test says). */
function fakeUploader(): void {
  // The spy sits on the shared instance, so the queue's own calls land here.
  vi.spyOn(TolvaUpload._getInstance(), "upLoadFile").mockImplementation(
    (bytes, name, progress, success, failure) => {
      started.push({ name, bytes, at: Date.now() });
      progress(0);
      // The outcome is fixed when the upload starts, so a test must fill `uploadFails` before it
      // adds the task.
      const end = uploadFails.has(name) ? () => failure(17, "出现错误，中断上传请求") : success;
      // Nothing clears this timer. A cancelled upload still calls back at its full time, and the
      // tests rely on that to show that the queue drops late answers.
      setTimeout(end, uploadTakes.get(name) ?? TAKES_MS);
    },
  );
  // Counts only: it neither stops the timer nor calls `failure`, so a cancellation heard by a
  // caller comes from the queue itself.
  vi.spyOn(TolvaUpload._getInstance(), "cancelUp").mockImplementation(() => {
    cancels += 1;
  });
}

/** A stand-in sync that succeeds `TAKES_MS` after it starts. */
function fakeSync(): void {
  // This fake never fails, so a sync failure in `heard` is the queue's own answer.
  vi.spyOn(TolvaSync._getInstance(), "sync").mockImplementation((_c, _f, _p, success) => {
    started.push({ name: "sync", bytes: new Uint8Array(0), at: Date.now() });
    setTimeout(success, TAKES_MS);
  });
}

/**
 * Both callbacks write to `heard`: a success adds two entries to its row, a failure four. Every
 * upload carries the same three bytes, so the name alone sets a firmware package apart.
 */
function upload(name: string, level = TaskLevel.front): TaskModel {
  return new TaskModel(
    level,
    TaskType.upload,
    new UploadModel(
      name,
      [1, 2, 3],
      () => heard.push([name, "success"]),
      (code, text) => heard.push([name, "failure", code, text]),
      () => {},
    ),
  );
}

function sync(level = TaskLevel.front): TaskModel {
  return new TaskModel(
    level,
    TaskType.sync,
    new SyncModel(
      null,
      () => heard.push(["sync", "success"]),
      () => heard.push(["sync", "failure"]),
      () => {},
    ),
  );
}

/**
 * In order of starting; a task that is run again appears twice.
 */
const names = () => started.map((s) => s.name);

beforeEach(async () => {
  // Comes before linking, so that timers set while the link is made are on the fake clock too.
  vi.useFakeTimers();
  started = [];
  cancels = 0;
  heard = [];
  // The fakes look these up when an upload starts, so a test can change them after the fakes are
  // installed.
  uploadTakes = new Map();
  uploadFails = new Set();
  link = await linkSimWatch();
});

afterEach(async () => {
  // Leaves the queue idle for the next test (a disconnection ends everything).
  await link.disconnect();
  // Ten seconds outlast the longest fake upload, which takes three, so no timer of this test fires
  // in the next one.
  await flush(10 * TAKES_MS);
  // Comes last, because until the queue is idle its calls must still reach the fakes. It also
  // gives the last block its real uploader back.
  vi.restoreAllMocks();
});

describe("running one task at a time", () => {
  beforeEach(fakeUploader);

  it("runs waiting background uploads one after another", async () => {
    queue.addTask(upload("a.bin", TaskLevel.background));
    queue.addTask(upload("b.bin", TaskLevel.background));
    await flush(0);
    expect(names()).toEqual(["a.bin"]);
    await flush(TAKES_MS);
    // The second upload starts at the very moment the first ends, 1000 ms in, with no pause
    // between them.
    expect(started.map((s) => [s.name, s.at - started[0]!.at])).toEqual([
      ["a.bin", 0],
      ["b.bin", TAKES_MS],
    ]);
    await flush(TAKES_MS);
    expect(heard).toEqual([
      ["a.bin", "success"],
      ["b.bin", "success"],
    ]);
    expect(queue.backgroundTasks).toEqual([]);
  });

  it("answers a background upload whose name already waits with the outcome of that one", async () => {
    uploadFails.add("phone.phone");
    queue.addTask(upload("phone.phone", TaskLevel.background));
    queue.addTask(upload("phone.phone", TaskLevel.background));
    queue.addTask(upload("phone.phone", TaskLevel.background));
    await flush(3 * TAKES_MS);
    // Three callers, one run: the two later requests join the waiting one, and each caller still
    // gets its own failure.
    expect(names()).toEqual(["phone.phone"]);
    expect(heard).toEqual(Array(3).fill(["phone.phone", "failure", 17, "出现错误，中断上传请求"]));
  });

  it("runs satellite files first among the background uploads that waited", async () => {
    // The front upload occupies the queue while the three others wait. The .gnss file then
    // overtakes a.bin, and a.bin and b.bin keep their order.
    queue.addTask(upload("dial.bin"));
    for (const name of ["a.bin", "offline.gnss", "b.bin"]) {
      queue.addTask(upload(name, TaskLevel.background));
    }
    await flush(5 * TAKES_MS);
    expect(names()).toEqual(["dial.bin", "offline.gnss", "a.bin", "b.bin"]);
  });
});

describe("a caller that queues its next upload from its answer", () => {
  beforeEach(fakeUploader);

  it.each([TaskLevel.front, TaskLevel.background])(
    "(%s) finds the link free: the upload that ended stays a success and is not sent again",
    async (level) => {
      const first = new TaskModel(
        level,
        TaskType.upload,
        new UploadModel(
          "map.fs",
          [1],
          () => {
            heard.push(["map.fs", "success"]);
            // Adds a task from inside the success callback. If the queue still counted map.fs as
            // running here, the new front upload would pre-empt it, and map.fs would be answered
            // twice or sent again.
            queue.addTask(upload("route.geobin"));
          },
          (code, text) => heard.push(["map.fs", "failure", code, text]),
          () => {},
        ),
      );
      queue.addTask(first);
      await flush(4 * TAKES_MS);
      expect(heard).toEqual([
        ["map.fs", "success"],
        ["route.geobin", "success"],
      ]);
      expect(names()).toEqual(["map.fs", "route.geobin"]);
      expect(queue.backgroundTasks).toEqual([]);
    },
  );
});

describe("front tasks", () => {
  beforeEach(() => {
    fakeUploader();
    fakeSync();
  });

  it("pre-empt a background upload, which then starts again from its beginning", async () => {
    queue.addTask(upload("ephemeris.gnss", TaskLevel.background));
    await flush(TAKES_MS / 2);
    queue.addTask(upload("dial.bin"));
    // Checked without a flush: the cancel happens inside `addTask`, not on a later tick.
    expect(cancels).toBeGreaterThan(0);
    await flush(3 * TAKES_MS);
    // The satellite file starts at 0, dial.bin takes over at 500 and ends at 1500, and the file
    // then runs from 1500 to 2500. The timer of its first run fires at 1000, while dial.bin is
    // running.
    expect(names()).toEqual(["ephemeris.gnss", "dial.bin", "ephemeris.gnss"]);
    expect(started[2]!.at - started[1]!.at).toBe(TAKES_MS);
    // The first run of the satellite file came to its end meanwhile: it answers nobody.
    expect(heard).toEqual([
      ["dial.bin", "success"],
      ["ephemeris.gnss", "success"],
    ]);
  });

  it("pre-empt a background sync, which then starts again", async () => {
    queue.addTask(sync(TaskLevel.background));
    await flush(TAKES_MS / 2);
    queue.addTask(upload("dial.bin"));
    await flush(3 * TAKES_MS);
    // The same timeline as for an upload: the first sync's success at 1000 must be ignored, and
    // the second run, from 1500 to 2500, gives the answer.
    expect(names()).toEqual(["sync", "dial.bin", "sync"]);
    expect(heard).toEqual([
      ["dial.bin", "success"],
      ["sync", "success"],
    ]);
  });

  it("a front upload that takes over from a front upload leaves its caller answered once", async () => {
    queue.addTask(upload("first.bin"));
    await flush(TAKES_MS / 2);
    queue.addTask(upload("second.bin"));
    await flush(3 * TAKES_MS);
    // first.bin is answered at 500, when it is replaced. Its own success at 1000 must not add a
    // second row.
    expect(heard).toEqual([
      ["first.bin", "failure", UPLOAD_CANCELLED.code, UPLOAD_CANCELLED.text],
      ["second.bin", "success"],
    ]);
  });

  it("refuse a sync while a front upload runs", async () => {
    queue.addTask(upload("dial.bin"));
    queue.addTask(sync());
    await flush(2 * TAKES_MS);
    // The sync is refused while dial.bin still runs, and it is not kept for later: no success
    // follows.
    expect(heard).toEqual([
      ["sync", "failure"],
      ["dial.bin", "success"],
    ]);
  });

  describe("while a front sync runs", () => {
    // Outer hooks run before this one, so the link and the fakes are ready when the sync starts.
    beforeEach(() => queue.addTask(sync()));

    // These tasks are built while the tests are being collected, before any hook has run. That
    // works because their callbacks read `heard` only when called, and so reach the running test's
    // array.
    it.each<[string, TaskModel, unknown[]]>([
      ["an upload", upload("dial.bin"), ["dial.bin", "failure", 101, SYNC_BUSY_TEXT]],
      ["a second sync", sync(), ["sync", "failure"]],
    ])("refuse %s", async (_, task, answer) => {
      queue.addTask(task);
      await flush(2 * TAKES_MS);
      expect(heard).toEqual([answer, ["sync", "success"]]);
    });

    it("start a firmware package at once, and the sync's end leaves the firmware guard up", async () => {
      uploadTakes.set("fw.zip", 3 * TAKES_MS);
      queue.addTask(upload("fw.zip"));
      await flush(0);
      // The firmware does not wait for the sync and does not cancel it either: the sync's success
      // still arrives at 1000.
      expect(names()).toEqual(["sync", "fw.zip"]);
      await flush(TAKES_MS);
      expect(heard).toEqual([["sync", "success"]]);
      // At 1000 the sync is over but the firmware runs until 3000. Lowering the guard with the
      // sync would let dial.bin in.
      expect(queue.isFirmwareUploading()).toBe(true);
      queue.addTask(upload("dial.bin"));
      await flush(3 * TAKES_MS);
      expect(heard).toEqual([
        ["sync", "success"],
        ["dial.bin", "failure", 16, OTA_BUSY_TEXT],
        ["fw.zip", "success"],
      ]);
      expect(queue.isFirmwareUploading()).toBe(false);
    });
  });
});

describe("a firmware upload", () => {
  beforeEach(fakeUploader);

  it.each([
    ["a front upload", TaskLevel.front],
    ["a background upload", TaskLevel.background],
  ])("refuses %s with code 16 and goes on", async (_, level) => {
    queue.addTask(upload("fw.ota"));
    await flush(TAKES_MS / 2);
    queue.addTask(upload("x.bin", level));
    await flush(2 * TAKES_MS);
    // The text is spelled out instead of taken from `OTA_BUSY_TEXT`, so this row pins the wording
    // itself.
    expect(heard).toEqual([
      ["x.bin", "failure", 16, "The current task is OTA, and other tasks cannot be performed"],
      ["fw.ota", "success"],
    ]);
    expect(names()).toEqual(["fw.ota"]);
  });

  it("holds the link while it runs: a command fails at once with the OTA text, nothing is sent", async () => {
    queue.addTask(upload("fw.ota"));
    await flush(TAKES_MS / 2);
    expect(currentLink().firmwareUploading()).toBe(true);
    const sent = sendCommand(CmdId.alarm);
    await flush(0);
    expect(sent.outcomes).toMatchObject([{ kind: "failure", text: OTA_BUSY_TEXT }]);
    expect(link.writes).toHaveLength(0);
    // Moves from 500 to 1500, past the end of the firmware at 1000.
    await flush(TAKES_MS);
    expect(currentLink().firmwareUploading()).toBe(false);
  });
});

describe("disconnection", () => {
  beforeEach(() => {
    fakeUploader();
    fakeSync();
  });

  it("cancels a firmware upload with code 18, marks it, and answers the waiting tasks", async () => {
    queue.addTask(sync(TaskLevel.background));
    queue.addTask(upload("a.bin", TaskLevel.background));
    queue.addTask(upload("a.bin", TaskLevel.background));
    queue.addTask(upload("fw.ota"));
    await flush(TAKES_MS / 2);
    expect(queue.backgroundTasks).toHaveLength(2);
    // The fake clock stands still between this reading and the drop, so the saved mark can be
    // compared exactly.
    const droppedAt = Date.now();
    await link.disconnect();
    await flush(3 * TAKES_MS);
    // All four callers are answered, the firmware's first, and both callers of a.bin get a failure
    // of their own.
    expect(heard).toEqual([
      ["fw.ota", "failure", 18, DISCONNECTED_TEXT],
      ["sync", "failure"],
      ["a.bin", "failure", 18, DISCONNECTED_TEXT],
      ["a.bin", "failure", 18, DISCONNECTED_TEXT],
    ]);
    // The mark is saved through the preferences file, which real I/O completes.
    await eventually(async () =>
      expect(await TolvaSharedPref.get(`${SIM_DEVICE.id}ota`)).toBe(droppedAt),
    );
    expect(queue.backgroundTasks).toEqual([]);
    expect(queue.runningTasks).toEqual([]);
    // Three seconds after the drop nothing further has started: a.bin never ran and the sync was
    // not run again.
    expect(names()).toEqual(["sync", "fw.ota"]);
  });

  it("cancels a running sync with its failure", async () => {
    // Only watched, not replaced: the real `cancelSync` runs.
    const cancelSync = vi.spyOn(TolvaSync._getInstance(), "cancelSync");
    queue.addTask(sync());
    await flush(TAKES_MS / 2);
    await link.disconnect();
    // Goes past 1000, where the fake sync reports success; that late answer must not be heard.
    await flush(2 * TAKES_MS);
    expect(heard).toEqual([["sync", "failure"]]);
    expect(cancelSync).toHaveBeenCalledOnce();
    // The saved mark belongs to an interrupted firmware upload; a dropped sync leaves none.
    expect(await TolvaSharedPref.get(`${SIM_DEVICE.id}ota`)).toBeUndefined();
  });
});

describe("the host's cancel", () => {
  beforeEach(fakeUploader);

  it("ends a front upload with one answer and keeps the waiting background tasks", async () => {
    queue.addTask(upload("dial.bin"));
    queue.addTask(upload("a.bin", TaskLevel.background));
    await flush(TAKES_MS / 2);
    queue.cancelTask();
    expect(TolvaBackGroundTask.uploadCancelled).toBe(true);
    expect(queue.runningTasks).toEqual([]);
    // Passes the fake upload's own end at 1000, which must not add a second answer.
    await flush(TAKES_MS);
    expect(heard).toEqual([["dial.bin", "failure", UPLOAD_CANCELLED.code, UPLOAD_CANCELLED.text]]);
    // A second after the cancel, a.bin is still in the waiting list.
    expect(queue.backgroundTasks.map((t) => (t.payload as UploadModel).name)).toEqual(["a.bin"]);
  });
});

describe("the frame-level link, which carries no upload", () => {
  it("an upload fails with the uploader's own code and text", async () => {
    // The real uploader refuses this at once, so no time has to pass, and the queue hands on its
    // code and text unchanged.
    queue.addTask(upload("dial.bin"));
    await flush(0);
    expect(heard).toEqual([["dial.bin", "failure", 18, "蓝牙未连接"]]);
    expect(queue.runningTasks).toEqual([]);
  });
});
