/**
 * The host reference (docs/host-methods.md), written from the code: the host method table, the
 * shapes the settings handlers carry, the descriptions beside the table, the calls the SDK makes
 * unasked, the link states, the upload codes, the guides (text forms, failures, lifecycle) and
 * the stored tables; beside it the watch message reference (docs/watch-messages.md), every
 * message a method names linked into it. `npm run docs` writes both; a test holds the files to
 * what these functions write now.
 */
import type { DescMessage } from "@bufbuild/protobuf";
import { TABLES } from "../device/db/schema.js";
import { schemaFiles } from "../device/proto/index.js";
import { BluetoothState } from "../device/scanBind/ble_plugin/ble_enums.js";
import { ConnectionStatus } from "../device/scanBind/connection_status.js";
import { RESTART_STREAK, TIMEOUT_TEXT } from "../device/tolva_retry.js";
import { PackageFailures } from "../device/unzip/firmware_package.js";
import { errerMap, UploadFailures } from "../device/upload/tolva_up_code.js";
import {
  type AnswerShape,
  type ArgumentShape,
  argumentWords,
  handlerShape,
  type Timeout,
} from "./handler_shapes.js";
import {
  DESCRIPTOR_SET_NAME,
  HOST_API_PAGE_PATH,
  HOST_API_PATH,
  hostApiJson,
  hostApiPage,
} from "./host_api_json.js";
import { ADAPTER_STATE_DOCS, HOST_EVENT_DOCS, LINK_STATE_DOCS } from "./host_event_docs.js";
import { HOST_METHOD_DOCS } from "./host_method_docs.js";
import { HOST_METHOD_TABLE, type HostMethodRow } from "./host_method_table.js";
import { cookbookSection, lifecycleSection, textFormsSection } from "./host_reference_guides.js";
import { NO_ANSWER } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { hostEvents, TolvaSDKCommandHandler } from "./tolva_sdk_command_handler.js";
import {
  anchor,
  describes,
  describesName,
  type MessageUse,
  PROTO_FOLDER,
  WATCH_MESSAGES_PATH,
  watchMessageCounts,
  watchMessageLink,
  watchMessageReference,
} from "./watch_message_reference.js";

/** Where the host reference lives, from the repository's root. */
const HOST_METHODS_PATH = "docs/host-methods.md";

/** One row as the reference describes it. */
interface Described {
  readonly row: HostMethodRow;
  /** "E3" for an exact row, "17" for a pattern row, as the table numbers them. */
  readonly number: string;
  readonly doc: MethodDoc;
  readonly argument: ArgumentShape;
  readonly answers: readonly AnswerShape[];
  readonly timeout: Timeout;
}

/**
 * The two reference files, by their path from the repository's root. Fails on a method or an
 * event that names a message the watch message reference does not describe, whether as its
 * argument or answer or in its words.
 */
export function hostReferenceFiles(
  docs: Readonly<Record<string, MethodDoc>> = HOST_METHOD_DOCS,
): Record<string, string> {
  const rows = describedRows(docs);
  const uses = messageUses(rows);
  const schema = {
    descriptorSet: DESCRIPTOR_SET_NAME,
    protoFiles: schemaFiles.map((f) => `${f.name}.proto`).sort(),
  };
  return {
    [HOST_METHODS_PATH]: hostMethodReference(rows),
    [WATCH_MESSAGES_PATH]: watchMessageReference(uses),
    [HOST_API_PATH]: hostApiJson(rows, HOST_EVENT_DOCS, schema),
    [HOST_API_PAGE_PATH]: hostApiPage(rows.length, Object.keys(HOST_EVENT_DOCS).length, schema),
  };
}

/** The host reference, as Markdown. */
function hostMethodReference(rows: readonly Described[]): string {
  const out: string[] = [];
  const add = (...lines: string[]) => out.push(...lines);
  add(
    "# Host method reference",
    "",
    "Written by `npm run docs` from the code: the host method table " +
      "(`src/sdk/host_method_table.ts`), the shapes the settings handlers carry, and the " +
      "descriptions beside the table (`src/sdk/host_method_docs.ts`, " +
      "`src/sdk/host_event_docs.ts`). Do not edit it by hand: `npm test` fails when this file " +
      "is not what the script writes.",
    "",
    "The byte layout of the channel (the stream frames, the standard codec, the envelopes, a " +
      "worked example) is in [Attaching a native host process](native-host.md); the same " +
      "methods and events, for a host to generate its bindings from, are in " +
      "[host-api.json](host-api.json) ([its form](host-api.md)), the schema in " +
      `[${DESCRIPTOR_SET_NAME}](${DESCRIPTOR_SET_NAME}).`,
    "",
    "The fields of every message and enumeration are in [the watch message reference]" +
      "(watch-messages.md); running a host against the simulated watch (`--stdio`) is in " +
      "[the stdio guide](stdio-host.md).",
    "",
    "- [Calling the SDK](#calling-the-sdk)",
    "- [Text forms of inputs](#text-forms-of-inputs)",
    "- [Answers](#answers)",
    "- [Failure texts and codes](#failure-texts-and-codes)",
    "- [Failure cookbook](#failure-cookbook)",
    "- [Lifecycle and timing](#lifecycle-and-timing)",
    "- [Host methods](#host-methods)",
    "- [Calls the SDK makes unasked](#calls-the-sdk-makes-unasked)",
    "- [Watch messages](#watch-messages)",
    "- [Stored records](#stored-records)",
    "",
  );
  add(...callingSection(rows));
  add(...textFormsSection());
  add(...answersSection());
  add(...failuresSection());
  add(...cookbookSection());
  add(...lifecycleSection());
  add(...methodsSection(rows));
  add(...eventsSection());
  add(...messagesSection(rows));
  add(...tablesSection(rows));
  return `${out.join("\n").trimEnd()}\n`;
}

// ---- The rows and their shapes ----

function describedRows(docs: Readonly<Record<string, MethodDoc>>): Described[] {
  const command = new TolvaSDKCommandHandler() as unknown as Record<string, unknown>;
  const methods = new Set(HOST_METHOD_TABLE.map((r) => r.method));
  for (const name of Object.keys(docs)) {
    if (!methods.has(name)) throw new Error(`host_method_docs: "${name}" is no host method`);
  }
  let exact = 0;
  let pattern = 0;
  const rows = HOST_METHOD_TABLE.map((row) => {
    const doc = docs[row.method];
    if (doc === undefined) throw new Error(`host_method_docs: no description of "${row.method}"`);
    const own = typeof row.handler === "string" ? handlerShape(command[row.handler]) : undefined;
    const named = doc.argument ?? own?.argument;
    const answers = doc.answers ?? own?.answers;
    if (named === undefined || answers === undefined) {
      throw new Error(`host_method_docs: "${row.method}" names no argument or no answers`);
    }
    if (doc.uses !== undefined && named.kind !== "message") {
      throw new Error(`host_method_docs: "${row.method}" takes no message whose fields count`);
    }
    const argument = doc.uses === undefined ? named : { ...named, uses: doc.uses };
    if (row.gets === "nothing" && argument.kind !== "none") {
      throw new Error(`host_method_docs: "${row.method}" gets nothing, but names an argument`);
    }
    const timeout = doc.timeout ?? own?.timeout ?? (answers.length === 0 ? NO_ANSWER : undefined);
    if (timeout === undefined)
      throw new Error(`host_method_docs: "${row.method}" names no time-out`);
    const number = row.exact ? `E${++exact}` : String(++pattern);
    return { row, number, doc, argument, answers, timeout };
  });
  checkEventDocs();
  for (const r of rows) checkNamedMessages(r.row.method, [r.doc, r.argument, r.answers]);
  for (const [name, doc] of Object.entries(HOST_EVENT_DOCS)) checkNamedMessages(name, [doc]);
  return rows;
}

/**
 * Fails unless every message `what` names (as a schema, or in backquotes in its words, where a
 * name with an underscore is a message's or an enumeration's) is one the watch message
 * reference describes.
 */
function checkNamedMessages(method: string, what: unknown): void {
  const fail = (name: string) => {
    throw new Error(
      `host reference: "${method}" names ${name}, which ${WATCH_MESSAGES_PATH} does not describe`,
    );
  };
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      for (const [, name] of value.matchAll(/`([A-Za-z][A-Za-z0-9]*_[A-Za-z0-9_]*)`/g)) {
        if (!describesName(name!)) fail(`\`${name}\``);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item);
    } else if (typeof value === "object" && value !== null) {
      const kind = (value as { kind?: unknown }).kind;
      if (kind === "message" && "typeName" in value && "fields" in value) {
        if (!describes(value as DescMessage))
          fail(`the message ${(value as DescMessage).typeName}`);
        return;
      }
      for (const item of Object.values(value)) visit(item);
    }
  };
  visit(what);
}

/** The methods and events that carry each message, as argument or answer. */
function messageUses(rows: readonly Described[]): Map<DescMessage, MessageUse[]> {
  const uses = new Map<DescMessage, MessageUse[]>();
  const add = (m: DescMessage, use: MessageUse) => {
    const list = uses.get(m) ?? [];
    if (!list.some((u) => u.method === use.method && u.as === use.as)) list.push(use);
    uses.set(m, list);
  };
  for (const r of rows) {
    if (r.argument.kind === "message")
      add(r.argument.schema, { method: r.row.method, as: "argument" });
    for (const a of r.answers)
      if (a.via === "reply") add(a.schema, { method: r.row.method, as: "answer" });
  }
  for (const [name, doc] of Object.entries(HOST_EVENT_DOCS)) {
    if (doc.argument.kind === "message") add(doc.argument.schema, { method: name, as: "event" });
  }
  return uses;
}

// ---- Calling the SDK ----

function callingSection(rows: readonly Described[]): string[] {
  const exact = rows.filter((r) => r.row.exact).length;
  return [
    "## Calling the SDK",
    "",
    "- The host calls a method on the channel `com.lumetra.app/sdk`: a method name and one " +
      "argument value of the standard codec.",
    "- The host's own call always completes with null (the success envelope `00 00`): at once, " +
      "or, for the methods marked *completes when done*, once the handler's work (a database " +
      "read, a file, the network) has finished. It completes with the error envelope (code " +
      '`"error"`, the error\'s own text as its message, with no class name before it) when the ' +
      "handler throws: bytes that are not " +
      "an encoding of the message a method takes, a text that is not the JSON it takes, and the " +
      "other failures a method names as failing the call.",
    "- Results travel the other way: the SDK calls methods of the host on the same channel " +
      "(the answers below, and the [calls the SDK makes unasked](#calls-the-sdk-makes-unasked)). " +
      "The SDK does not wait for the host's replies to them; reply to each with null.",
    `- Names: the first ${exact} methods of the table are exact names, matched only when the ` +
      `called name equals them; the other ${rows.length - exact} are patterns, tried in table ` +
      "order, of which the first whose text occurs anywhere in the called name wins. Answers " +
      "carry the *called name*, the name exactly as the host sent it, so that a host can add a " +
      'suffix ("getAlarm2") to tell its requests apart; methods that get only their argument ' +
      "answer under fixed names. A name that no row matches completes with null and gets no " +
      "answer.",
    "- An argument of another kind than a method takes makes the SDK ignore the call (it " +
      "completes with null and gets no answer) unless the method says otherwise; standard error " +
      "then gets one line, `ignored <method>: <why>`. A name that no row matches is traced the " +
      "same way.",
    "",
    "### Argument kinds",
    "",
    "| The reference says | The codec value (type byte) |",
    "|---|---|",
    "| nothing | any value, null (0) included; it is not looked at |",
    "| an integer | int32 (3) or int64 (4); a double is not an integer |",
    "| a double | float64 (6); an integer is not a double |",
    "| a text | UTF-8 string (7) |",
    "| a JSON text | a string (7) holding a JSON text; a map (13) is not one |",
    "| the bytes of a message | a byte array (8) holding one encoded watch message; a list of " +
      "integers (12) is not one |",
    "| a byte array | a byte array (8) |",
    "| a list | a list (12); the typed lists (8, 9, 10, 11, 14) count as lists of numbers |",
    "| a map | a map (13) |",
    "",
  ];
}

// ---- Answers ----

function answersSection(): string[] {
  return [
    "## Answers",
    "",
    "Every answer is a call of a host method with one argument. The JSON texts are compact (no " +
      "whitespace), keys in the order shown, letters outside ASCII written as they are: " +
      '`{"code":-1,"message":"命令ID不支持","key":"setAlarm"}`.',
    "",
    "| Answer | Host method called | Its argument |",
    "|---|---|---|",
    "| success | `success` | a text: the called name |",
    "| reply | the called name | a byte array: the reply message's bytes |",
    "| failure text | `failureArgument` | a JSON text " +
      '`{"code":-1,"message":<the failure\'s text>,"key":<called name>}` |',
    "| task failure | `failureArgument` | a JSON text " +
      '`{"code":<the code>,"message":<its text>,"key":<called name>}` |',
    "| empty failure | `failureArgument` | a JSON text " +
      '`{"code":-1,"message":"","key":<called name>}` |',
    '| progress | `progress` | a JSON text `{"message":<value>,"key":<called name>}`, any ' +
      "number of times before the end |",
    "| plain failure | `failure` | a text: the called name |",
    "| authorization failure | `authorizationFailure` | a text: the called name |",
    "| value | the called name | the value the method names |",
    "| editor state | the called name | a map: the watch-face editor's state |",
    "| file | the called name | a byte array: a file built for the watch (empty: none built) |",
    '| envelope | the called name | a JSON text `{"code":0,"data":<data>,"error":""}` ' +
      "(code -1 where a method says so) |",
    "",
    "A method lists its answers in the order they can come; the success and the failures of one " +
      'request exclude each other. "<called name>" stands for the called name as a JSON string.',
    "",
  ];
}

// ---- Failure texts and codes ----

function failuresSection(): string[] {
  const own = [...Object.values(UploadFailures), ...Object.values(PackageFailures)].map(
    (f) => `| ${f.code} | ${f.text} |`,
  );
  return [
    "## Failure texts and codes",
    "",
    "- A watch command that fails answers its *failure text*: the text of the result code the " +
      'watch answered with (such as "命令ID不支持" for a command the watch does not support; ' +
      `the codes are in the cookbook), or the time-out's text "${TIMEOUT_TEXT}": at once, with ` +
      "nothing sent, when no watch is linked, and after five tries of 5 s each when the linked " +
      `watch does not answer (after ${RESTART_STREAK} unanswered tries in a row the SDK ` +
      "restarts the watch). While a firmware upload holds the watch, commands fail with the " +
      "upload's own text.",
    "- A queued transfer (uploads, firmware, courses, routes, songs) that fails answers a *task " +
      "failure* with one of these codes and texts. Codes 1 to 15 are the watch's own:",
    "",
    "| Code | Text |",
    "|---|---|",
    ...[...errerMap].map(([code, text]) => `| ${code} | ${text} |`),
    "",
    "The transfer's own failures keep the table's code and carry a text of their own:",
    "",
    "| Code | Text |",
    "|---|---|",
    ...own,
    "",
    "A file goes to the watch in frames written whole, one write each: a start frame longer than " +
      "the link carries (a long file name on a small link) is refused at once, with nothing sent, " +
      "with 212 and a text naming the frame's length and the link's ATT MTU, such as " +
      `"A frame of 30 bytes does not fit the link's ATT MTU of 23" (see [the link](link.md#packet-size)).`,
    "",
  ];
}

// ---- Host methods ----

function methodsSection(rows: readonly Described[]): string[] {
  const out = [
    "## Host methods",
    "",
    "| Method | Argument | Answered by | The host's call completes |",
    "|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| [${r.row.method}](#${anchor(r.row.method)}) | ${argumentWords(r.argument)} | ` +
        `${answerNames(r).join(", ") || "nothing"} | ${r.row.ends === "atOnce" ? "at once" : "when done"} |`,
    ),
    "",
  ];
  for (const r of rows) out.push(...methodSection(r));
  return out;
}

function methodSection(r: Described): string[] {
  const { row, doc } = r;
  const match = row.exact
    ? `exact row ${r.number}: only the name "${row.method}"`
    : `pattern row ${r.number}: any called name that contains "${row.method}"`;
  const handler = typeof row.handler === "string" ? `\`${row.handler}\`` : "a step of its own";
  const gets = { call: "the call", value: "the argument", nothing: "nothing" }[row.gets];
  const ends = row.ends === "atOnce" ? "at once" : "when the handler's work is done";
  const out = [
    `### ${row.method}`,
    "",
    `${match}; handler ${handler}, which gets ${gets}; the host's call completes ${ends}.`,
    "",
    doc.does,
    "",
    `- Argument: ${argumentText(r.argument)}`,
  ];
  if (r.argument.kind !== "none") {
    out.push(`- Another kind of argument: ${doc.otherwise ?? "ignored, no answer (traced)"}.`);
  }
  if (r.answers.length === 0) out.push("- Answers: none.");
  else {
    out.push("- Answers:");
    for (const answer of r.answers) out.push(`  - ${answerText(answer)}`);
  }
  for (const note of doc.notes ?? []) out.push(`- ${note}`);
  if (doc.table !== undefined)
    out.push(`- Rows of the table [${doc.table}](#${anchor(doc.table)}).`);
  out.push("");
  return out;
}

function argumentText(shape: ArgumentShape): string {
  switch (shape.kind) {
    case "none":
      return shape.is === undefined ? "nothing (not looked at)." : `nothing (${shape.is}).`;
    case "message":
      return (
        `the bytes of ${messageLink(shape.schema)}` +
        (shape.uses === undefined ? "." : `; ${shape.uses}.`)
      );
    default:
      return `${argumentWords(shape)}: ${shape.is}.`;
  }
}

/** The host methods an answer calls: the routine's own, or the called name. */
function answerNames(r: Described): string[] {
  const names = r.answers.map((a) => {
    switch (a.via) {
      case "success":
        return "success";
      case "plainFailure":
        return "failure";
      case "authorizationFailure":
        return "authorizationFailure";
      case "failureText":
      case "taskFailure":
      case "emptyFailure":
        return "failureArgument";
      case "progress":
        return "progress";
      case "call":
        return a.method;
      default:
        return a.name === undefined ? r.row.method : shortName(a.name);
    }
  });
  return [...new Set(names)].map((n) => `\`${n}\``);
}

/** '"down" followed by the called name' as "down…". */
function shortName(name: string): string {
  const first = /^"([^"]*)"/.exec(name);
  return first === null ? name : `${first[1]}…`;
}

function answerText(a: AnswerShape): string {
  const key = a.name ?? "<called name>";
  const named = a.name === undefined ? "the called name" : a.name;
  const when = a.when === undefined ? "" : `, ${a.when}`;
  switch (a.via) {
    case "success":
      return `\`success\` with the text ${key}${when}`;
    case "plainFailure":
      return `\`failure\` with the text ${key}${when}`;
    case "authorizationFailure":
      return `\`authorizationFailure\` with the text ${key}${when}`;
    case "reply":
      return `${named} with the bytes of ${messageLink(a.schema)}${when}`;
    case "failureText": {
      const texts = a.texts === undefined ? "" : ` (${a.texts})`;
      return (
        `\`failureArgument\` with \`{"code":-1,"message":<failure text>,"key":${key}}\`` +
        `${texts}${when}`
      );
    }
    case "taskFailure": {
      const codes = a.codes ?? "the transfer's code and text (see Failure texts and codes)";
      return (
        `\`failureArgument\` with \`{"code":<code>,"message":<text>,"key":${key}}\`: ` +
        `${codes}${when}`
      );
    }
    case "emptyFailure":
      return `\`failureArgument\` with \`{"code":-1,"message":"","key":${key}}\`${when}`;
    case "progress":
      return `\`progress\` with \`{"message":<value>,"key":${key}}\`: ${a.value}${when}`;
    case "value":
      return `${named} with ${a.value}${when}`;
    case "byteList":
      return `${named} with a byte array: ${a.value}${when}`;
    case "envelope":
      return `${named} with the JSON text \`{"code":0,"data":<data>,"error":""}\`: ${a.value}${when}`;
    case "editorModel":
      return `${named} with a map: ${a.value}${when}`;
    case "call":
      return `\`${a.method}\` with ${a.value}${when}`;
  }
}

// ---- Calls the SDK makes unasked ----

/** Fails unless every call that the event forwarders send is described. */
function checkEventDocs(): void {
  for (const name of Object.keys(hostEvents)) {
    if (!(name in HOST_EVENT_DOCS)) throw new Error(`host_event_docs: no description of "${name}"`);
  }
}

function eventsSection(): string[] {
  const linkStates = Object.entries(LINK_STATE_DOCS).map(
    ([name, meaning]) =>
      `| ${ConnectionStatus[name as keyof typeof ConnectionStatus]} | \`${name}\` | ${meaning} |`,
  );
  const adapterStates = Object.entries(ADAPTER_STATE_DOCS).map(
    ([name, meaning]) =>
      `| ${BluetoothState[name as keyof typeof BluetoothState]} | \`${name}\` | ${meaning} |`,
  );
  return [
    "## Calls the SDK makes unasked",
    "",
    '"channelCompleted" comes once at start-up and "geoUpload" while a route is encoded; the ' +
      'others come only after the host\'s first "initSDK", which installs them.',
    "",
    "| Host method | Its argument | Sent when |",
    "|---|---|---|",
    ...Object.entries(HOST_EVENT_DOCS).map(
      ([name, doc]) => `| \`${name}\` | ${argumentText(doc.argument)} | ${doc.sentWhen} |`,
    ),
    "",
    "### Link states",
    "",
    '"listenDeviceState" carries the JSON text `{"status":<index>,"deviceName":<name>}` ' +
      "each time the link state is posted, a repeated state too. The name is the watch's as " +
      'text: `""` when the state is read off the stored bound watches and none is bound (state ' +
      '0 after "initSDK" or an unbind), and `"null"` for a state posted while the SDK holds no ' +
      "watch at all:",
    "",
    "| Index | State | Meaning |",
    "|---|---|---|",
    ...linkStates,
    "",
    "### Bluetooth adapter states",
    "",
    '"bluetoothStateListen" carries the index of the phone\'s adapter state; only on and off ' +
      "are sent:",
    "",
    "| Index | State | Meaning |",
    "|---|---|---|",
    ...adapterStates,
    "",
    "### Answering the SDK's calls",
    "",
    "- Every call of the SDK (answers and events alike) waits for a reply on the channel, whose " +
      "content the SDK ignores: reply with the success envelope of null (`00 00`); an error " +
      'envelope or "not implemented" (a null payload) changes nothing either.',
    "- A host that does not reply at all leaves the call waiting: over the stream (`--stdio`) " +
      "the SDK gives it up after 60 s (not while it holds its input, behind which the reply " +
      "may wait) and logs a reply that comes later; nothing else depends on it.",
    "- One call waits for the host's answer as a call of its own: while a route is encoded " +
      '("getGPXEncodeUint8List"), the SDK calls "geoUpload" with [latitude, longitude] of ' +
      'the route\'s first point, and the host calls "routeAddress" with the address text. An ' +
      'argument that is no text counts as ""; without an answer within 30 s the route goes ' +
      "without an address.",
    "",
  ];
}

// ---- Watch messages ----

function messagesSection(rows: readonly Described[]): string[] {
  const carried = rows.flatMap((r) => {
    const argument = r.argument.kind === "message" ? r.argument.schema : undefined;
    const replies = r.answers.flatMap((a) => (a.via === "reply" ? [a.schema] : []));
    return argument === undefined && replies.length === 0 ? [] : [{ r, argument, replies }];
  });
  const { files, messages, enums } = watchMessageCounts();
  return [
    "## Watch messages",
    "",
    `The ${files} \`.proto\` files in \`${PROTO_FOLDER}/\` (proto2, no package) are the schema ` +
      `of every protobuf argument and answer: their ${messages} messages and ${enums} ` +
      "enumerations, with every field's tag, name, type and label, are in [the watch message " +
      "reference](watch-messages.md). Field names and numbers are the watch's; texts inside " +
      "messages are `bytes` holding UTF-8.",
    "",
    "### Messages by method",
    "",
    "| Method | Argument | Answer |",
    "|---|---|---|",
    ...carried.map(
      ({ r, argument, replies }) =>
        `| [${r.row.method}](#${anchor(r.row.method)}) | ` +
        `${argument === undefined ? "" : messageLink(argument)} | ${replies.map(messageLink).join(", ")} |`,
    ),
    "",
  ];
}

/** A message named in a row, linked to its fields in the watch message reference. */
function messageLink(m: DescMessage): string {
  return watchMessageLink(m);
}

// ---- Stored records ----

function tablesSection(rows: readonly Described[]): string[] {
  const used = [...new Set(rows.flatMap((r) => (r.doc.table === undefined ? [] : [r.doc.table])))];
  const out = [
    "## Stored records",
    "",
    "The database reads answer rows of these tables, each row as a JSON object of its columns in " +
      'this order; a column holding a JSON text (such as "datas") is answered decoded in place, ' +
      'and the methods say which values they lift out of "parameters".',
    "",
  ];
  for (const name of used) {
    const def = TABLES.find((t) => t.name === name);
    if (def === undefined) throw new Error(`host_method_docs: no stored table "${name}"`);
    out.push(
      `### ${name}`,
      "",
      "| Column | Type |",
      "|---|---|",
      ...def.columns.split(",").map((c) => {
        const [column, ...type] = c.trim().split(" ");
        return `| ${column} | ${type.join(" ")} |`;
      }),
      "",
    );
  }
  return out;
}
