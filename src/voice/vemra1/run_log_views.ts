/**
 * How the assistant's requests show in the log: the user's words (the question, the texts of the
 * tool calls: a contact's name and numbers, a schedule's title, a night's figures) as their
 * lengths only, as they do elsewhere; names, ids and the other members as they are.
 */
import { lengthOnly } from "../../device/frame_log.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../tools/lossless_json.js";

/** The members of a run body that carry the user's question. */
const QUESTION_MEMBERS = ["message", "realMessage"] as const;
/**
 * The members of a tool call that carry what the user asked for and what the tool found (a
 * contact's name and numbers, a schedule's title, a night's figures).
 */
const CALL_TEXT_MEMBERS = ["value", "funcAffirmContent"] as const;

/**
 * A copy of `object` for a log line in which the text members named show their length only: the
 * user's words and what the tools found stay out of the log, as they do elsewhere.
 */
function withLengths(object: JsonObject, members: readonly string[]): JsonObject {
  const shown: JsonObject = { ...object };
  for (const member of members) {
    const value = object[member];
    if (typeof value === "string") shown[member] = lengthOnly(value);
  }
  return shown;
}

/** Tool calls (or their results) for a log line: names and ids as they are, texts as lengths. */
export function shownCalls(calls: readonly JsonValue[]): JsonValue[] {
  return calls.map((call) => (isJsonObject(call) ? withLengths(call, CALL_TEXT_MEMBERS) : call));
}

/** The tool results' request body for a log line, its calls as `shownCalls` shows them. */
export function shownToolOutputs(data: JsonObject): JsonObject {
  const calls = data["callData"];
  return Array.isArray(calls) ? { ...data, callData: shownCalls(calls) } : data;
}

/** A question's request body for a log line: the user's words as their length. */
export function shownQuestion(body: JsonObject): JsonObject {
  return withLengths(body, QUESTION_MEMBERS);
}
