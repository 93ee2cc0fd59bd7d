/**
 * How a file upload tries again. A frame that cannot be written is written again: a control
 * frame (the resume query, the start and the end frame) 20 times 1 ms apart, a data frame 30
 * times with pauses that grow. A step that fails (no answer in time, a refusal of the data, a
 * data frame that cannot be written) restarts the transfer, three times at most across all
 * steps. The count belongs to the upload, not to one attempt: only data the watch confirms beyond
 * the furthest offset it has confirmed in this upload earns it back.
 */

import { pause } from "../../platform/pause.js";

/** Restarts of one upload, shared by all its steps. */
const MAX_RESTARTS = 3;

const CONTROL_WRITE_ATTEMPTS = 20;
/** The pause between two attempts at a control frame. */
const CONTROL_WRITE_PAUSE_MS = 1;
const DATA_WRITE_ATTEMPTS = 30;

/** Whether a failed step restarts the transfer after `restartCount` restarts; else it gives up. */
export function mayRestart(restartCount: number): boolean {
  return restartCount < MAX_RESTARTS;
}

/**
 * Whether the watch's confirmation of the file up to `offset` is progress that earns the
 * restarts back: data confirmed for the first time in this upload is, the same data confirmed
 * again after a restart is not. `upload` keeps the furthest offset confirmed.
 */
export function earnsRestartsBack(upload: { furthestConfirmed: number }, offset: number): boolean {
  if (offset <= upload.furthestConfirmed) return false;
  upload.furthestConfirmed = offset;
  return true;
}

/**
 * Writes a control frame: 20 attempts 1 ms apart until the transfer's attempt ends (`ended`).
 * Whether it was written; "ended" when the attempt ended first.
 */
export async function writeControlFrame(
  ended: AbortSignal,
  write: () => Promise<boolean>,
): Promise<boolean | "ended"> {
  for (let n = 1; n <= CONTROL_WRITE_ATTEMPTS; n++) {
    if (ended.aborted) return "ended";
    if (await write()) return true;
    if (!(await pause(CONTROL_WRITE_PAUSE_MS, ended))) return "ended";
  }
  return false;
}

/**
 * Writes a data frame: 30 attempts with growing pauses until the transfer's attempt ends
 * (`ended`). Whether it was written; "ended" when the attempt ended first.
 */
export async function writeDataFrame(
  ended: AbortSignal,
  write: () => Promise<boolean>,
): Promise<boolean | "ended"> {
  for (let n = 1; n <= DATA_WRITE_ATTEMPTS; n++) {
    if (ended.aborted) return "ended";
    if (await write()) return true;
    if (n < DATA_WRITE_ATTEMPTS && !(await pause(dataRetryWait(n), ended))) return "ended";
  }
  return ended.aborted ? "ended" : false;
}

/** The pause after failed data-frame attempt n (from 1), in ms. */
function dataRetryWait(n: number): number {
  if (n < 10) return 1;
  if (n < 15) return 10;
  if (n < 20) return 30;
  if (n < 25) return 100;
  return 200;
}
