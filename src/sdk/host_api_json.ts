/**
 * The machine-readable host reference (docs/host-api.json) and the page that describes its form
 * (docs/host-api.md), written from the same rows as the host reference: the host method table
 * with the shapes of its handlers and descriptions, and the calls the SDK makes unasked. A host
 * generates its method and event bindings from the JSON file; `npm run docs` writes both files.
 */
import type { AnswerShape, ArgumentShape } from "./handler_shapes.js";
import { HOST_CHANNEL_NAME } from "./host_channel.js";
import type { EventDoc } from "./host_event_docs.js";
import type { MethodDoc } from "./host_method_docs.js";
import type { HostMethodRow } from "./host_method_table.js";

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
  return {
    name: r.row.method,
    match: r.row.exact ? "exact" : "contains",
    completes: r.row.ends === "atOnce" ? "atOnce" : "whenDone",
    does: r.doc.does,
    argument: argument(r.argument),
    ...(r.argument.kind !== "none" && { otherwise: r.doc.otherwise ?? "ignored, no answer" }),
    answers: r.answers.map(answer),
  };
}

function argument(shape: ArgumentShape) {
  switch (shape.kind) {
    case "none":
      return { kind: "none", ...(shape.is !== undefined && { is: shape.is }) };
    case "message":
      return {
        kind: "message",
        messageType: shape.schema.typeName,
        ...(shape.uses !== undefined && { uses: shape.uses }),
      };
    default:
      return { kind: shape.kind, is: shape.is };
  }
}

/** The called name in a method name's template. */
const CALLED = "<called name>";

function answer(a: AnswerShape) {
  const named = a.name === undefined ? CALLED : nameTemplate(a.name);
  const words = a.name === undefined ? {} : { nameIs: a.name };
  const when = a.when === undefined ? {} : { when: a.when };
  const fixed = (method: string, arg: object) => ({ method, role: a.via, argument: arg, ...when });
  const failure = (code: string, message: string) =>
    fixed("failureArgument", {
      kind: "json",
      is: `{"code":${code},"message":${message},"key":<the key>}`,
      key: named,
      ...words,
    });
  switch (a.via) {
    case "success":
      return fixed("success", { kind: "text", is: named, ...words });
    case "plainFailure":
      return fixed("failure", { kind: "text", is: named, ...words });
    case "authorizationFailure":
      return fixed("authorizationFailure", { kind: "text", is: named, ...words });
    case "failureText":
      return failure("-1", a.texts === undefined ? "<failure text>" : `<failure text: ${a.texts}>`);
    case "taskFailure":
      return failure(
        "<code>",
        a.codes === undefined ? "<the transfer's text>" : `<text; codes: ${a.codes}>`,
      );
    case "emptyFailure":
      return failure("-1", '""');
    case "progress":
      return fixed("progress", {
        kind: "json",
        is: `{"message":<${a.value}>,"key":<the key>}`,
        key: named,
        ...words,
      });
    case "reply":
      return { method: named, ...words, role: a.via, argument: messageArgument(a), ...when };
    case "value":
      return { method: named, ...words, role: a.via, argument: valueArgument(a.kind, a), ...when };
    case "byteList":
      return { method: named, ...words, role: a.via, argument: valueArgument("bytes", a), ...when };
    case "envelope":
      return {
        method: named,
        ...words,
        role: a.via,
        argument: valueArgument("json", {
          value: `{"code":0,"data":<data>,"error":""}: ${a.value}`,
        }),
        ...when,
      };
    case "editorModel":
      return { method: named, ...words, role: a.via, argument: valueArgument("map", a), ...when };
    case "call":
      return fixed(a.method, valueArgument(a.kind, a));
  }
}

function messageArgument(a: AnswerShape & { via: "reply" }) {
  return { kind: "message", messageType: a.schema.typeName };
}

function valueArgument(kind: string, a: { readonly value: string }) {
  return { kind, is: a.value };
}

/**
 * The method name an answer's words give, with "<called name>" for the called name:
 * '"down" followed by the called name' is "down<called name>". Words of another form stay words.
 */
function nameTemplate(words: string): string {
  const prefixed = /^"([^"]*)" followed by the called name(.*)$/.exec(words);
  if (prefixed === null) return words;
  const rest = /^ without "([^"]*)"/.exec(prefixed[2]!);
  return `${prefixed[1]}${rest === null ? CALLED : `<called name without "${rest[1]}">`}`;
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
    "- `methods`: the host methods in the order the SDK tries them. Each has:",
    "  - `name`; `match`: `exact` (only this name) or `contains` (any called name that holds " +
      "this text; the first row whose text it holds wins, so a host may add a suffix to tell its " +
      "calls apart);",
    "  - `completes`: `atOnce` (the host's call completes with null as soon as the SDK has taken " +
      "it) or `whenDone` (once the handler's work is done); either way the results travel as " +
      "answers;",
    "  - `does`, in words; `argument` (below); `otherwise`, what an argument of another kind " +
      "does;",
    "  - `answers`: the calls of the host that answer it, in the order they can come.",
    "- `events`: the calls the SDK makes of the host unasked, each with `name`, `argument` and " +
      "`sentWhen`.",
    "",
    "An `argument` has a `kind` (the table below), and `is`, what it holds in words; a message " +
      "argument has `messageType` instead, and `uses` when only some of its fields count.",
    "",
    "An answer has:",
    "",
    "- `method`: the host method the SDK calls, where `<called name>` stands for the name exactly " +
      'as the host called it ("getAlarm2" for a call of "getAlarm2"), and `nameIs` says the ' +
      "name in words where it is built from the called name;",
    "- `role`: `success`, `plainFailure`, `authorizationFailure`, `failureText`, `taskFailure`, " +
      "`emptyFailure`, `progress` (these call a fixed method), or `reply` (a message), `value`, " +
      "`byteList`, `envelope`, `editorModel` and `call` (a method of its own name);",
    "- `argument`: its kind and type as above; for `failureArgument` and `progress`, `key` is " +
      'the text their JSON carries as "key";',
    "- `when`, where it matters.",
    "",
    "| Kind | Codec type bytes | Value |",
    "|---|---|---|",
    ...kinds,
    "",
  ];
  return `${out.join("\n").trimEnd()}\n`;
}
