/**
 * How handlers read the argument of a host call. A reader gives `undefined` when the argument has
 * another kind, and the handler then returns without sending anything (after one trace line, see
 * `ignoredArgument`); bytes or JSON that fail to decode throw, which fails the host's call
 * through the channel's error reply.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { publicKeyProblem } from "../device/http/request_signature.js";
import { decodeMessage } from "../device/proto/index.js";
import { debugPrint } from "../platform/debug_print.js";
import { Double, type StandardValue } from "../platform/standard_message_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";

/** A byte array (the framework's byte list), as protocol messages travel. */
export function bytesArg(value: StandardValue): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}

/** An integer: a number for values within 53 bits, a bigint beyond. Doubles are not integers. */
export function intArg(value: StandardValue): number | bigint | undefined {
  return typeof value === "number" || typeof value === "bigint" ? value : undefined;
}

/** A double of the host's codec; an integer, even a whole-valued one, is not one. */
function doubleArg(value: StandardValue): number | undefined {
  return value instanceof Double ? value.value : undefined;
}

export function textArg(value: StandardValue): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * A list: a plain list, or a typed list (byte, int and double lists are lists of numbers to the
 * host's framework), as a plain array.
 */
export function listArg(value: StandardValue): readonly StandardValue[] | undefined {
  if (Array.isArray(value)) return value;
  if (value instanceof Uint8Array || value instanceof Int32Array) return Array.from(value);
  if (value instanceof BigInt64Array) return Array.from(value, small);
  if (value instanceof Float32Array || value instanceof Float64Array) {
    return Array.from(value, (v) => new Double(v));
  }
  return undefined;
}

export function mapArg(value: StandardValue): Map<StandardValue, StandardValue> | undefined {
  return value instanceof Map ? value : undefined;
}

/**
 * The watch message that a byte-array argument holds; `undefined` for an argument of another
 * kind. Bytes that are not the message's encoding throw `InvalidMessageError`.
 */
export function messageArg<Desc extends DescMessage>(
  schema: Desc,
  value: StandardValue,
): MessageShape<Desc> | undefined {
  const bytes = bytesArg(value);
  return bytes === undefined ? undefined : decodeMessage(schema, bytes);
}

/** The value of a JSON text; a text that is not JSON throws. */
export function jsonArg(text: string): unknown {
  return JSON.parse(text);
}

/** A decoded JSON value as an object's fields; `undefined` for a list, null or a scalar. */
export function jsonObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * A value as text, the way stored-record conversions read one: null stays null, a text stays as
 * it is, anything else becomes its text form (1, 1.0, true, [1, 2], {a: 1}).
 */
export function textForm(value: StandardValue): string | null {
  if (value === null) return null;
  if (typeof value === "string") return value;
  return shown(value);
}

function shown(value: StandardValue): string {
  if (value === null) return "null";
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${shown(k)}: ${shown(v)}`).join(", ")}}`;
  }
  const list = typeof value === "object" && !(value instanceof Double) ? listArg(value) : undefined;
  if (list !== undefined) return `[${list.map(shown).join(", ")}]`;
  return String(value);
}

// Items of an int64 list that fit in 53 bits read as numbers, as single integers do.
function small(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : v;
}

/** The kinds of list items `positionalArgs` reads. */
export interface PositionalKinds {
  text: string;
  /** An integer within 53 bits. */
  int: number;
  /** A double; an integer is not one. */
  double: number;
}

type Positional<K extends readonly (keyof PositionalKinds)[]> = {
  -readonly [I in keyof K]: PositionalKinds[K[I]];
};

/**
 * The first items of a list read by position with the kinds given. A list too short or an item
 * of another kind throws a TypeError naming the method and the position, which fails the host's
 * call through the channel's error reply; items past the kinds are not read.
 */
export function positionalArgs<const K extends readonly (keyof PositionalKinds)[]>(
  method: string,
  list: readonly StandardValue[],
  kinds: K,
): Positional<K> {
  if (list.length < kinds.length) {
    throw new TypeError(`${method}: expected ${kinds.length} items, got ${list.length}`);
  }
  return kinds.map((kind, i) => {
    const value = positional(kind, list[i]!);
    if (value === undefined) {
      const shown = textForm(list[i]!);
      throw new TypeError(`${method}: item ${i} must be ${KIND_NAMES[kind]}, not ${shown}`);
    }
    return value;
  }) as Positional<K>;
}

const KIND_NAMES: Readonly<Record<keyof PositionalKinds, string>> = {
  text: "a text",
  int: "an integer",
  double: "a double",
};

function positional(
  kind: keyof PositionalKinds,
  value: StandardValue,
): string | number | undefined {
  switch (kind) {
    case "text":
      return textArg(value);
    case "int": {
      const n = intArg(value);
      return typeof n === "number" ? n : undefined;
    }
    case "double":
      return doubleArg(value);
  }
}

/**
 * Traces a host call that its handler ignores because the argument is of another kind than it
 * takes: one line on the console (standard error), the method and why. The call still ends as it
 * always did (null, and no answer).
 */
export function ignoredArgument(method: string, argument: StandardValue, expected?: string): void {
  ignoredCall(
    method,
    expected === undefined
      ? `it does not take ${codecKind(argument)}`
      : `it takes ${expected}, not ${codecKind(argument)}`,
  );
}

/** Traces a host call that the SDK ignores, with why: one line on standard error. */
export function ignoredCall(method: string, why: string): void {
  debugPrint(`ignored ${method}: ${why}`);
}

/**
 * Traces a public key that no request can be signed with, at once rather than at the first cloud
 * request: one line on standard error and in the day log, with why, never the key. The key is
 * kept all the same, so that the requests fail with the same reason.
 */
export function traceUnusablePublicKey(method: string, publicKey: string): void {
  const problem = publicKeyProblem(publicKey);
  if (problem === undefined) return;
  const line = `${method}: the public key does not parse (${problem}); every signed request will fail`;
  TolvaLog.info(line);
  debugPrint(line);
}

/** The kind of a value in the host codec's terms: "a text", "a byte array", "an integer"… */
function codecKind(value: StandardValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "number" || typeof value === "bigint") return "an integer";
  if (typeof value === "string") return "a text";
  if (value instanceof Double) return "a double";
  if (value instanceof Uint8Array) return "a byte array";
  if (value instanceof Int32Array) return "an int32 list";
  if (value instanceof BigInt64Array) return "an int64 list";
  if (value instanceof Float32Array) return "a float32 list";
  if (value instanceof Float64Array) return "a float64 list";
  if (Array.isArray(value)) return "a list";
  return "a map";
}
