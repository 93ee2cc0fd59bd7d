/**
 * The text form of the system's own models in log lines: "Name{field: value, …}", empty values as
 * null, lists between square brackets, nested models by their own text form, enumeration values as
 * "Enumeration.member".
 */
import type { Message } from "@bufbuild/protobuf";
import { messageText } from "../proto/index.js";

export function modelText(name: string, fields: object): string {
  const pairs = Object.entries(fields).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `${name}{${pairs.join(", ")}}`;
}

/**
 * The text form of named fields with the joiners between them given: `parts` holds, in order,
 * the text that introduces each field (", name: " for most) and its value.
 */
export function joinedText(name: string, parts: readonly (readonly [string, unknown])[]): string {
  return `${name}{${parts.map(([intro, value]) => `${intro}${valueText(value)}`).join("")}}`;
}

/** The ordinary introductions of fields: the first without a comma, the others after ", ". */
export function pairs(
  model: object,
  names: readonly string[],
  first = true,
): (readonly [string, unknown])[] {
  const fields = model as Record<string, unknown>;
  return names.map((n, i) => [i === 0 && first ? `${n}: ` : `, ${n}: `, fields[n]] as const);
}

/**
 * "TolvaShape.roundShape" for the member `value` of a numeric enumeration named `name`; null for
 * an empty value.
 */
export function enumText(
  name: string,
  members: Readonly<Record<number, string>>,
  value: number | null | undefined,
): string | null {
  if (value === null || value === undefined) return null;
  return `${name}.${members[value] ?? value}`;
}

/**
 * The member of a numeric enumeration whose index is `index`, or `fallback` when it has none (a
 * wire value that names no member).
 */
export function enumAt<E extends number>(
  members: Readonly<Record<number, string>>,
  index: number | null | undefined,
  fallback: E,
): E {
  return index !== null && index !== undefined && members[index] !== undefined
    ? (index as E)
    : fallback;
}

/** One value's text form: null for an empty value, lists in square brackets, a model by its own. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (typeof (value as Message).$typeName === "string") return messageText(value as Message);
  return String(value);
}
