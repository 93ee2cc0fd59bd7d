/**
 * The descriptions, for the host reference, of the host methods that `super_message_handlers.ts`
 * handles: the super messages. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */
import { LOCAL_WORK } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, integer, NONE, SUCCESS, value } from "./method_doc_shapes.js";

export const SUPER_MESSAGE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  setOnOffSuperMessage: {
    timeout: LOCAL_WORK,
    does: "Switches the recognition of rides, deliveries, payments and codes in notifications on or off.",
    argument: integer("1 on, any other integer off"),
    answers: [
      { ...SUCCESS, when: "once it is stored on the disk" },
      failureText('"set onOffSuperMessage failed"', "when it could not be stored"),
    ],
  },
  getOnOffSuperMessage: {
    timeout: LOCAL_WORK,
    does: "Reads the super-message switch.",
    argument: NONE,
    answers: [value("integer", "the integer 1 when it is on (never set: on), else 0")],
  },
};
