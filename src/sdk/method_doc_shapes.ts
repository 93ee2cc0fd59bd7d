/**
 * The arguments, list items and answers of the host method descriptions, and the wording that the
 * descriptions of several families of handlers share.
 */
import type {
  AnswerKind,
  AnswerShape,
  ArgumentShape,
  ItemShape,
  JsonSchema,
  ListItems,
} from "./handler_shapes.js";
import { TRANSFER_FAILURE } from "./host_json_schemas.js";

// ---- Arguments ----

export const NONE: ArgumentShape = { kind: "none" };
/**
 * `is` is the wording shown for the argument: integer("the user id") gives { kind: "integer", is:
 * "the user id" }.
 */
export const integer = (is: string): ArgumentShape => ({ kind: "integer", is });
export const text = (is: string): ArgumentShape => ({ kind: "text", is });
/**
 * The schema describes the value inside the text, since the argument itself arrives as a string.
 */
export const json = (is: string, schema: JsonSchema): ArgumentShape => ({
  kind: "json",
  is,
  schema,
});
/**
 * Takes the item shapes ready made, for example from `tuple` when each position has its own
 * meaning.
 */
export const list = (is: string, items: ListItems): ArgumentShape => ({ kind: "list", is, items });
/**
 * Unlike `json`, the host passes the map itself, not a text of it; "bindDevice" ignores a map for
 * that reason.
 */
export const map = (is: string, schema: JsonSchema): ArgumentShape => ({ kind: "map", is, schema });

// ---- List items ----

export const item = (
  kind: ItemShape["kind"],
  is?: string,
  more: Partial<ItemShape> = {},
): ItemShape => ({
  kind,
  ...(is !== undefined && { is }),
  ...more,
});
/**
 * The order of the arguments is the order of the list's positions, so swapping two changes the
 * description.
 */
export const tuple = (...items: ItemShape[]): ListItems => ({ tuple: items });
/**
 * Without wording, `item` leaves the `is` key out, so this is just { kind: "integer" }.
 */
export const INT = item("integer");

// ---- Answers ----

export const SUCCESS: AnswerShape = { via: "success" };
/**
 * Entries add their own `when` by spreading this into a new object, which leaves the shared
 * constant as it is.
 */
export const FAILURE: AnswerShape = { via: "plainFailure" };
/**
 * Kept apart from FAILURE because the host receives it in another form; an entry must pick the one
 * its handler sends.
 */
export const EMPTY_FAILURE: AnswerShape = { via: "emptyFailure" };
/**
 * Without `texts` the key is left out altogether rather than set to undefined; `when` is set in
 * both cases.
 */
export const failureText = (texts?: string, when?: string): AnswerShape =>
  texts === undefined ? { via: "failureText", when } : { via: "failureText", texts, when };
/**
 * The schema key exists only when a schema is given, whereas `when` is present even if undefined.
 */
export const value = (
  kind: AnswerKind,
  v: string,
  when?: string,
  schema?: JsonSchema,
): AnswerShape => ({
  via: "value",
  kind,
  value: v,
  when,
  ...(schema !== undefined && { schema }),
});
/**
 * Unlike `value`, this names the method the answer arrives under, as "connect" does for its
 * boolean outcome.
 */
export const fixed = (
  method: string,
  kind: AnswerKind,
  v: string,
  when?: string,
  schema?: JsonSchema,
): AnswerShape => ({
  via: "call",
  method,
  kind,
  value: v,
  when,
  ...(schema !== undefined && { schema }),
});
export const file = (v: string): AnswerShape => ({ via: "byteList", value: v });
export const editor = (v: string): AnswerShape => ({ via: "editorModel", value: v });
/**
 * `satisfies` checks the shape but keeps the narrower type, so `value` is known to be present when
 * other code reads it.
 */
export const PERCENT = {
  via: "progress",
  value: "an integer percentage, 0 to 100, any number of times",
} satisfies AnswerShape;
/** How far a transfer to the watch got, as its groups are confirmed. */
export const UPLOAD_SHARE =
  "an integer percentage: 0 as the transfer starts, then the share of the file's groups the " +
  "watch has confirmed, after each group but the last; it never reaches 100 (a file of one " +
  'group sends 0 alone): "success" is the end';
/**
 * Used in place of PERCENT because the last group sends no percentage: a file of four groups gives
 * 0, 25, 50 and 75, then "success".
 */
const UPLOAD_PERCENT: AnswerShape = { via: "progress", value: UPLOAD_SHARE };
/**
 * The order is the order of arrival: percentages first, then one of the two ends, success or a
 * failure described by TRANSFER_FAILURE. Descriptions share this one array, so a change here shows
 * in each that uses it.
 */
export const TRANSFER: readonly AnswerShape[] = [
  UPLOAD_PERCENT,
  { via: "success", when: "when the watch holds the file" },
  { via: "taskFailure", schema: TRANSFER_FAILURE },
];

// ---- Shared wording ----

/** The JSON shape of one watch in a device list. */
export const DEVICE_MAP_WORDS =
  '`{"device":{"id":<text>,"name":<text>,"type":<0 unknown, 1 classic, 2 le, 3 dual>},' +
  '"firmwareId":<integer>,"macAddress":<text>,"deviceColor":<integer>,"rssi":<integer>,' +
  '"lastBind":<boolean>}` (null for what a record lacks; `"firmwareId"` is the company id of ' +
  'the watch\'s advertised manufacturer data and `"deviceColor"` its byte 6, so both are null ' +
  'for a watch no scan found, as for every bound watch of "getBindDevice": see [What a scan ' +
  "reports](link.md#what-a-scan-reports))";
