/**
 * The JSON reader for texts whose numbers must keep how they were written: `JSON.parse` reads
 * 76.0 as the integer 76 and rounds integers beyond 53 bits. Here numbers come back the way the
 * host channel carries them: an integer written without a fraction or exponent is a `number`
 * (a `bigint` beyond 53 bits), any other number a `Double` (76.0, 1e3, 0.5). Objects are plain
 * objects, arrays plain arrays; of a key written twice the last value counts, as with
 * `JSON.parse`.
 *
 *   const contact = jsonObjectOf(readJson(text), "contact");
 *   const width = jsonField(contact, "w", "int", 0);   // 76 → 76; 76.0 or "76" throws
 */
import { parse } from "lossless-json";
import { Double } from "../platform/standard_message_codec.js";

/** A value read by `readJson`. */
export type JsonValue =
  null | boolean | string | number | bigint | Double | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object as `readJson` gives it. */
export type JsonObject = { [key: string]: JsonValue };

/** A value of the wrong JSON kind where a reader expects another. */
export class JsonKindError extends TypeError {
  override name = "JsonKindError";
}

/** The deepest nesting of arrays and objects a peer's JSON may have. */
export const MAX_JSON_DEPTH = 512;

/**
 * The value of a JSON text, numbers kept as written (see above). A text that is not JSON, or
 * nests arrays and objects deeper than `MAX_JSON_DEPTH`, throws a `SyntaxError` that says why.
 */
export function readJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = parse(text, null, {
      parseNumber: numberOf,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    // The reader descends once per level: a deep enough text exhausts the stack.
    if (e instanceof RangeError) throw tooDeep();
    throw e;
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw tooDeep();
  return value;
}

/**
 * Texts longer than this are read by `readJsonFrame` with the platform's own parser: the lossless
 * reader costs a hundred times as much time and many times the text's size in memory.
 * @internal
 */
export const LOSSLESS_FRAME_CHARS = 64 * 1024;

/**
 * The value of one message of a service, for readers that need no number kept as written beyond
 * its kind: a text up to `LOSSLESS_FRAME_CHARS` as `readJson` reads it, a longer one (an audio
 * frame, say) with the platform's parser, whose integers are plain numbers however they were
 * written (2.0 reads as 2) and whose other numbers are `Double`s. Throws as `readJson` does.
 */
export function readJsonFrame(text: string): JsonValue {
  if (text.length <= LOSSLESS_FRAME_CHARS) return readJson(text);
  const value: unknown = JSON.parse(text);
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw tooDeep();
  return withDoubles(value);
}

/**
 * Whether a parsed value nests arrays and objects deeper than `max` (the outermost counts as one).
 * Walks without recursion, so that any depth the platform's parser takes is measured.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null || isDouble(v)) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function tooDeep(): SyntaxError {
  return new SyntaxError(`the JSON text nests deeper than ${MAX_JSON_DEPTH} levels`);
}

// The platform parser's value in the reader's kinds, changed in place: numbers with a fraction
// become `Double`s. Its depth is bounded before.
function withDoubles(value: unknown): JsonValue {
  if (typeof value === "number") return Number.isInteger(value) ? value : new Double(value);
  if (typeof value !== "object" || value === null) return value as JsonValue;
  const container = value as Record<string, unknown>;
  for (const key of Object.keys(container)) container[key] = withDoubles(container[key]);
  return container as JsonValue;
}

/** Whether a read value is an object (not null, not an array, not a number wrapper). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isDouble(value);
}

/** The value as an object; another kind throws a `JsonKindError` naming `what`. */
export function jsonObjectOf(value: JsonValue, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new JsonKindError(`${what} must be a JSON object, not ${shown(value)}`);
}

/** The kinds `jsonField` reads, and what each gives. */
export interface JsonFieldKinds {
  text: string;
  /** An integer written as one (no fraction, no exponent), within 53 bits. */
  int: number;
  /** Any number, integer or not. */
  number: number;
  bool: boolean;
}

const KIND_NAMES: Readonly<Record<keyof JsonFieldKinds, string>> = {
  text: "a text",
  int: "an integer (of at most 53 bits)",
  number: "a number",
  bool: "true or false",
};

/**
 * The member `key` of an object read as `kind`; `fallback` when it is absent or null. A value of
 * another kind throws a `JsonKindError` naming the key and the value as written.
 */
export function jsonField<K extends keyof JsonFieldKinds>(
  object: JsonObject,
  key: string,
  kind: K,
  fallback: JsonFieldKinds[K],
): JsonFieldKinds[K] {
  const value = Object.hasOwn(object, key) ? object[key]! : null;
  if (value === null) return fallback;
  const read = READERS[kind](value);
  if (read === undefined) {
    throw new JsonKindError(`"${key}" must be ${KIND_NAMES[kind]}, not ${shown(value)}`);
  }
  return read as JsonFieldKinds[K];
}

/** The JSON text of a read value, numbers written in the kinds they were read as (76, 76.0). */
export function jsonText(value: JsonValue): string {
  return shown(value);
}

/** A read value as a text: a text as it is, any other value as its JSON text. */
export function jsonTextForm(value: JsonValue): string {
  return typeof value === "string" ? value : shown(value);
}

/** The numeric value of a read number (an integer or a `Double`); none for anything else. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return isDouble(value) ? value.value : undefined;
}

const READERS: { readonly [K in keyof JsonFieldKinds]: (v: JsonValue) => unknown } = {
  text: (v) => (typeof v === "string" ? v : undefined),
  int: (v) => (typeof v === "number" ? v : undefined),
  number: jsonNumber,
  bool: (v) => (typeof v === "boolean" ? v : undefined),
};

function numberOf(text: string): number | bigint | Double {
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : BigInt(text);
  }
  return new Double(Number(text));
}

function isDouble(value: unknown): value is Double {
  return value instanceof Double;
}

/** A read value as the log and error texts show it: numbers as written kinds (76, 76.0). */
function shown(value: JsonValue): string {
  if (isDouble(value)) return value.toString();
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return `[${value.map(shown).join(",")}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${shown(v)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}
