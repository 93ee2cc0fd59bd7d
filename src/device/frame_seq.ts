/**
 * The process-wide counter that numbers the frames the phone starts: 0 to 127, 127 followed by 0.
 * Only the writing of a new frame head moves it; answers to the watch's frames never do.
 *
 * A frame never takes a number that a request of the same command still waits on: the watch's
 * answer would reach the newer request's waiter and the older one would be displaced. Such numbers
 * are passed over; the receiver, which keeps the waiters, says which they are.
 */
import type { CmdId } from "./cmd_id.js";

/**
 * How many frames of one command can wait for their answers at once: the numbers 0 to 127, as
 * an answer carries its frame's number plus 128 in the same byte.
 */
export const FRAME_SEQ_COUNT = 128;
/** The last number before the counter starts again at 0. */
export const LAST_FRAME_SEQ = FRAME_SEQ_COUNT - 1;

let frameSeq = 0;
let awaited: (cmdId: CmdId, seq: number) => boolean = () => false;

/** The sequence number of the last frame the phone started (0 before the first). */
export function currentFrameSeq(): number {
  return frameSeq;
}

/** Tells the counter which numbers requests of a command still wait on. */
export function useAwaitedFrameSeqs(check: (cmdId: CmdId, seq: number) => boolean): void {
  awaited = check;
}

/**
 * Moves the counter on, past the numbers that requests of `cmdId` still wait on, and returns the
 * new value. When every number is waited on (the caller keeps fewer requests in flight) the next
 * one is taken all the same.
 */
export function nextFrameSeq(cmdId?: CmdId): number {
  const start = frameSeq;
  for (let i = 0; i < FRAME_SEQ_COUNT; i++) {
    frameSeq = frameSeq >= LAST_FRAME_SEQ ? 0 : frameSeq + 1;
    if (cmdId === undefined || !awaited(cmdId, frameSeq)) return frameSeq;
  }
  frameSeq = start >= LAST_FRAME_SEQ ? 0 : start + 1;
  return frameSeq;
}
