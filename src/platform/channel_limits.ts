/**
 * The sizes the host channel holds to. A frame of the stream channel announces its length before
 * its bytes; a longer one than `MAX_HOST_FRAME_BYTES` ends the channel, on either side. An answer
 * of the SDK (a text, or bytes) holds at most `MAX_HOST_ANSWER_BYTES`, well below the frame limit
 * with the frame's own few bytes, so that no answer the SDK sends is one the host must refuse, and
 * building it never takes more than a bounded share of memory; a read that would answer more
 * fails, naming the limit, and the host reads in parts.
 */
import type { TextParts } from "./standard_message_codec.js";

/** The longest frame the stream channel takes, in bytes. */
export const MAX_HOST_FRAME_BYTES = 256 * 1024 * 1024;

/** The most one answer of the SDK holds, in bytes (UTF-8 for a text). */
export const MAX_HOST_ANSWER_BYTES = 16 * 1024 * 1024;

/** The name of an `AnswerTooLarge`, which it keeps when it comes back from a child process. */
export const ANSWER_TOO_LARGE = "AnswerTooLarge";

/** An answer would hold more than one answer may (`MAX_HOST_ANSWER_BYTES`); it is not sent. */
export class AnswerTooLarge extends Error {
  override name = ANSWER_TOO_LARGE;

  /** `what` would pass `limit`; `howToPart` tells the host how to read it in parts. */
  constructor(what: string, howToPart: string, limit = `${MAX_HOST_ANSWER_BYTES} bytes`) {
    super(`${what} would be larger than ${limit}, the most one answer holds: ${howToPart}`);
  }
}

/**
 * Whether `text` (or the text its parts make) holds more than `MAX_HOST_ANSWER_BYTES` bytes of
 * UTF-8, counted only when it may.
 */
export function isTooLargeAnswer(text: string | TextParts): boolean {
  const length = text.length;
  // A character takes one to three bytes of UTF-8 (a surrogate pair four, for two).
  if (length * 3 <= MAX_HOST_ANSWER_BYTES) return false;
  if (length > MAX_HOST_ANSWER_BYTES) return true;
  return (
    (typeof text === "string" ? Buffer.byteLength(text) : text.byteLength) > MAX_HOST_ANSWER_BYTES
  );
}
