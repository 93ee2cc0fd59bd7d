/**
 * The serial queue of long jobs that occupy the link (file uploads to the watch, health syncs), so
 * that they never run side by side by accident. Front tasks are what the user waits for and start
 * at once, pre-empting background work; background tasks wait in a list and run one after another
 * whenever nothing else runs, satellite files first. While a firmware package uploads, no other
 * upload is admitted and no command is sent. The queue listens to the link state: a disconnection
 * cancels what runs and forgets what waits, a connection resumes the background list.
 *
 * Every task that starts is one run. The queue keeps the runs that are under way and lets each
 * run's outcome act only on its own entry: a run that was pre-empted, cancelled or cut off by a
 * disconnection is over for the queue, and whatever its uploader or sync reports later is ignored.
 * A firmware package may upload beside a front sync; either finishing leaves the other running.
 *
 * No task waits for ever: a background upload dropped because the same file already waits gets
 * that one's outcome, and tasks the queue drops (at a disconnection, or when an upload's reply
 * handling broke down) are answered through their failure.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { OTA_BUSY_TEXT, setCurrentLink } from "../current_link.js";
import {
  ConnectionStatus,
  type TolvaBlueConnectionStatusListen,
} from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import type { SyncModel } from "../sync/sync_model.js";
import { TolvaSync } from "../sync/tolva_sync.js";
import { AlexaUpload } from "../upload/alexa_upload.js";
import { isFirmwarePackageName, markInterruptedFirmwareUpload } from "../upload/firmware_mark.js";
import { UploadFailures } from "../upload/tolva_up_code.js";
import { TolvaUpload, UPLOAD_CANCELLED } from "../upload/tolva_upload.js";
import { TolvaUploadNotice } from "../upload/tolva_upload_notice.js";
import { UploadModel } from "../upload/upload_model.js";

export enum TaskType {
  upload = "upload",
  /** An upload of the voice assistant's audio: pre-empting it cancels the audio uploader. */
  alexa = "alexa",
  sync = "sync",
}

export enum TaskLevel {
  front = "front",
  background = "background",
}

export class TaskModel {
  constructor(
    readonly level: TaskLevel,
    readonly type: TaskType,
    /** An `UploadModel` for upload and alexa tasks, a `SyncModel` for sync tasks. */
    readonly payload: UploadModel | SyncModel,
  ) {}
}

/** Failure code of an upload refused while a firmware package or another front upload runs. */
const TASK_BUSY_CODE = 16;
/** Failure code of an upload refused while a front sync runs. */
const SYNC_BUSY_CODE = 101;
/** Failure code of an upload cut off by a disconnection. */
const DISCONNECTED_CODE = 18;

/** The failure text of anything refused while a firmware package uploads (code 16 for uploads). */
/** @internal */
export { OTA_BUSY_TEXT };

const UPLOAD_BUSY_TEXT = "There are unfinished upload tasks, please try later";
/** @internal */
export const SYNC_BUSY_TEXT = "Synchronization task, please try later";
/** @internal */
export const DISCONNECTED_TEXT =
  "The Bluetooth connection is disconnected, and the current upload task is cancelled";

/** How a run's completion continues: which of the queue's three completions it takes. */
type Completion = "front" | "shortFront" | "background";

/** What a background run hands back to the background list: its result, or that it was ended. */
type BackgroundResult = boolean | "ended";

interface Run {
  readonly task: TaskModel;
  readonly completion: Completion;
  /** The background list waiting for this run. */
  readonly handBack?: (result: BackgroundResult) => void;
}

export class TolvaBackGroundTask implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaBackGroundTask | undefined;

  static _getInstance(): TolvaBackGroundTask {
    TolvaBackGroundTask.#instance ??= new TolvaBackGroundTask();
    return TolvaBackGroundTask.#instance;
  }

  /**
   * Set by `cancelTask`; the music upload clears it before it converts its file and reads it
   * afterwards, to learn whether the host cancelled meanwhile.
   */
  static uploadCancelled = false;

  /** Waiting background tasks; the first entry is the one being run. */
  backgroundTasks: TaskModel[] = [];

  readonly #runs: Run[] = [];
  /** Background uploads dropped as duplicates of a waiting task, answered with its outcome. */
  readonly #followers = new Map<TaskModel, UploadModel[]>();

  private constructor() {
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
    // No command goes out while a firmware package holds the link.
    setCurrentLink({
      firmwareUploading: () => TolvaBackGroundTask._getInstance().isFirmwareUploading(),
    });
    // A reply handler of the running upload broke down: what waits behind it is dropped.
    TolvaUploadNotice._getInstance().onCallbackFailure(() => {
      const running = new Set(this.runningTasks);
      const waiting = this.backgroundTasks.filter((t) => !running.has(t));
      this.backgroundTasks = this.backgroundTasks.filter((t) => running.has(t));
      this.#answerDropped(
        waiting,
        UploadFailures.interrupted.code,
        UploadFailures.interrupted.text,
      );
    });
  }

  /** The task that started last of those now running, front or background. */
  get runningTask(): TaskModel | undefined {
    return this.#runs.at(-1)?.task;
  }

  /** Every task now running (two at most: a firmware upload beside a front sync). */
  get runningTasks(): readonly TaskModel[] {
    return this.#runs.map((r) => r.task);
  }

  /** Whether a running task is an upload of a firmware package. */
  isFirmwareUploading(): boolean {
    return this.#runs.some((r) => isUploadTask(r.task) && isFirmwareUpload(r.task));
  }

  /**
   * Admits one task: runs it now, queues it, or refuses it through its payload's failure callback
   * (a duplicate background upload is answered with the outcome of the one already waiting).
   */
  addTask(task: TaskModel): void {
    const { level, payload } = task;
    if (isUploadTask(task)) {
      TolvaLog.info(
        `The current incoming task:${typeText(task)} ,文件名字：${uploadOf(task).name}`,
      );
      if (this.isFirmwareUploading()) {
        TolvaLog.info(OTA_BUSY_TEXT);
        answerUploadFailure(uploadOf(task), TASK_BUSY_CODE, OTA_BUSY_TEXT);
        return;
      }
      if (level === TaskLevel.front) {
        for (const run of this.#runs.filter((r) => isUploadTask(r.task))) this.#preemptUpload(run);
      }
    } else {
      TolvaLog.info(`The current incoming task:${typeText(task)}`);
    }
    if (level === TaskLevel.front) this.#admitFront(task);
    else this.#admitBackground(task, payload);
  }

  /**
   * Cancels the running upload at the host's request: the uploader stops, a front upload's caller
   * is told "取消上传" once, and a background upload stays first in the list to run again later.
   * The waiting background tasks stay; a running sync goes on.
   */
  cancelTask(): void {
    TolvaBackGroundTask.uploadCancelled = true;
    TolvaUpload._getInstance().cancelUp();
    for (const run of this.#runs.filter((r) => isUploadTask(r.task))) {
      this.#end(run);
      if (run.task.level === TaskLevel.front) {
        answerUploadFailure(uploadOf(run.task), UPLOAD_CANCELLED.code, UPLOAD_CANCELLED.text);
      }
    }
  }

  /**
   * Takes back an upload whose caller no longer waits for it: a running one is stopped, a waiting
   * one leaves the list, and nobody is answered for it. One that other callers wait on too (their
   * duplicates of it) stays and goes on for them.
   */
  withdraw(task: TaskModel): void {
    const upload = uploadOf(task);
    for (const [leader, followers] of this.#followers) {
      if (!followers.includes(upload)) continue;
      this.#followers.set(
        leader,
        followers.filter((f) => f !== upload),
      );
      return;
    }
    if ((this.#followers.get(task)?.length ?? 0) > 0) return;
    TolvaLog.info(`撤回任务：${upload.name}`);
    const waiting = this.backgroundTasks.indexOf(task);
    if (waiting >= 0) this.backgroundTasks.splice(waiting, 1);
    const run = this.#runs.find((r) => r.task === task);
    if (run === undefined) return;
    cancelUploader(task);
    this.#end(run);
    if (this.#runs.length === 0 && this.backgroundTasks.length > 0) void this.#runBackground();
  }

  /** The link-state reaction: a disconnection ends everything, a connection resumes the list. */
  tolvaBlueConnectionStatusListen(status: ConnectionStatus, _deviceName: string | null): void {
    if (status === ConnectionStatus.unconnected) {
      this.#onDisconnected();
    } else if (status === ConnectionStatus.connect && this.backgroundTasks.length > 0) {
      TolvaLog.info("Execute unfinished background tasks");
      void this.#runBackground();
    }
  }

  // ---- Admission ----

  #admitFront(task: TaskModel): void {
    if (this.#runs.length === 0) {
      TolvaLog.info("没有运行的任务，直接执行前台任务");
      if (task.type === TaskType.upload) TolvaUpload._getInstance().cancelUp();
      if (task.type === TaskType.alexa) AlexaUpload._getInstance().cancelUp();
      this.#start(task, "front");
      return;
    }
    TolvaLog.info(`The task being performed:${typeText(task)}`);
    TolvaLog.info("有正在在进行的任务,首先判断执行的任务时前台任务还是后台任务");
    const frontUpload = this.#runs.find(
      (r) => r.task.level === TaskLevel.front && isUploadTask(r.task),
    );
    const frontSync = this.#runs.find(
      (r) => r.task.level === TaskLevel.front && r.task.type === TaskType.sync,
    );
    if (frontUpload !== undefined) {
      // Only a task that is no upload gets here: a front upload has cancelled the running one.
      TolvaLog.info("取消正在运行任务上传,有未完成的上传任务 请稍后再试");
      TolvaLog.info(UPLOAD_BUSY_TEXT);
      refuse(task, TASK_BUSY_CODE, UPLOAD_BUSY_TEXT);
      return;
    }
    if (frontSync !== undefined) {
      TolvaLog.info(SYNC_BUSY_TEXT);
      if (isUploadTask(task) && isFirmwareUpload(task)) {
        TolvaLog.info("是ota任务，同时进行");
        if (task.type === TaskType.upload) TolvaUpload._getInstance().cancelUp();
        this.#start(task, "front");
        return;
      }
      refuse(task, SYNC_BUSY_CODE, SYNC_BUSY_TEXT);
      return;
    }
    // What runs is background work: it gives way and starts again from its beginning later.
    TolvaLog.info("正在运行的后台任务");
    for (const run of [...this.#runs]) {
      if (isUploadTask(run.task)) {
        TolvaLog.info("取消正在运行任务上传");
        cancelUploader(run.task);
      } else {
        TolvaSync._getInstance().cancelSync();
      }
      this.#end(run);
    }
    TolvaLog.info("有执行的前台任务，取消之后再执行");
    this.#start(task, "shortFront");
  }

  #admitBackground(task: TaskModel, payload: UploadModel | SyncModel): void {
    if (payload instanceof UploadModel) {
      const waiting = this.backgroundTasks.find(
        (t) => t.payload instanceof UploadModel && t.payload.name === payload.name,
      );
      if (waiting !== undefined) {
        TolvaLog.info(`后台任务已存在：${payload.name}`);
        this.#followers.set(waiting, [...(this.#followers.get(waiting) ?? []), payload]);
        return;
      }
    }
    this.backgroundTasks.push(task);
    TolvaLog.info(`后台任务：${this.backgroundTasks.length}个`);
    void this.#runBackground();
  }

  /**
   * A front upload takes the link from a running upload. A front upload's caller is told once
   * that it was cancelled; a background upload is not told: it runs again later.
   */
  #preemptUpload(run: Run): void {
    cancelUploader(run.task);
    this.#end(run);
    if (run.task.level === TaskLevel.front) {
      answerUploadFailure(uploadOf(run.task), UPLOAD_CANCELLED.code, UPLOAD_CANCELLED.text);
    }
  }

  // ---- Running ----

  /** Starts one run of `task`; its outcome reaches the payload once, unless the run ends first. */
  #start(task: TaskModel, completion: Completion, handBack?: Run["handBack"]): void {
    const run: Run = handBack === undefined ? { task, completion } : { task, completion, handBack };
    this.#runs.push(run);
    const live = () => this.#runs.includes(run);
    const payload = task.payload;
    if (payload instanceof UploadModel) {
      TolvaLog.info(`执行任务：${payload.name}`);
      TolvaUpload._getInstance().upLoadFile(
        Uint8Array.from(payload.fileData ?? []),
        payload.name,
        (value) => {
          if (live()) guarded("progress", () => payload.progress(value));
        },
        () => {
          if (!live()) return;
          this.#complete(run, true, () => this.#answerUpload(task, "success"));
        },
        (code, text, unanswered) => {
          if (!live()) return;
          this.#complete(run, false, () =>
            this.#answerUpload(task, { code, text, unanswered: unanswered === true }),
          );
        },
      );
      return;
    }
    const sync = TolvaSync._getInstance();
    const progress = (value: unknown) => {
      if (live()) guarded("progress", () => payload.progress(value));
    };
    const onSuccess = () => {
      if (!live()) return;
      this.#complete(run, true);
      guarded("success", payload.success);
    };
    const onFailure = () => {
      if (!live()) return;
      this.#complete(run, false);
      guarded("failure", payload.failure);
    };
    if (payload.syncType === undefined) sync.sync(payload.channel, onFailure, progress, onSuccess);
    else sync.syncHealthType(payload.syncType, payload.channel, onFailure, progress, onSuccess);
  }

  /**
   * A run that finished by itself: its entry goes, its caller is answered (`answer`), and its
   * completion continues the queue. The entry goes first, so that a caller who queues its next
   * upload from the answer finds the link free instead of cancelling the upload that just ended.
   */
  #complete(run: Run, result: boolean, answer?: () => void): void {
    this.#remove(run);
    answer?.();
    if (run.completion === "background") {
      TolvaLog.info(`后台任务完成,删除任务：${typeText(run.task)}`);
      run.handBack?.(result);
      return;
    }
    if (run.completion === "front") TolvaLog.info(`前台任务完成,删除任务：${typeText(run.task)}`);
    if (this.backgroundTasks.length > 0) void this.#runBackground();
  }

  /** A run ended from outside (pre-empted, cancelled, disconnected): nothing of it counts any more. */
  #end(run: Run): void {
    this.#remove(run);
    run.handBack?.("ended");
  }

  /**
   * Answers an upload task and the duplicates that wait on it. A background task that is answered
   * has ended for good; one that runs again later keeps its duplicates.
   */
  #answerUpload(
    task: TaskModel,
    outcome: "success" | { code: number; text: string; unanswered?: boolean },
  ): void {
    const uploads = [uploadOf(task), ...(this.#followers.get(task) ?? [])];
    this.#followers.delete(task);
    for (const upload of uploads) {
      if (outcome === "success") guarded("success", upload.success);
      else answerUploadFailure(upload, outcome.code, outcome.text, outcome.unanswered);
    }
  }

  /**
   * Answers waiting tasks that were dropped through their failure: uploads (and their duplicates)
   * with `code` and `text`, syncs with their failure.
   */
  #answerDropped(dropped: readonly TaskModel[], code: number, text: string): void {
    if (dropped.length > 0) TolvaLog.info(`丢弃等待的任务：${dropped.length}个`);
    for (const task of dropped) {
      if (isUploadTask(task)) this.#answerUpload(task, { code, text });
      else guarded("failure", (task.payload as SyncModel).failure);
    }
  }

  #remove(run: Run): void {
    const i = this.#runs.indexOf(run);
    if (i >= 0) this.#runs.splice(i, 1);
  }

  /**
   * Runs the waiting background tasks one after another, satellite files first, while nothing
   * else runs. A task that ends (failed or not) leaves the list; one that a front task pre-empted
   * stays first and runs again when the front task has completed.
   */
  async #runBackground(): Promise<void> {
    for (;;) {
      TolvaLog.info("执行任务....");
      if (this.#runs.length > 0) return;
      this.backgroundTasks.sort(satelliteFilesFirst);
      const first = this.backgroundTasks[0];
      if (first === undefined) return;
      const result = await new Promise<BackgroundResult>((resolve) => {
        this.#start(first, "background", resolve);
      });
      if (result === "ended") return;
      // It has ended for good, even when its answer started a front task meanwhile.
      const i = this.backgroundTasks.indexOf(first);
      if (i >= 0) this.backgroundTasks.splice(i, 1);
      if (this.#runs.length > 0 || this.backgroundTasks.length === 0) return;
    }
  }

  // ---- Link state ----

  #onDisconnected(): void {
    TolvaLog.info("Bluetooth disconnected, current task cancelled");
    const runs = [...this.#runs];
    if (runs.length === 0) TolvaLog.info("没有进行的任务");
    for (const run of runs) {
      if (isUploadTask(run.task)) {
        const upload = uploadOf(run.task);
        TolvaLog.info(`task:${typeText(run.task)} ,文件名字：${upload.name}`);
        if (isFirmwarePackageName(upload.name)) markInterruptedFirmwareUpload();
      } else {
        TolvaLog.info(`task:${typeText(run.task)}`);
      }
    }
    const running = new Set(runs.map((r) => r.task));
    const waiting = this.backgroundTasks.filter((t) => !running.has(t));
    this.backgroundTasks = [];
    for (const run of runs) {
      this.#end(run);
      if (isUploadTask(run.task)) {
        TolvaLog.info(DISCONNECTED_TEXT);
        cancelUploader(run.task);
        this.#answerUpload(run.task, { code: DISCONNECTED_CODE, text: DISCONNECTED_TEXT });
      } else {
        TolvaSync._getInstance().cancelSync();
        guarded("failure", (run.task.payload as SyncModel).failure);
      }
    }
    this.#answerDropped(waiting, DISCONNECTED_CODE, DISCONNECTED_TEXT);
  }
}

/** "TaskType.upload" for the log lines. */
function typeText(task: TaskModel): string {
  return `TaskType.${task.type}`;
}

function isUploadTask(task: TaskModel): boolean {
  return task.type !== TaskType.sync && task.payload instanceof UploadModel;
}

function uploadOf(task: TaskModel): UploadModel {
  return task.payload as UploadModel;
}

function isFirmwareUpload(task: TaskModel): boolean {
  return isFirmwarePackageName(uploadOf(task).name);
}

/** Stops the uploader of an upload task: the audio uploader for the voice assistant's audio. */
function cancelUploader(task: TaskModel): void {
  if (task.type === TaskType.alexa) AlexaUpload._getInstance().cancelUp();
  else TolvaUpload._getInstance().cancelUp();
}

/** Refuses a task: an upload with the code and text, a sync with its failure. */
function refuse(task: TaskModel, code: number, text: string): void {
  const payload = task.payload;
  if (payload instanceof UploadModel) answerUploadFailure(payload, code, text);
  else guarded("failure", payload.failure);
}

function answerUploadFailure(
  upload: UploadModel,
  code: number,
  text: string,
  unanswered = false,
): void {
  guarded("failure", () => upload.failure(code, text, unanswered));
}

/** Runs a caller's callback; what it throws is the caller's fault and is logged, not spread. */
function guarded(what: string, callback: () => void): void {
  try {
    callback();
  } catch (e) {
    TolvaLog.error(`任务回调异常(${what})：${errorText(e)}`);
  }
}

/** The order of the background list: files named ".gnss" (satellite ephemeris) first. */
function satelliteFilesFirst(a: TaskModel, b: TaskModel): number {
  const an = nameOf(a);
  const bn = nameOf(b);
  if (an.includes(".gnss") && !bn.includes(".gnss")) return -1;
  if (an.includes("gnss")) return 0;
  if (bn.includes(".gnss")) return 1;
  return 0;
}

function nameOf(task: TaskModel): string {
  return task.payload instanceof UploadModel ? task.payload.name : "";
}

/**
 * How a queued upload ended; a failure says whether the upload gave up on a watch that stopped
 * answering.
 */
export type UploadOutcome =
  { ok: true } | { ok: false; code: number; text: string; unanswered: boolean };

/**
 * Hands one file to the watch through the queue and resolves with how its upload ended: sent,
 * refused, failed, cancelled or dropped (a background upload pre-empted by a front task runs again
 * later, and resolves then). The way the other parts of the SDK send a file to the watch. Once
 * `signal` aborts, the caller no longer waits for it: it resolves at once as cancelled ("取消上传"),
 * and the queue takes the upload back (`withdraw`).
 */
export function queueUpload(
  fileName: string,
  fileData: Uint8Array | readonly number[],
  options: { level?: TaskLevel; progress?: (percent: unknown) => void; signal?: AbortSignal } = {},
): Promise<UploadOutcome> {
  const { signal } = options;
  return new Promise((resolve) => {
    const cancelled = () => ({ ok: false as const, ...UPLOAD_CANCELLED, unanswered: false });
    if (signal?.aborted) {
      resolve(cancelled());
      return;
    }
    const upload = new UploadModel(
      fileName,
      fileData,
      () => resolve({ ok: true }),
      (code, text, unanswered) =>
        resolve({ ok: false, code, text, unanswered: unanswered === true }),
      options.progress ?? (() => {}),
    );
    const task = new TaskModel(options.level ?? TaskLevel.front, TaskType.upload, upload);
    signal?.addEventListener(
      "abort",
      () => {
        resolve(cancelled());
        TolvaBackGroundTask._getInstance().withdraw(task);
      },
      { once: true },
    );
    TolvaBackGroundTask._getInstance().addTask(task);
  });
}
