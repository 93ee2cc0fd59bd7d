/**
 * A tool call of the chat service and what a tool makes of it: the call itself with its outcome
 * text under "funcAffirmContent" (the text the chat model reads), or an integer code that ends
 * the handling of the answer's tool calls.
 */
import type { JsonObject } from "../../tools/lossless_json.js";

/** One element of a "thread.function" event's "callData": "name", "value" and what else came. */
export type ToolCall = JsonObject;

export type ToolResult = ToolCall | number;

/** The default outcome text of a tool that succeeded without a text of its own. */
export const OPERATION_SUCCESSFUL = "Operation successful";
/** The outcome texts that, on an answer's last tool call, make the answer the code 1001 or 1004. */
export const UNSUPPORTED_COMMAND = "Unsupported command";
export const UNSUPPORTED_SPORT_TYPE = "The sport type is not supported";

/**
 * The tool's outcome: the call with `affirmContent` (by default "Operation successful"; for the
 * system-app tool "Unsupported command") when `success`, else the code 0.
 */
export function callDataBack(success: boolean, call: ToolCall, affirmContent?: string): ToolResult {
  if (success !== true) return 0;
  call.funcAffirmContent =
    affirmContent ??
    (call.name === "system_app_control" ? UNSUPPORTED_COMMAND : OPERATION_SUCCESSFUL);
  return call;
}

/** The call with the outcome text `text`. */
export function answer(call: ToolCall, text: string): ToolResult {
  return callDataBack(true, call, text);
}
