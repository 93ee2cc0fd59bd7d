/**
 * The type rules of the package documents (dial.json, app.json): a key that is missing or null
 * takes its default, a present value of another type fails the whole read, and so does a list
 * element of another type. Readers compose (`listOf(listOf(asInt))`) and name the failing place.
 */
import { isJsonMap, type JsonMap } from "../../tools/json_convert.js";

/** Reads one JSON value under a type rule; `where` names it in the error. */
export type JsonRead<T> = (value: unknown, where: string) => T;

/** A document value of the wrong type. */
export class JsonTypeError extends Error {
  override name = "JsonTypeError";
}

export const asText: JsonRead<string> = (value, where) => {
  if (typeof value === "string") return value;
  throw wrongType(where, "a text", value);
};

export const asInt: JsonRead<number> = (value, where) => {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw wrongType(where, "an integer", value);
};

export const asObject: JsonRead<JsonMap> = (value, where) => {
  if (isJsonMap(value)) return value;
  throw wrongType(where, "an object", value);
};

/** A list whose every element is read by `element`. */
export function listOf<T>(element: JsonRead<T>): JsonRead<T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) throw wrongType(where, "a list", value);
    return value.map((entry, i) => element(entry, `${where}[${i}]`));
  };
}

/** Whether the document has the key at all (a null value counts). */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** The value of `key` under `read`; null when the key is missing or its value is null. */
export function field<T>(map: JsonMap, key: string, read: JsonRead<T>, within = ""): T | null {
  const value = hasKey(map, key) ? map[key] : undefined;
  return value === undefined || value === null ? null : read(value, within + key);
}

/** An element `index` of a list that must be at least that long (a parallel list). */
export function entryAt<T>(list: readonly T[], index: number, where: string): T {
  if (index >= list.length) {
    throw new JsonTypeError(`${where} has no entry ${index} (it has ${list.length})`);
  }
  return list[index]!;
}

function wrongType(where: string, expected: string, value: unknown): JsonTypeError {
  const got = Array.isArray(value) ? "a list" : value === null ? "null" : typeof value;
  return new JsonTypeError(`${where}: ${expected} was expected, not ${got}`);
}
