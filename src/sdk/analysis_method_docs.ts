/**
 * The descriptions, for the host reference, of the host methods that `analysis_handlers.ts`
 * handles: the cloud's analyses of stored records. One entry a method, keyed by its text in the
 * host method table; `host_method_docs.ts` gathers the families. Keep an entry beside each change
 * of its handler.
 */

import {
  ACTIVITY_ANALYSIS_PATH,
  SLEEP_ANALYSIS_PATH,
  SPORT_ANALYSIS_PATH,
} from "../device/http/sdk_api.js";
import { object, orNull, TEXT } from "./host_json_schemas.js";
import { CLOUD_TIMEOUT } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, item, list, tuple, value } from "./method_doc_shapes.js";
import { activityRow, nightRow, workoutRow } from "./stored_row_shapes.js";

/** The cloud's analysis of a record. */
const ANALYSIS = object(
  { content: orNull(TEXT), threadId: orNull(TEXT), title: orNull(TEXT) },
  { closed: true },
);

/**
 * Describes three cloud analysis calls as plain data: what the host sends, how long it may wait
 * and what can come back. Each entry pairs a positional argument list with the same two outcomes,
 * a JSON analysis or a failure text, under the same cloud timeout. The record schemas come from
 * the stored row shapes and the endpoint paths from the HTTP layer's constants, so a change there
 * reaches these descriptions without an edit here. Nothing here sends a request.
 */
export const ANALYSIS_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  aiAnalysisSport: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored workout.",
    argument: list(
      "[workout (a JSON text of the row, as the workout reads answer it), language code, age " +
        "(integer), user id, gender]",
      tuple(
        item("json", "the workout", { schema: workoutRow }),
        item("text", "the language code"),
        item("integer", "the age"),
        item("text", "the user id"),
        item("text", "the gender"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${SPORT_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
  aiAnalysisSleep: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored night.",
    argument: list(
      "[night (a JSON text of the row), language code, user id]",
      tuple(
        item("json", "the night", { schema: nightRow }),
        item("text", "the language code"),
        item("text", "the user id"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${SLEEP_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
  aiAnalysisActivity: {
    timeout: CLOUD_TIMEOUT,
    does: "Has the cloud analyse a stored day of activity.",
    argument: list(
      "[day (a JSON text of the row), goals (a JSON text), language code, user id, height " +
        "(integer), weight (double)]",
      tuple(
        item("json", "the day", { schema: activityRow }),
        item("json", "the goals", { schema: { type: "object" } }),
        item("text", "the language code"),
        item("text", "the user id"),
        item("integer", "the height"),
        item("double", "the weight"),
      ),
    ),
    answers: [
      value(
        "json",
        'the JSON text `{"content","threadId","title"}`',
        "when the cloud has answered",
        ANALYSIS,
      ),
      failureText("the analysis's failure"),
    ],
    notes: [
      "A short list, an item of another kind or a record that is no JSON object fails the host's call.",
      `It posts to \`${ACTIVITY_ANALYSIS_PATH}\` of the cloud: the body and the answer are in [Endpoints](cloud.md#endpoints).`,
    ],
  },
};
