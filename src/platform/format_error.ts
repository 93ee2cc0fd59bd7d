/**
 * Input that does not have the shape its reader expects: a truncated or corrupted channel message,
 * a UUID text of the wrong length. Readers throw it instead of reading past the end of a buffer.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
