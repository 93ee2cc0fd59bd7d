/**
 * The framework's standard method codec: method calls, success and error envelopes, and the two
 * errors an answer can carry back (`PlatformException`, `MissingPluginException`). A message that
 * is no call or envelope is refused with a `FormatError`.
 */
import { FormatError } from "./format_error.js";
import {
  type EncodableValue,
  ReadBuffer,
  readNested,
  type StandardValue,
  WriteBuffer,
  writeValue,
} from "./standard_message_codec.js";

/** One method call on a channel: a method name and one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly args: StandardValue;
}

/** An error answer of the other side, as its error envelope carried it. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";

  constructor(
    readonly code: string,
    readonly errorMessage: string | null = null,
    readonly details: StandardValue = null,
    readonly stacktrace: string | null = null,
  ) {
    super(`PlatformException(${code}, ${errorMessage}, ${textOf(details)}, ${stacktrace})`);
  }
}

/** The other side has no handler for the call (it answered with no envelope at all). */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
}

function textOf(value: StandardValue): string {
  return value === null ? "null" : String(value);
}

/**
 * The framework's standard method codec: a call is the method name then the argument, a success
 * envelope is 0 then the result, an error envelope is 1, code, message, details and optionally a
 * stack trace. Alignment of doubles and typed lists counts from the start of the whole message.
 */
export const StandardMethodCodec = {
  encodeMethodCall(call: { method: string; args?: EncodableValue }): Uint8Array {
    const buffer = new WriteBuffer();
    writeValue(buffer, call.method);
    writeValue(buffer, call.args);
    return buffer.done();
  },

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    const buffer = new ReadBuffer(message ?? new Uint8Array(0));
    const method = readNested(buffer);
    const args = readNested(buffer);
    if (typeof method !== "string" || buffer.hasRemaining) {
      throw new FormatError("Invalid method call");
    }
    return { method, args };
  },

  encodeSuccessEnvelope(result: EncodableValue): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    writeValue(buffer, result);
    return buffer.done();
  },

  encodeErrorEnvelope(error: {
    code: string;
    message?: string | null;
    details?: EncodableValue;
    stacktrace?: string | null;
  }): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    writeValue(buffer, error.code);
    writeValue(buffer, error.message ?? null);
    writeValue(buffer, error.details);
    if (error.stacktrace !== undefined && error.stacktrace !== null) {
      writeValue(buffer, error.stacktrace);
    }
    return buffer.done();
  },

  /**
   * The result of a success envelope; an error envelope throws its PlatformException; anything
   * else throws a FormatError.
   */
  decodeEnvelope(envelope: Uint8Array): StandardValue {
    if (envelope.length === 0) throw new FormatError("Expected envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8();
    if (kind === 0) {
      const result = readNested(buffer);
      if (!buffer.hasRemaining) return result;
    } else if (kind === 1) {
      const code = readNested(buffer);
      const message = readNested(buffer);
      const details = readNested(buffer);
      const stacktrace = buffer.hasRemaining ? readNested(buffer) : null;
      if (
        typeof code === "string" &&
        (message === null || typeof message === "string") &&
        (stacktrace === null || typeof stacktrace === "string") &&
        !buffer.hasRemaining
      ) {
        throw new PlatformException(code, message, details, stacktrace);
      }
    }
    throw new FormatError("Invalid envelope");
  },
};
