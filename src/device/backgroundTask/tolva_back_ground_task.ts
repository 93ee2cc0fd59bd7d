/**
 * The serial queue of long jobs (file uploads, health syncs). This first version only answers the
 * question the command path asks of it: whether a firmware package is being uploaded, during which
 * no other command may reach the watch. The queue itself (admission, pre-emption, the background
 * list, the link-state reaction) fills this class later.
 */

export enum TaskType {
  upload = "upload",
  alexa = "alexa",
  sync = "sync",
}

export enum TaskLevel {
  front = "front",
  background = "background",
}

/** What the queue needs of a task's payload to tell a firmware upload. */
export interface TaskPayload {
  fileName?: string | null | undefined;
}

export interface TaskModel {
  level: TaskLevel;
  type: TaskType;
  payload: TaskPayload;
}

/** The failure text of anything refused while a firmware package uploads (code 16 for uploads). */
export const OTA_BUSY_TEXT = "The current task is OTA, and other tasks cannot be performed";

/** Whether a file name is that of a firmware package (".ota" or ".zip"). */
export function isFirmwarePackageName(fileName: string | null | undefined): boolean {
  const name = fileName ?? "";
  return name.includes(".ota") || name.includes(".zip");
}

export class TolvaBackGroundTask {
  static #instance: TolvaBackGroundTask | undefined;

  static _getInstance(): TolvaBackGroundTask {
    TolvaBackGroundTask.#instance ??= new TolvaBackGroundTask();
    return TolvaBackGroundTask.#instance;
  }

  /** The task now running, front or background. */
  runningTask: TaskModel | undefined;

  private constructor() {}

  /** Whether the running task is an upload of a firmware package. */
  isFirmwareUploading(): boolean {
    const task = this.runningTask;
    return task?.type === TaskType.upload && isFirmwarePackageName(task.payload.fileName);
  }
}
