/**
 * Encoding and decoding of the watch's messages: the only way the rest of the system turns a
 * message into bytes and bytes into a message. The library writes; the reading is this layer's own
 * (`message_reader.ts`), one pass, made once per type from its plan, that reads values as the
 * library does and makes the watch's rules hold where the library alone would not:
 * - decoding refuses every malformed input with `InvalidMessageError` (never a partly filled
 *   message), including nesting past 64 levels, negative lengths and inputs over 64 MiB;
 * - a known field number with the wrong wire type, and an enumeration value that names no member
 *   (singular or inside a list), are kept as unknown data instead of being misread;
 * - unknown data is kept as one compact entry per message and written back grouped by field number
 *   in first-seen order;
 * - encoding refuses an out-of-range number, a value of the wrong kind, a non-member enumeration
 *   value or a message of another type with `MessageArgumentError`; a message decoded here or
 *   built by a checked constructor is known to hold none and is not walked again (see
 *   `message_check.ts`).
 */
import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { checkMessage, knownWellFormed, markWellFormed } from "./message_check.js";
import { InvalidMessageError, MessageArgumentError } from "./message_errors.js";
import { messagePlan } from "./message_plan.js";
import { messageReader, wireCursor } from "./message_reader.js";

/** The longest input that decoding accepts: 64 MiB. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The binary form of `message`. Throws `MessageArgumentError` when a field holds a value that does
 * not fit it; nothing is written then. A message that this layer decoded or a checked constructor
 * built, and that nobody has marked changed since, is written without a second check.
 */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array {
  if (!knownWellFormed(message, schema.typeName)) checkMessage(messagePlan(schema), message);
  return toBinary(schema, message);
}

/**
 * The message held by `bytes`. Throws `InvalidMessageError` when they are not the binary form of a
 * message. The message owns its data: it shares no memory with `bytes`.
 */
export function decodeMessage<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  if (!(bytes instanceof Uint8Array)) {
    throw new MessageArgumentError(schema.typeName, bytes, "expected bytes (Uint8Array) to decode");
  }
  if (bytes.byteLength > MAX_MESSAGE_BYTES) {
    throw new InvalidMessageError(
      schema.typeName,
      "too-large",
      MAX_MESSAGE_BYTES,
      `input of ${bytes.byteLength} bytes is over ${MAX_MESSAGE_BYTES}`,
    );
  }
  const message = create(schema);
  // Every value read from the wire fits its field: encoding it again needs no check. (Noted before
  // the fields are read, as a message noted later would take a slower form; a message whose bytes
  // fail is dropped.)
  markWellFormed(message);
  const cursor = wireCursor(bytes, schema.typeName);
  messageReader(schema)(cursor, message, 0, bytes.byteLength, 0);
  // The unknown data of each message gets its own copy of its bytes.
  cursor.unknown?.finish();
  return message;
}

/**
 * Like `decodeMessage`, but yields `undefined` for bytes that do not decode; for readers whose
 * answer to a bad payload is "no message".
 */
export function tryDecodeMessage<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> | undefined {
  try {
    return decodeMessage(schema, bytes);
  } catch (e) {
    if (e instanceof InvalidMessageError) return undefined;
    throw e;
  }
}
