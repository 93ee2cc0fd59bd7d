/**
 * The JSON Schemas (draft 2020-12) of what the host methods take and answer as JSON, for the
 * machine-readable reference (docs/host-api.json): small makers for the rows beside the host
 * method table, the shapes several methods share, the rows of the stored tables as the reads
 * answer them, and the enumerations a host meets (the watch's result codes and the codes of a
 * failed transfer here; the link and adapter states beside their words, in `host_event_docs.ts`).
 * A shared shape is a definition of the reference, which a schema names as
 * `{"$ref":"#/$defs/<name>"}`; `schemaDefinitions` gives them all.
 */
import { TABLES } from "../device/db/schema.js";
import { CODE_TYPE_TEXTS } from "../device/head_model.js";
import { PackageFailures } from "../device/unzip/firmware_package.js";
import { errerMap, UploadFailures } from "../device/upload/tolva_up_code.js";
import type { JsonSchema } from "./handler_shapes.js";

// ---- Makers ----

export const TEXT: JsonSchema = { type: "string" };
export const INTEGER: JsonSchema = { type: "integer" };
const NUMBER: JsonSchema = { type: "number" };
const BOOLEAN: JsonSchema = { type: "boolean" };
/** Any JSON value. */
const ANY: JsonSchema = {};

/** `schema`, or null. */
export function orNull(schema: JsonSchema): JsonSchema {
  return { anyOf: [schema, { type: "null" }] };
}

/** One of the values given. */
export function oneOf(...values: readonly unknown[]): JsonSchema {
  return { enum: [...values] };
}

/** A list whose every item is of `items`. */
export function listOf(items: JsonSchema, bounds: { min?: number; max?: number } = {}): JsonSchema {
  return {
    type: "array",
    items,
    ...(bounds.min !== undefined && { minItems: bounds.min }),
    ...(bounds.max !== undefined && { maxItems: bounds.max }),
  };
}

/**
 * An object of the members given, in their order. `required` names those that are always there
 * (all of them by default); a `closed` object has no other members (what the SDK writes), an open
 * one may have more (what the SDK reads, which ignores the rest).
 */
export function object(
  properties: Readonly<Record<string, JsonSchema>>,
  options: { required?: readonly string[]; closed?: boolean } = {},
): JsonSchema {
  const required = options.required ?? Object.keys(properties);
  return {
    type: "object",
    properties,
    ...(required.length > 0 && { required }),
    ...(options.closed === true && { additionalProperties: false }),
  };
}

/** An object of no members: `{}`. */
export const EMPTY_OBJECT: JsonSchema = { type: "object", maxProperties: 0 };

// ---- Definitions ----

const definitions = new Map<string, JsonSchema>();

/** Registers a shared shape under `name`, and gives the schema that names it. */
function define(name: string, schema: JsonSchema): JsonSchema {
  if (definitions.has(name)) throw new Error(`host_json_schemas: "${name}" is defined twice`);
  definitions.set(name, schema);
  return { $ref: `#/$defs/${name}` };
}

/** Every shared shape, by its name, in the order defined. */
export function schemaDefinitions(): Readonly<Record<string, JsonSchema>> {
  return Object.fromEntries(definitions);
}

// ---- Enumerations ----

/** One enumeration a host meets: its definition's name, what it numbers, and its values. */
export interface Enumeration {
  readonly name: string;
  readonly is: string;
  readonly values: readonly {
    readonly value: number;
    readonly name?: string;
    readonly text: string;
  }[];
  /** What a value outside the list gives, where something does. */
  readonly otherwise?: string;
}

const enumerations: Enumeration[] = [];

/** Registers an enumeration as a shared shape of its values, and gives the schema naming it. */
export function enumeration(e: Enumeration): JsonSchema {
  enumerations.push(e);
  return define(e.name, { enum: [...new Set(e.values.map((v) => v.value))] });
}

/** Every enumeration, in the order defined. */
export function hostEnumerations(): readonly Enumeration[] {
  return enumerations;
}

/** The watch's result codes, each with the failure text a watch command then answers. */
enumeration({
  name: "resultCode",
  is:
    "the result codes of the watch's answers: a watch command answered with one other than 0 " +
    'fails with its text as the "message" of its failure',
  values: Object.entries(CODE_TYPE_TEXTS).map(([code, text]) => ({ value: Number(code), text })),
  otherwise: '"未知结果码" followed by the code',
});

/** The codes of a failed transfer ("taskFailure"), with their texts and the transfer's own. */
const FAILURE_CODE = enumeration({
  name: "failureCode",
  is:
    'the codes of a queued transfer\'s failure ("code" of its "failureArgument"): codes 1 to 15 ' +
    "are the watch's own; a transfer's own failures keep a code of the list with a text of " +
    "their own",
  values: [
    ...[...errerMap].map(([value, text]) => ({ value, text })),
    ...[...Object.values(UploadFailures), ...Object.values(PackageFailures)].map((f) => ({
      value: f.code,
      text: f.text,
    })),
  ],
});

// ---- Shared shapes ----

/** One watch of a device list. */
export const DEVICE_MAP = define(
  "deviceMap",
  object(
    {
      device: object(
        { id: orNull(TEXT), name: orNull(TEXT), type: oneOf(0, 1, 2, 3, null) },
        { closed: true },
      ),
      firmwareId: orNull(INTEGER),
      macAddress: orNull(TEXT),
      deviceColor: orNull(INTEGER),
      rssi: orNull(INTEGER),
      lastBind: BOOLEAN,
    },
    { closed: true },
  ),
);

/** A file the host hands over in JSON: its name and its bytes, each an integer or its decimal text. */
export const UPLOAD_DESCRIPTION = define(
  "uploadDescription",
  object({
    fileName: TEXT,
    fileData: listOf({
      anyOf: [
        { type: "integer", minimum: 0, maximum: 255 },
        { type: "string", pattern: "^[0-9]+$" },
      ],
    }),
  }),
);

/** One page of a list the watch gives page by page: 1 and 20 when left out. */
export const PAGING = define("paging", object({ page: INTEGER, size: INTEGER }, { required: [] }));

/** The phone's position for the ephemeris: millionths of a degree and metres; absent is 0. */
export const POSITION = define(
  "position",
  object(
    {
      isVaild: orNull(BOOLEAN),
      latitude: orNull(INTEGER),
      longitude: orNull(INTEGER),
      altitude: orNull(INTEGER),
    },
    { required: [] },
  ),
);

/** An ephemeris file of the host's own: where it is and what the watch's head of it says; absent is 0 or "". */
export const EPHEMERIS_FILE = define(
  "ephemerisFile",
  object(
    {
      filePath: orNull(TEXT),
      fileSize: orNull(INTEGER),
      socName: orNull(TEXT),
      startUtcTime: orNull(INTEGER),
      endUtcTime: orNull(INTEGER),
      isVaild: orNull(BOOLEAN),
      latitude: orNull(INTEGER),
      latitudeDire: orNull(TEXT),
      longitude: orNull(INTEGER),
      longitudeDire: orNull(TEXT),
      altitude: orNull(INTEGER),
    },
    { required: [] },
  ),
);

/** The JSON object of a failure: its code, its text and the key of the request it answers. */
function failureSchema(code: JsonSchema): JsonSchema {
  return object({ code, message: TEXT, key: TEXT }, { closed: true });
}

/** A watch command's failure, or another of code -1: its text (empty for the empty failure). */
export const FAILURE = define("failure", failureSchema({ const: -1 }));
/** A job's failure with a code of its own. */
export const TASK_FAILURE = define("taskFailure", failureSchema(INTEGER));
/** A queued transfer's failure, with one of the transfer codes. */
export const TRANSFER_FAILURE = define("transferFailure", failureSchema(FAILURE_CODE));

/** The JSON object of a progress answer. */
export function progressSchema(message: JsonSchema): JsonSchema {
  return object({ message, key: TEXT }, { closed: true });
}

/** A progress answer of an integer percentage. */
export const PERCENT_PROGRESS = define(
  "percentProgress",
  progressSchema({ type: "integer", minimum: 0, maximum: 100 }),
);

/** The envelope of a database answer, "data" of `data`, code 0 (or -1 where a method says so). */
export function envelopeSchema(data: JsonSchema, codes: readonly number[] = [0]): JsonSchema {
  return object({ code: oneOf(...codes), data, error: { const: "" } }, { closed: true });
}

// ---- Stored rows ----

/** What a read makes of a stored row: the JSON texts it decodes, the values it lifts, the columns it drops. */
export interface RowShaping {
  readonly decoded?: readonly string[];
  readonly lifted?: readonly string[];
  readonly dropped?: readonly string[];
}

const COLUMN_KINDS: Readonly<Record<string, JsonSchema>> = {
  INTEGER: orNull(INTEGER),
  BOOLEAN: orNull(INTEGER),
  REAL: orNull(NUMBER),
  TEXT: orNull(TEXT),
};

/**
 * A row of `table` as a read answers it, defined once under `name`: every column (null where
 * the row holds none), a decoded JSON text as any value (its text when it does not decode), the
 * lifted values as integers (there when the row's "parameters" is an object).
 */
export function storedRow(name: string, table: string, shaping: RowShaping = {}): JsonSchema {
  const def = TABLES.find((t) => t.name === table);
  if (def === undefined) throw new Error(`host_json_schemas: no table ${table}`);
  const properties: Record<string, JsonSchema> = {};
  for (const column of def.columns.split(",")) {
    const [columnName, kind] = column.trim().split(" ") as [string, string];
    if (shaping.dropped?.includes(columnName)) continue;
    const schema = COLUMN_KINDS[kind];
    if (schema === undefined) throw new Error(`host_json_schemas: a column of kind ${kind}`);
    properties[columnName] = shaping.decoded?.includes(columnName) ? ANY : schema;
  }
  const columns = Object.keys(properties);
  for (const key of shaping.lifted ?? []) properties[key] = INTEGER;
  return define(name, object(properties, { required: columns }));
}
