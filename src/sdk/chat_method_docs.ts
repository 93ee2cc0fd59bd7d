/**
 * The descriptions, for the host reference, of the host methods that `chat_handlers.ts` handles:
 * the host's text chat. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { MAX_ANSWER_CHARS } from "../voice/vemra1/chat_text.js";
import { SSE_ANSWER_TIMEOUT_MS } from "../voice/vemra1/sse_client.js";
import { CHAT_SECONDS, within } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, fixed, item, list, tuple, value } from "./method_doc_shapes.js";

export const CHAT_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  aiChat: {
    timeout: within(
      CHAT_SECONDS,
      `an answer may stream for ${SSE_ANSWER_TIMEOUT_MS / 1000} s, and an attempt that fails is tried once more`,
    ),
    does: "Asks the maker's chat service one question.",
    argument: list(
      "[message, thread id, user id], three texts",
      tuple(
        item("text", "the message"),
        item("text", "the thread id"),
        item("text", "the user id"),
      ),
    ),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      value("text", "the whole answer as text", "once, when the service has finished it"),
      fixed("aicourse", "json", "the JSON text of a course the answer holds", undefined, {
        type: "object",
      }),
      failureText('"error:" followed by the code (401 before "aiVoiceConfig")'),
    ],
    notes: [
      "Items that are no texts fail the host's call.",
      `An answer that ends without the service's "done", or that grows past ` +
        `${MAX_ANSWER_CHARS} characters, fails with "error:500".`,
    ],
  },
};
