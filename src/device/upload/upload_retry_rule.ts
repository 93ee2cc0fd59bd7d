/**
 * How a file upload tries again. A frame that cannot be written is written again: a control
 * frame (the resume query, the start and the end frame) 20 times 1 ms apart, a data frame 30
 * times with pauses that grow. A step that fails (no answer in time, a refusal of the data, a
 * data frame that cannot be written) restarts the transfer, three times at most across all
 * steps. The count belongs to the upload, not to one attempt: only data the watch confirms beyond
 * the furthest offset it has confirmed in this upload earns it back.
 */

import { pause } from "../../platform/pause.js";

/**
 * Restarts of one upload, shared by all its steps: a watch that takes the data but never confirms
 * its end gets the file four times at most before the upload gives up.
 */
const MAX_RESTARTS = 3;

/**
 * Attempts at a control frame, 1 ms apart: a write refused only while the phone's write queue is
 * full passes within them, and the step's own time-out decides after.
 */
const CONTROL_WRITE_ATTEMPTS = 20;
/** The pause between two attempts at a control frame. */
const CONTROL_WRITE_PAUSE_MS = 1;
/**
 * Attempts at a data frame: with the pauses below, nearly 2 s of trying before the frame is given
 * up and the transfer restarts.
 */
const DATA_WRITE_ATTEMPTS = 30;

/**
 * The pause after a failed attempt at a data frame, from the attempt it applies to on, in ms:
 * 1 ms while the phone's write queue is full for a moment, growing to 200 ms when the link stays
 * busy, so that the attempts do not crowd out the writes before them.
 */
const DATA_WRITE_PAUSES_MS: readonly (readonly [fromAttempt: number, ms: number])[] = [
  [25, 200],
  [20, 100],
  [15, 30],
  [10, 10],
  [1, 1],
];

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
export function dataRetryWait(n: number): number {
  // The last row holds from the first attempt on: every n has its pause.
  return DATA_WRITE_PAUSES_MS.find(([from]) => n >= from)![1];
}
