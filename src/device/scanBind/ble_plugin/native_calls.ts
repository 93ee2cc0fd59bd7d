/**
 * The reading of what the plugin's native side sends: values checked for the kind their method
 * carries (the bytes of one message, a byte list, a text, or none), and the shape of the streams
 * that ask first and then follow the pushed calls. What does not fit is refused with an error that
 * names the method; nothing is guessed.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { fromBinary } from "@bufbuild/protobuf";
import { Observable, type Subscription } from "rxjs";
import { FormatError } from "../../../platform/format_error.js";
import type { StandardValue } from "../../../platform/standard_message_codec.js";

/**
 * Decodes a value of the plugin channel that must be the bytes of one message. A value of another
 * kind, or bytes that are no such message, throw a FormatError naming the method.
 */
export function decodeMessageBytes<Desc extends DescMessage>(
  schema: Desc,
  value: StandardValue,
  method: string,
): MessageShape<Desc> {
  if (!(value instanceof Uint8Array)) {
    throw new FormatError(`"${method}" carried ${kindOf(value)}, not the bytes of ${schema.name}`);
  }
  try {
    return fromBinary(schema, value);
  } catch (e) {
    throw new FormatError(`"${method}" carried bytes that are no ${schema.name}: ${String(e)}`);
  }
}

/** A byte list or none, as "dataSPP" carries it. */
export function bytesOrNone(value: StandardValue, method: string): Uint8Array | null {
  if (value === null || value instanceof Uint8Array) return value;
  if (
    Array.isArray(value) &&
    value.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b < 256)
  ) {
    return Uint8Array.from(value as number[]);
  }
  throw new TypeError(`"${method}" carried ${kindOf(value)}, not a byte list`);
}

/** A text or none, as "blueLog" carries it. */
export function textOrNone(value: StandardValue, method: string): string | null {
  if (value === null || typeof value === "string") return value;
  throw new TypeError(`"${method}" carried ${kindOf(value)}, not a text`);
}

export function kindOf(value: StandardValue): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return Array.isArray(value) ? "a list" : value.constructor.name;
}

/**
 * A stream that first asks (one call to the native side) and emits its answer, and only then
 * follows the pushed calls. An error of the first call ends the stream before anything is pushed.
 */
export function askThenFollow<T>(
  ask: () => Promise<T>,
  follow: () => Observable<T>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let inner: Subscription | undefined;
    ask().then(
      (first) => {
        if (subscriber.closed) return;
        subscriber.next(first);
        inner = follow().subscribe(subscriber);
      },
      (e: unknown) => subscriber.error(e),
    );
    return () => inner?.unsubscribe();
  });
}

/**
 * A pending wait for one pushed call. `promise` carries a handler from the start, so a wait that
 * fails before its caller awaits it is never an unhandled rejection.
 */
export interface PushWait<T> {
  promise: Promise<T>;
  /** Whether the awaited call has arrived already. */
  readonly arrived: boolean;
  cancel(): void;
}
