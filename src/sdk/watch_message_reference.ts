/**
 * The watch message reference (docs/watch-messages.md), written from the descriptors of the
 * generated protobuf code: every message with its fields (tag, name, type, label and what the
 * code knows of the field) and every enumeration with its values, each linked from the host
 * methods and events that carry it and from the fields that use it. Being read off the
 * descriptors, a table cannot go stale; `npm run docs` writes the file beside the host reference.
 */
import { readFileSync } from "node:fs";
import { type DescEnum, type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { WEEKDAYS } from "../device/model/weekdays.js";
import { schemaFiles } from "../device/proto/index.js";
import { ENUM_VALUE_NOTES, FIELD_NOTES } from "./watch_field_notes.js";

/** Where the reference lives, from the repository's root, and its name for links. */
export const WATCH_MESSAGES_PATH = "docs/watch-messages.md";
const FILE_LINK = "watch-messages.md";
const HOST_LINK = "host-methods.md";

/** Where the .proto files are, from the repository's root. */
export const PROTO_FOLDER = "src/device/proto";

/** How a host method or event carries a message. */
export interface MessageUse {
  /** The host method (or the SDK's call of a host method, for an event). */
  readonly method: string;
  readonly as: "argument" | "answer" | "event";
}

/** Every message of the schema files, by type name. */
const MESSAGES: ReadonlyMap<string, DescMessage> = new Map(
  schemaFiles.flatMap((f) => f.messages).map((m) => [m.typeName, m]),
);
/** Every enumeration of the schema files, by type name. */
const ENUMS: ReadonlyMap<string, DescEnum> = new Map(
  schemaFiles.flatMap((f) => f.enums).map((e) => [e.typeName, e]),
);

/** Whether the reference describes `d`: a message or enumeration of the schema files. */
export function describes(d: DescMessage | DescEnum): boolean {
  return (d.kind === "message" ? MESSAGES.get(d.typeName) : ENUMS.get(d.typeName)) === d;
}

/** Whether the reference describes a message or enumeration of this name. */
export function describesName(typeName: string): boolean {
  return MESSAGES.has(typeName) || ENUMS.has(typeName);
}

/** A Markdown link to the description of `d`, from a file beside the reference. */
export function watchMessageLink(d: DescMessage | DescEnum): string {
  return `[\`${d.typeName}\`](${FILE_LINK}#${anchor(d.typeName)})`;
}

/** How many messages and enumerations the reference describes. */
export function watchMessageCounts(): { files: number; messages: number; enums: number } {
  return { files: schemaFiles.length, messages: MESSAGES.size, enums: ENUMS.size };
}

/** The reference, as Markdown; `uses` names the host methods that carry each message. */
export function watchMessageReference(
  uses: ReadonlyMap<DescMessage, readonly MessageUse[]>,
): string {
  checkNotes();
  const parents = fieldsUsing();
  const files = [...schemaFiles].sort((a, b) => (a.name < b.name ? -1 : 1));
  const out: string[] = [
    "# Watch messages",
    "",
    "Written by `npm run docs` from the descriptors of the generated protobuf code of " +
      `\`${PROTO_FOLDER}/\`: every message and enumeration the watch and the host exchange. Do ` +
      "not edit it by hand: `npm test` fails when this file is not what the script writes. The " +
      `host methods that carry each message are in [the host reference](${HOST_LINK}).`,
    "",
    ...conventions(),
    "## Files",
    "",
    "| File | What it holds | Messages | Enumerations |",
    "|---|---|---|---|",
    ...files.map(
      (f) =>
        `| [${f.name}.proto](#${anchor(`${f.name}.proto`)}) | ${fileComment(f.name)} | ` +
        `${f.messages.length} | ${f.enums.length} |`,
    ),
    "",
  ];
  for (const file of files) {
    out.push(`## ${file.name}.proto`, "", `${fileComment(file.name)}.`, "");
    for (const m of file.messages) out.push(...messageSection(m, uses.get(m) ?? [], parents));
    for (const e of file.enums) out.push(...enumSection(e, parents));
  }
  return `${out.join("\n").trimEnd()}\n`;
}

function conventions(): string[] {
  const { messages, enums, files } = watchMessageCounts();
  return [
    "## Reading the tables",
    "",
    `The ${files} files hold ${messages} messages and ${enums} enumerations, proto2, without a ` +
      "package: a message is named by its bare name. Compile them with a protobuf tool of your " +
      `own (for example \`protoc -I ${PROTO_FOLDER} --python_out=. ${PROTO_FOLDER}/*.proto\`), ` +
      "or write the fields by hand from the tables below:",
    "",
    "- *Tag* is the field number; a field goes on the wire as its key (tag × 8 + wire type, a " +
      "varint) and its value.",
    "- Every singular field is optional: a field left out reads as 0, false, empty or the " +
      "enumeration's value 0; a message sent to the watch need carry only the fields that count.",
    "- *repeated*: the field once per item. *packed repeated*: one length-delimited field " +
      "holding the items' varints one after another.",
    "- `bytes` fields that hold texts (names, titles, contents) carry UTF-8 without a " +
      "terminator; `string` fields are UTF-8 by their type.",
    "- `operate` (of `operate_type`: 1 INQUIRE, 2 SET) is the operation of a request. For the " +
      "settings methods the SDK writes it itself; the host reference says where a method reads " +
      "the host's own value instead.",
    "- A time of day or a date travels as separate numeric fields (year, month, day, hour, " +
      "minute, second); a duration's unit is in its field's name (`Mins`, `Sec`).",
    "- A `repeat` list holds seven flags, one a day of the week, in the watch's order: " +
      `${WEEKDAYS.map((d, i) => `${i} ${d}`).join(", ")} (the order of \`week\` in ` +
      "`protocol_time`, the time the SDK sends). The SDK passes every `repeat` list as the host " +
      "gives it.",
    "",
    "| Type | Wire type | Values |",
    "|---|---|---|",
    "| uint32 | 0 (varint) | 0 to 4294967295 |",
    "| int32 | 0 (varint; a negative value takes ten bytes) | -2147483648 to 2147483647 |",
    "| uint64 | 0 (varint) | 0 to 18446744073709551615 |",
    "| bool | 0 (varint) | 0 false, 1 true |",
    "| an enumeration | 0 (varint) | the values its table lists |",
    "| bytes, string | 2 (length, then the bytes) | any bytes; UTF-8 for a string |",
    "| a message | 2 (length, then the message's own fields) | |",
    "",
  ];
}

function messageSection(
  m: DescMessage,
  uses: readonly MessageUse[],
  parents: ReadonlyMap<DescMessage | DescEnum, readonly DescField[]>,
): string[] {
  const out = [`### ${m.typeName}`, ""];
  const carried = uses.map((u) => `${methodLink(u)} (${u.as})`);
  if (carried.length > 0) out.push(`Carried by ${carried.join(", ")}.`, "");
  const inside = parents.get(m) ?? [];
  if (inside.length > 0) out.push(`Inside ${inside.map(fieldName).join(", ")}.`, "");
  if (m.fields.length === 0) return [...out, "No fields.", ""];
  return [
    ...out,
    "| Tag | Field | Type | Label | What it holds |",
    "|---|---|---|---|---|",
    ...m.fields.map(
      (f) =>
        `| ${f.number} | ${f.name} | ${typeOf(f)} | ${labelOf(f)} | ` +
        `${FIELD_NOTES[`${m.typeName}.${f.name}`] ?? ""} |`,
    ),
    "",
  ];
}

function enumSection(
  e: DescEnum,
  parents: ReadonlyMap<DescMessage | DescEnum, readonly DescField[]>,
): string[] {
  const inside = parents.get(e) ?? [];
  const out = [
    `### ${e.typeName}`,
    "",
    inside.length > 0
      ? `An enumeration, used by ${inside.map(fieldName).join(", ")}.`
      : "An enumeration.",
  ];
  const notes = e.values.map((v) => ENUM_VALUE_NOTES[`${e.typeName}.${v.name}`]);
  const noted = notes.some((n) => n !== undefined);
  out.push(
    "",
    noted ? "| Value | Name | What it means |" : "| Value | Name |",
    noted ? "|---|---|---|" : "|---|---|",
    ...e.values.map((v, i) =>
      noted ? `| ${v.number} | ${v.name} | ${notes[i] ?? ""} |` : `| ${v.number} | ${v.name} |`,
    ),
    "",
  );
  return out;
}

/** The fields of every message that hold each message or enumeration. */
function fieldsUsing(): Map<DescMessage | DescEnum, DescField[]> {
  const found = new Map<DescMessage | DescEnum, DescField[]>();
  for (const m of MESSAGES.values()) {
    for (const f of m.fields) {
      const used = f.message ?? f.enum;
      if (used === undefined) continue;
      const list = found.get(used) ?? [];
      list.push(f);
      found.set(used, list);
    }
  }
  return found;
}

const SCALAR_NAMES: Readonly<Partial<Record<ScalarType, string>>> = {
  [ScalarType.DOUBLE]: "double",
  [ScalarType.FLOAT]: "float",
  [ScalarType.INT64]: "int64",
  [ScalarType.UINT64]: "uint64",
  [ScalarType.INT32]: "int32",
  [ScalarType.FIXED64]: "fixed64",
  [ScalarType.FIXED32]: "fixed32",
  [ScalarType.BOOL]: "bool",
  [ScalarType.STRING]: "string",
  [ScalarType.BYTES]: "bytes",
  [ScalarType.UINT32]: "uint32",
  [ScalarType.SFIXED32]: "sfixed32",
  [ScalarType.SFIXED64]: "sfixed64",
  [ScalarType.SINT32]: "sint32",
  [ScalarType.SINT64]: "sint64",
};

function typeOf(f: DescField): string {
  const used = f.message ?? f.enum;
  if (used !== undefined) {
    return `${localLink(used)} (${used.kind === "message" ? "message" : "enumeration"})`;
  }
  const scalar = f.fieldKind === "scalar" || f.fieldKind === "list" ? f.scalar : undefined;
  const name = scalar === undefined ? undefined : SCALAR_NAMES[scalar];
  if (name === undefined)
    throw new Error(`watch messages: no type for ${f.parent.typeName}.${f.name}`);
  return name;
}

function labelOf(f: DescField): string {
  if (f.fieldKind !== "list") return f.proto.label === 2 ? "required" : "optional";
  return f.packed ? "packed repeated" : "repeated";
}

function fieldName(f: DescField): string {
  return `${localLink(f.parent)}.${f.name}`;
}

function localLink(d: DescMessage | DescEnum): string {
  return `[\`${d.typeName}\`](#${anchor(d.typeName)})`;
}

/** A method's section of the host reference; an event's row in its table of unasked calls. */
function methodLink(use: MessageUse): string {
  const section = use.as === "event" ? "calls-the-sdk-makes-unasked" : anchor(use.method);
  return `[${use.method}](${HOST_LINK}#${section})`;
}

/** The comment that opens a .proto file, without its comment marks and its full stop. */
function fileComment(name: string): string {
  const text = readFileSync(new URL(`../device/proto/${name}.proto`, import.meta.url), "utf8");
  const first = /^\/\/ ?(.*)$/m.exec(text)?.[1] ?? "";
  return first.replace(/\.$/, "");
}

/** Fails on a note that names no field or value, so that none outlives its field. */
function checkNotes(): void {
  for (const key of Object.keys(FIELD_NOTES)) {
    const [message, field] = key.split(".");
    if (!MESSAGES.get(message ?? "")?.fields.some((f) => f.name === field)) {
      throw new Error(`watch_field_notes: "${key}" names no field`);
    }
  }
  for (const key of Object.keys(ENUM_VALUE_NOTES)) {
    const [enumeration, value] = key.split(".");
    if (!ENUMS.get(enumeration ?? "")?.values.some((v) => v.name === value)) {
      throw new Error(`watch_field_notes: "${key}" names no enumeration value`);
    }
  }
  const anchors = new Map<string, string>();
  for (const name of [...MESSAGES.keys(), ...ENUMS.keys()]) {
    const other = anchors.get(anchor(name));
    if (other !== undefined)
      throw new Error(`watch messages: ${name} and ${other} share a heading`);
    anchors.set(anchor(name), name);
  }
}

/** The anchor a Markdown heading of `text` gets. */
export function anchor(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 _-]/g, "")
    .replace(/ /g, "-");
}
