/**
 * The descriptions, for the host reference, of the host methods that `voice_handlers.ts` handles:
 * the voice assistant's configuration. One entry a method, keyed by its text in the host method
 * table; `host_method_docs.ts` gathers the families. Keep an entry beside each change of its
 * handler.
 */

import { orNull, TEXT } from "./host_json_schemas.js";
import type { MethodDoc } from "./method_doc.js";
import { item, list, NONE, text, tuple } from "./method_doc_shapes.js";

export const VOICE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  aiVoiceConfig: {
    does: "Configures the voice assistant (no key reaches the log).",
    argument: list(
      "[key id, public key, a JSON text of speech keys by region name, default region index 0 to 8]",
      tuple(
        item("text", "the key id"),
        item("text", "the public key"),
        item("json", "the speech keys by region name", {
          schema: { type: "object", additionalProperties: orNull(TEXT) },
        }),
        item("integer", "the default region's index, 0 to 8", {
          or: item("text", "the index as a decimal text"),
        }),
      ),
    ),
    answers: [],
    notes: ["A list that does not read configures nothing (traced, quoting no item)."],
  },
  setAiVoiceCountry: {
    does: "Does nothing (kept for older hosts).",
    argument: NONE,
    answers: [],
  },
  setAiVoiceCity: {
    does: "Names the city sent with every later chat request.",
    argument: text("the city; the empty text changes nothing"),
    answers: [],
  },
};
