/**
 * The machine-readable host reference (docs/host-api.json) and the page that describes its form
 * (docs/host-api.md), written from the same rows as the host reference: the host method table
 * with the shapes of its handlers and descriptions, and the calls the SDK makes unasked. A host
 * generates its method and event bindings from the JSON file whole: the argument kinds and list
 * items, the JSON Schemas of JSON arguments and answers (shared shapes under "$defs"), the
 * enumerations, the names answers come under and each method's time-out. `npm run docs` writes
 * both files.
 */
import type {
  AnswerShape,
  ArgumentShape,
  ItemShape,
  JsonSchema,
  ListItems,
  Timeout,
} from "./handler_shapes.js";
import { HOST_CHANNEL_NAME } from "./host_channel.js";
import type { EventDoc } from "./host_event_docs.js";
import {
  envelopeSchema,
  FAILURE,
  hostEnumerations,
  PERCENT_PROGRESS,
  progressSchema,
  schemaDefinitions,
  TASK_FAILURE,
} from "./host_json_schemas.js";
import type { HostMethodRow } from "./host_method_table.js";
import type { MethodDoc } from "./method_doc.js";

/** Where the files live, from the repository's root. */
export const HOST_API_PATH = "docs/host-api.json";
export const HOST_API_PAGE_PATH = "docs/host-api.md";

/** The shipped schema's descriptor set, beside the JSON file. */
export const DESCRIPTOR_SET_NAME = "watch-messages.binpb";

/** The form's name and version, which change only when a field changes its meaning. */
const FORMAT = "tolva-host-api";
const VERSION = 1;

/** A host method as the reference describes it. */
export interface ApiRow {
  readonly row: HostMethodRow;
  readonly doc: MethodDoc;
  readonly argument: ArgumentShape;
  readonly answers: readonly AnswerShape[];
  readonly timeout: Timeout;
}

/** Where a host finds the schema the message types name: the set beside the JSON file, and its files. */
export interface ApiSchema {
  readonly descriptorSet: string;
  readonly protoFiles: readonly string[];
}

/** The kinds of value an argument or an answer carries, with the codec's type bytes of each. */
const KINDS: Readonly<Record<string, { readonly types: readonly number[]; readonly is: string }>> =
  {
    none: { types: [], is: "not looked at (an argument) or null (an event): any value will do" },
    any: { types: [], is: "any value of the codec (an item of a list)" },
    boolean: { types: [1, 2], is: "true or false" },
    integer: { types: [3, 4], is: "int32 or int64; a double is not an integer" },
    double: { types: [6], is: "float64; an integer is not a double" },
    text: { types: [7], is: "a UTF-8 string" },
    json: { types: [7], is: "a string holding a JSON text (a map is not one)" },
    message: {
      types: [8],
      is: 'a byte array holding one encoded message of the type "messageType" names',
    },
    bytes: { types: [8], is: "a byte array" },
    list: {
      types: [12, 8, 9, 10, 11, 14],
      is: "a list; the typed lists count as lists of numbers",
    },
    map: { types: [13], is: "a map" },
  };

/** The JSON file's text: every host method and every event, in a stable order. */
export function hostApiJson(
  rows: readonly ApiRow[],
  events: Readonly<Record<string, EventDoc>>,
  schema: ApiSchema,
): string {
  const api = {
    $comment:
      "Written by `npm run docs` from the host method table and the SDK's calls of the host; " +
      "do not edit it by hand. Its form is described in host-api.md beside it.",
    format: FORMAT,
    version: VERSION,
    channel: HOST_CHANNEL_NAME,
    schema,
    kinds: Object.fromEntries(Object.entries(KINDS).map(([k, v]) => [k, { ...v }])),
    enumerations: hostEnumerations(),
    $defs: schemaDefinitions(),
    methods: rows.map(method),
    events: Object.entries(events).map(([name, doc]) => ({
      name,
      argument: argument(doc.argument),
      sentWhen: doc.sentWhen,
    })),
  };
  return `${JSON.stringify(api, null, 2)}\n`;
}

function method(r: ApiRow) {
  const answers = r.answers.map((a) => answer(r.row.method, a));
  const names = new Map(answers.map((a) => [JSON.stringify(a.name), a.name]));
  return {
    name: r.row.method,
    match: r.row.exact ? "exact" : "contains",
    completes: r.row.ends === "atOnce" ? "atOnce" : "whenDone",
    does: r.doc.does,
    argument: argument(r.argument),
    ...(r.argument.kind !== "none" && { otherwise: r.doc.otherwise ?? "ignored, no answer" }),
    answers,
    answerNames: [...names.values()],
    timeout: r.timeout.ms,
    timeoutIs: r.timeout.is,
  };
}

function argument(shape: ArgumentShape): object {
  switch (shape.kind) {
    case "none":
      return { kind: "none", ...(shape.is !== undefined && { is: shape.is }) };
    case "message":
      return {
        kind: "message",
        messageType: shape.schema.typeName,
        ...(shape.uses !== undefined && { uses: shape.uses }),
      };
    case "json":
    case "map":
      return { kind: shape.kind, is: shape.is, schema: shape.schema };
    case "list":
      return { kind: "list", is: shape.is, items: listItems(shape.items) };
    default:
      return {
        kind: shape.kind,
        is: shape.is,
        ...(shape.schema !== undefined && { schema: shape.schema }),
        ...(shape.or !== undefined && { or: argument(shape.or) }),
      };
  }
}

function listItems(items: ListItems): object {
  if ("each" in items) {
    return {
      each: listItem(items.each),
      ...(items.min !== undefined && { min: items.min }),
      ...(items.max !== undefined && { max: items.max }),
    };
  }
  return {
    tuple: items.tuple.map(listItem),
    required: items.required ?? items.tuple.length,
    ...(items.rest !== undefined && { rest: listItem(items.rest) }),
  };
}

function listItem(shape: ItemShape): object {
  if (shape.kind === "json" && shape.schema === undefined) {
    throw new Error(`host-api.json: a JSON item (${shape.is ?? "unnamed"}) without its schema`);
  }
  return {
    kind: shape.kind,
    ...(shape.is !== undefined && { is: shape.is }),
    ...(shape.schema !== undefined && { schema: shape.schema }),
    ...(shape.orNull === true && { orNull: true }),
    ...(shape.items !== undefined && { items: listItem(shape.items) }),
    ...(shape.or !== undefined && { or: listItem(shape.or) }),
  };
}

/** The called name in a method name's template. */
const CALLED = "<called name>";

/**
 * A name an answer comes under: a fixed one, or one built from the called name, with a prefix
 * before it and a text taken out of it.
 */
type AnswerName =
  | { readonly fixed: string }
  | { readonly prefix: string; readonly calledName: true; readonly without?: string };

function answer(method: string, a: AnswerShape) {
  const built = a.name === undefined ? CALLED_NAME : builtName(method, a.name);
  const named = template(built);
  const words = a.name === undefined ? {} : { nameIs: a.name };
  const when = a.when === undefined ? {} : { when: a.when };
  const fixed = (name: string, arg: object) => ({
    method: name,
    name: { fixed: name } as AnswerName,
    role: a.via,
    argument: arg,
    ...when,
  });
  const own = (arg: object) => ({
    method: named,
    name: built,
    ...words,
    role: a.via,
    argument: arg,
    ...when,
  });
  const failure = (code: string, message: string, schema: JsonSchema) =>
    fixed("failureArgument", {
      kind: "json",
      is: `{"code":${code},"message":${message},"key":<the key>}`,
      key: named,
      keyName: built,
      ...words,
      schema,
    });
  const carriesName = { kind: "text", is: named, key: named, keyName: built, ...words };
  switch (a.via) {
    case "success":
      return fixed("success", carriesName);
    case "plainFailure":
      return fixed("failure", carriesName);
    case "authorizationFailure":
      return fixed("authorizationFailure", carriesName);
    case "failureText":
      return failure(
        "-1",
        a.texts === undefined ? "<failure text>" : `<failure text: ${a.texts}>`,
        FAILURE,
      );
    case "taskFailure":
      return failure(
        "<code>",
        a.codes === undefined ? "<the transfer's text>" : `<text; codes: ${a.codes}>`,
        a.schema ?? TASK_FAILURE,
      );
    case "emptyFailure":
      return failure("-1", '""', FAILURE);
    case "progress":
      return fixed("progress", {
        kind: "json",
        is: `{"message":<${a.value}>,"key":<the key>}`,
        key: named,
        keyName: built,
        ...words,
        schema: a.message === undefined ? PERCENT_PROGRESS : progressSchema(a.message),
      });
    case "reply":
      return own({ kind: "message", messageType: a.schema.typeName });
    case "value":
      return own(valueArgument(method, a.kind, a.value, a.schema));
    case "byteList":
      return own({ kind: "bytes", is: a.value });
    case "envelope":
      return own({
        kind: "json",
        is: `{"code":${(a.codes ?? [0]).join(" or ")},"data":<data>,"error":""}: ${a.value}`,
        schema: envelopeSchema(a.data, a.codes),
      });
    case "editorModel":
      return own({ kind: "map", is: a.value });
    case "call":
      return fixed(a.method, valueArgument(method, a.kind, a.value, a.schema));
  }
}

/** A value's argument; a JSON text must name its schema. */
function valueArgument(method: string, kind: string, is: string, schema: JsonSchema | undefined) {
  if (kind === "json" && schema === undefined) {
    throw new Error(`host-api.json: "${method}" answers a JSON text without its schema`);
  }
  return { kind, is, ...(schema !== undefined && { schema }) };
}

const CALLED_NAME: AnswerName = { prefix: "", calledName: true };

/**
 * The name an answer's words give: '"down" followed by the called name' is "down" before the
 * called name, '… without "scanBase"' takes that text out of it. Words of another form fail.
 */
function builtName(method: string, words: string): AnswerName {
  const prefixed = /^"([^"]*)" followed by the called name(.*)$/.exec(words);
  if (prefixed === null) throw new Error(`host-api.json: "${method}" names an answer "${words}"`);
  const rest = /^ without "([^"]*)"/.exec(prefixed[2]!);
  return rest === null
    ? { prefix: prefixed[1]!, calledName: true }
    : { prefix: prefixed[1]!, calledName: true, without: rest[1]! };
}

/** The method name a name gives, with "<called name>" for the called name. */
function template(name: AnswerName): string {
  if ("fixed" in name) return name.fixed;
  return `${name.prefix}${name.without === undefined ? CALLED : `<called name without "${name.without}">`}`;
}

/** The page beside the JSON file: what each member means. */
export function hostApiPage(methods: number, events: number, schema: ApiSchema): string {
  const kinds = Object.entries(KINDS).map(
    ([kind, { types, is }]) =>
      `| \`${kind}\` | ${types.length === 0 ? "any" : types.join(", ")} | ${is} |`,
  );
  const out = [
    "# The machine-readable host reference",
    "",
    "Written by `npm run docs` from the code, beside [host-api.json](host-api.json): do not edit " +
      "either by hand; `npm test` fails when one is not what the script writes. The JSON file " +
      `lists the ${methods} host methods and the ${events} calls the SDK makes of the host, for a ` +
      "host to generate its bindings from; [the host reference](host-methods.md) says the same " +
      "in words, and [the frames and the codec](native-host.md) how they travel.",
    "",
    "## The schema",
    "",
    `Every \`messageType\` is a message of the schema shipped as [${schema.descriptorSet}]` +
      `(${schema.descriptorSet}): a binary \`google.protobuf.FileDescriptorSet\` of the ` +
      `${schema.protoFiles.length} \`.proto\` files of \`src/device/proto/\` with their comments, ` +
      "made by buf (proto2, no package: a type is named by its bare name). Generate a codec from " +
      `it (\`protoc --descriptor_set_in=docs/${schema.descriptorSet} --python_out=. alarm.proto …\`, ` +
      `or \`buf generate docs/${schema.descriptorSet}\`), or load it into your protobuf library's ` +
      "registry; [the watch message reference](watch-messages.md) has every field in words.",
    "",
    "## The form",
    "",
    `- \`format\` is "${FORMAT}" and \`version\` ${VERSION}; the version changes only when a member ` +
      "changes its meaning. `channel` is the method channel's name. `schema` names the shipped " +
      "descriptor set (beside the JSON file) and the `.proto` files it holds.",
    "- `kinds`: every kind of value below, with the standard codec's type bytes that carry it.",
    "- `enumerations`: the numbered values a host meets, each with `name` (also the name of its " +
      "definition in `$defs`, which schemas refer to), `is`, `values` (each `value`, its `name` " +
      "where it has one, and `text`: what it means, or for a code the failure text it gives) and " +
      "`otherwise`, what a value outside the list gives, where something does: the link states " +
      '("listenDeviceState"), the Bluetooth adapter states ("bluetoothStateListen"), the result ' +
      "codes of the watch (each with the failure text a command then answers) and the codes of a " +
      "failed transfer.",
    "- `$defs`: the JSON Schemas (draft 2020-12) several methods share, by name; a schema refers " +
      'to one as `{"$ref":"#/$defs/<name>"}` (the rows of the stored tables as the reads answer ' +
      "them, a watch of a device list, the failures, …).",
    "- `methods`: the host methods in the order the SDK tries them. Each has:",
    "  - `name`; `match`: `exact` (only this name) or `contains` (any called name that holds " +
      "this text; the first row whose text it holds wins, so a host may add a suffix to tell its " +
      "calls apart);",
    "  - `completes`: `atOnce` (the host's call completes with null as soon as the SDK has taken " +
      "it) or `whenDone` (once the handler's work is done); either way the results travel as " +
      "answers;",
    "  - `does`, in words; `argument` (below); `otherwise`, what an argument of another kind " +
      "does;",
    "  - `answers`: the calls of the host that answer it, in the order they can come;",
    "  - `answerNames`: the names those answers come under, each once (below);",
    "  - `timeout`: how long after the call the host may wait for the request's last answer, in " +
      'milliseconds, from the SDK\'s own bounds on what it waits for, or `"none"` where nothing ' +
      "bounds it (a transfer, a sync, the phone's own work, a method that answers nothing); " +
      "`timeoutIs` says what the bound is, or what ends the request instead. Where the argument " +
      "sets the bound (a scan's time), `timeout` is that of the default.",
    "- `events`: the calls the SDK makes of the host unasked, each with `name`, `argument` and " +
      "`sentWhen`.",
    "",
    "An `argument` has a `kind` (the table below), and `is`, what it holds in words; a message " +
      "argument has `messageType` instead, and `uses` when only some of its fields count. Beside " +
      "them:",
    "",
    "- a JSON text (`json`) has `schema`, the JSON Schema of the value it holds, and so does a " +
      "map (`map`), taken as the object of its entries; an integer or a text may have one too, " +
      "naming the values it can be. An object schema lists which members are `required` (the " +
      "others may be absent); one the SDK writes is closed (`additionalProperties` false), one it " +
      "reads is open (it ignores other members);",
    "- a list (`list`) has `items`: `each`, the one shape of all its items (with `min` and `max` " +
      "where they count), or `tuple`, one shape per position, of which the first `required` must " +
      "be there, and `rest`, the shape of any number after them. An item has its `kind`, `is`, " +
      "`schema` for a JSON text, `orNull` when null will do too, `items` for a list and `or` for " +
      "a second form;",
    "- `or`: a second form of argument the method takes as well.",
    "",
    "An answer has:",
    "",
    "- `method`: the host method the SDK calls, where `<called name>` stands for the name exactly " +
      'as the host called it ("getAlarm2" for a call of "getAlarm2"), and `nameIs` says the ' +
      "name in words where it is built from the called name;",
    '- `name`: the same for a program: `{"fixed":<method>}`, or `{"prefix":<text>,"calledName":' +
      'true}` for the prefix followed by the called name, with `"without":<text>` when that text ' +
      'is taken out of the called name first ("endScan" and a call of "scanBase2" give ' +
      '"endScan2");',
    "- `role`: `success`, `plainFailure`, `authorizationFailure`, `failureText`, `taskFailure`, " +
      "`emptyFailure`, `progress` (these call a fixed method), or `reply` (a message), `value`, " +
      "`byteList`, `envelope`, `editorModel` and `call` (a method of its own name);",
    "- `argument`: its kind and type as above, and `schema` for every JSON answer (failures, " +
      "progress and envelopes included); for `failureArgument` and `progress`, `key` is the text " +
      'their JSON carries as "key" and `keyName` the same as a `name`, and for `success`, ' +
      "`failure` and `authorizationFailure` the text they carry;",
    "- `when`, where it matters.",
    "",
    "| Kind | Codec type bytes | Value |",
    "|---|---|---|",
    ...kinds,
    "",
  ];
  return `${out.join("\n").trimEnd()}\n`;
}
