/**
 * The process-wide counter that numbers the frames the phone starts: 0 to 127, 127 followed by 0.
 * Only the writing of a new frame head moves it; answers to the watch's frames never do.
 */
let frameSeq = 0;

/** The sequence number of the last frame the phone started (0 before the first). */
export function currentFrameSeq(): number {
  return frameSeq;
}

/** Moves the counter on and returns the new value. */
export function nextFrameSeq(): number {
  frameSeq = frameSeq >= 127 ? 0 : frameSeq + 1;
  return frameSeq;
}
