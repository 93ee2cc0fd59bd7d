/**
 * The descriptions, for the host reference, of the host methods that `sync_handlers.ts` handles:
 * the health sync. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */
import { SYNC_TIMEOUT } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { FAILURE, integer, NONE, PERCENT, SUCCESS } from "./method_doc_shapes.js";

export const SYNC_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  syncBase: {
    timeout: SYNC_TIMEOUT,
    does:
      "Syncs every record type the watch offers into the database, as a task of the serial task " +
      "queue; the link state is 3 (sync) while it runs and 4 (syncComplete) at its end.",
    argument: NONE,
    answers: [
      { ...PERCENT, value: "an integer percentage, 0 to 100, as the records arrive" },
      { ...SUCCESS, when: "when every type is stored (also when there was nothing to sync)" },
      {
        ...FAILURE,
        when: "when the sync failed, or the records of a type could not be stored",
      },
    ],
    notes: [
      "A type whose records could not be stored (a database that refuses the write, a full " +
        "disk) is not closed on the watch, which keeps them and sends them again at the next " +
        'sync; the other types are stored and closed, and the host hears "failure".',
    ],
  },
  syncHealthTypeBase: {
    timeout: SYNC_TIMEOUT,
    does: 'Syncs the records of one type, as "syncBase" does.',
    argument: integer("the `sync_type` wire value; every type for a value no type has"),
    answers: [
      { ...PERCENT, value: "an integer percentage, 0 to 100, as the records arrive" },
      SUCCESS,
      FAILURE,
    ],
  },
};
