/**
 * The text form of the system's own models in log lines: "Name{field: value, …}", empty values as
 * null, lists between square brackets, nested models by their own text form.
 */
import type { Message } from "@bufbuild/protobuf";
import { messageText } from "../proto/index.js";

export function modelText(name: string, fields: Readonly<Record<string, unknown>>): string {
  const pairs = Object.entries(fields).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `${name}{${pairs.join(", ")}}`;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (typeof (value as Message).$typeName === "string") return messageText(value as Message);
  return String(value);
}
