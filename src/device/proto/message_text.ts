/**
 * The text form of a message for log lines: the type name, then each present field by its name with
 * its value, enumeration values by the schema's own member names. Texts in bytes fields show as
 * quoted text when they are printable UTF-8 and as hex otherwise; secrets never show.
 */
import { type DescField, type DescMessage, type Message, ScalarType } from "@bufbuild/protobuf";
import { messageSchema } from "./schema_registry.js";
import { tryDecodeUtf8 } from "./utf8_text.js";

/** Fields whose content is a secret: authorization and pairing codes, keys, payment relay data. */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  "protocol_bind_reply.competentData",
  "protocol_bind_reply.pairingCode",
  "protocol_wox_key_operate.key",
  "protocol_alipay_net_operate.data",
]);

/** Bytes values longer than this show their first bytes only. */
const MAX_SHOWN_BYTES = 64;
/** Texts longer than this many characters show their beginning only. */
const MAX_SHOWN_CHARS = 200;
/** Lists longer than this show their first items only. */
const MAX_SHOWN_ITEMS = 32;
/** A whole message's text is cut here: a log line stays a line, whatever the watch sent. */
const MAX_LINE_CHARS = 4000;

/** The text form of `message` for a log line. */
export function messageText(message: Message): string {
  const schema = messageSchema(message.$typeName);
  if (schema === undefined) return `${message.$typeName} {?}`;
  const text = `${message.$typeName} ${body(schema, message)}`;
  if (text.length <= MAX_LINE_CHARS) return text;
  return `${text.slice(0, MAX_LINE_CHARS)}…(${text.length} chars)`;
}

function body(schema: DescMessage, message: Message): string {
  const fields = message as unknown as Record<string, unknown>;
  const parts: string[] = [];
  for (const f of schema.fields) {
    const value = fields[f.localName];
    if (f.fieldKind === "list") {
      const list = value as unknown[] | undefined;
      if (list === undefined || list.length === 0) continue;
      const shown = list.slice(0, MAX_SHOWN_ITEMS).map((v) => valueText(schema, f, v));
      if (list.length > MAX_SHOWN_ITEMS) shown.push(`…(${list.length} items)`);
      parts.push(`${f.name}: [${shown.join(", ")}]`);
    } else if (value !== undefined && Object.hasOwn(fields, f.localName)) {
      parts.push(`${f.name}: ${valueText(schema, f, value)}`);
    }
  }
  const unknown = message.$unknown;
  if (unknown !== undefined && unknown.length > 0) {
    const shown = unknown.slice(0, MAX_SHOWN_ITEMS).map((u) => `#${u.no}=${hex(u.data)}`);
    if (unknown.length > MAX_SHOWN_ITEMS) shown.push(`…(${unknown.length} entries)`);
    parts.push(`unknown: [${shown.join(", ")}]`);
  }
  return parts.length === 0 ? "{}" : `{${parts.join(", ")}}`;
}

function valueText(schema: DescMessage, f: DescField, value: unknown): string {
  if (f.fieldKind === "message" || (f.fieldKind === "list" && f.listKind === "message")) {
    return body(f.message!, value as Message);
  }
  if (f.fieldKind === "enum" || (f.fieldKind === "list" && f.listKind === "enum")) {
    return f.enum!.value[value as number]?.name ?? String(value);
  }
  if (SECRET_FIELDS.has(`${schema.typeName}.${f.name}`)) {
    const n = value instanceof Uint8Array ? value.byteLength : String(value).length;
    return `<masked, ${n} bytes>`;
  }
  if (f.scalar === ScalarType.BYTES) return bytesText(value as Uint8Array);
  if (f.scalar === ScalarType.STRING) return quoted(value as string);
  return String(value);
}

function bytesText(bytes: Uint8Array): string {
  const text = tryDecodeUtf8(bytes);
  if (text !== undefined && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return quoted(text);
  }
  return hex(bytes);
}

function quoted(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, MAX_SHOWN_CHARS))}…(${text.length} chars)`;
}

function hex(bytes: Uint8Array): string {
  const shown = bytes.subarray(0, MAX_SHOWN_BYTES);
  const digits = Buffer.from(shown.buffer, shown.byteOffset, shown.byteLength).toString("hex");
  return bytes.byteLength > MAX_SHOWN_BYTES
    ? `0x${digits}…(${bytes.byteLength} bytes)`
    : `0x${digits}`;
}
