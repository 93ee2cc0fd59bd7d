/**
 * Texts in `bytes` fields travel as UTF-8 without terminator. The phone encodes a text before it
 * assigns it and decodes received texts strictly: a byte string that is not UTF-8 is the failure of
 * the reader of that text, never of the message that carried it.
 */
import { InvalidTextError } from "./message_errors.js";

const encoder = new TextEncoder();
// `ignoreBOM` keeps a leading U+FEFF as part of the text instead of silently dropping it.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of a text, for assigning to a `bytes` field. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text held by `bytes`; throws `InvalidTextError` when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new InvalidTextError(bytes);
  }
}

/** Like `decodeUtf8`, but yields `undefined` for bytes that are not valid UTF-8. */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}
