/**
 * The descriptions, for the host reference, of the host methods that `ai_dial_handlers.ts` handles:
 * the AI photo watch face. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */
import { unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { fixed, INT, item, list, NONE, SUCCESS, tuple } from "./method_doc_shapes.js";

export const AI_DIAL_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  aiDialConfig: {
    timeout: unbounded(
      "its answers come whenever the watch's AI face talks, for as long as the SDK runs",
    ),
    does:
      "Installs the host's side of the AI watch face; its later answers carry the name of this " +
      "call (a later call replaces them).",
    argument: NONE,
    answers: [
      fixed(
        "aiDialPcm",
        "bytes",
        "a byte array: the watch's speech as PCM",
        "at each end of an AI-dial talk",
      ),
      fixed("aiDialText", "text", "a text the watch sent"),
      { via: "taskFailure", codes: "300 to 306 and 308" },
      { ...SUCCESS, when: "once a face is installed" },
    ],
  },
  aiDialSendText: {
    does: "Shows the host's recognised text on the watch, or sends the outcome's status.",
    argument: list(
      "[text, outcome index 0 to 4]",
      tuple(item("text", "the text"), item("integer", "the outcome's index, 0 to 4")),
    ),
    otherwise: "fails the host's call",
    answers: [],
    notes: ["Items of other kinds, or an index out of range, fail the host's call."],
  },
  aiDialSendImages: {
    does: "Fits the host's pictures to the watch and sends their previews, for the user to pick one.",
    argument: list(
      "[pictures (byte arrays, or lists of bytes), outcome index 0 to 4, face name]",
      tuple(
        item("list", "the pictures", {
          items: item("bytes", "a picture", { or: item("list", "its bytes", { items: INT }) }),
        }),
        item("integer", "the outcome's index, 0 to 4"),
        item("text", "the face's name"),
      ),
    ),
    answers: [],
    notes: ["What does not read is logged (traced); nothing is answered, not even a failure."],
  },
};
