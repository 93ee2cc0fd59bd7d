/**
 * The errors of the message layer. Decoding reports one kind of failure, `InvalidMessageError`, so
 * that every caller (the reply decoder, the host handlers) can answer a bad payload the same way;
 * encoding refuses a value that does not fit its field with `MessageArgumentError` before anything
 * reaches the wire.
 */

/** Why a payload could not be decoded. */
export type InvalidMessageReason =
  /** A length or a varint runs past the end of the input. */
  | "truncated"
  /** A varint longer than 10 bytes, or a key longer than 32 bits. */
  | "varint-too-long"
  /** A key whose field number is 0. */
  | "field-number-zero"
  /** Messages or groups nested deeper than the limit. */
  | "too-deep"
  /** A length-delimited entry whose length reads as a negative number. */
  | "negative-length"
  /** The input is longer than the largest message accepted. */
  | "too-large"
  /** Anything else that is not the binary form: wire types 6 and 7, unbalanced groups. */
  | "malformed";

export class InvalidMessageError extends Error {
  override readonly name = "InvalidMessageError";

  constructor(
    /** The message type that was being decoded. */
    readonly typeName: string,
    readonly reason: InvalidMessageReason,
    /** Byte offset in the input where the fault was found. */
    readonly offset: number,
    detail: string,
  ) {
    super(`invalid ${typeName} message: ${detail} (at byte ${offset})`);
  }
}

export class MessageArgumentError extends Error {
  override readonly name = "MessageArgumentError";

  constructor(
    /** Where the refused value sits, e.g. `protocol_alarm_operate.alarmItem[0].hour`. */
    readonly path: string,
    readonly value: unknown,
    detail: string,
  ) {
    super(`${path}: ${detail} (got ${describe(value)})`);
  }
}

/** Bytes that should hold a UTF-8 text and do not. */
export class InvalidTextError extends Error {
  override readonly name = "InvalidTextError";

  constructor(readonly bytes: Uint8Array) {
    super(`not a valid UTF-8 text (${bytes.byteLength} bytes)`);
  }
}

function describe(value: unknown): string {
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "string")
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value !== null && typeof value === "object") {
    const typeName = (value as { $typeName?: unknown }).$typeName;
    return typeof typeName === "string" ? `a ${typeName} message` : "an object";
  }
  return String(value);
}
