/**
 * The text form of a message for log lines: the type name, then each present field by its name with
 * its value, enumeration values by the schema's own member names. Texts in bytes fields show as
 * quoted text when they are printable UTF-8 and as hex otherwise. A quoted text is a JSON string
 * with every control character escaped, so that what the watch sends stays within its line.
 *
 * Every text and bytes field, of every message, shows its length only unless it is judged harmless
 * below: what the user wrote or said, the people they know, their codes and secrets stay out of
 * the log, and a field the schema gains later is kept out until someone judges it harmless.
 */
import { type DescField, type DescMessage, type Message, ScalarType } from "@bufbuild/protobuf";
import { quotedText } from "../../platform/control_escapes.js";
import { messageSchema } from "./schema_registry.js";
import { tryDecodeUtf8 } from "./utf8_text.js";

/**
 * The text and bytes fields that say nothing the user wrote, said or keeps, and help to diagnose a
 * fault: the watch's identity and versions, names of installed faces, apps, maps and routes, lists
 * of setting ids, measurement samples, the watch's own event reports and error texts. Every other
 * text and bytes field is masked.
 * @internal
 */
export const HARMLESS_FIELDS: ReadonlySet<string> = new Set([
  // The watch: its radio name and addresses, chip, serial number, versions.
  "protocol_bt_name.btName",
  "protocol_device_info.macAddr",
  "protocol_device_info.btAddr",
  "protocol_device_info.gpsSocName",
  "protocol_device_info.userSnInfo",
  "protocol_active_ota_item.version",
  "protocol_sensor_rawdata_tran_inquire_reply.algVersionExt",
  "firmware_update_data.firmwareVersion",
  "firmware_update_data.upgradeIntroduce",
  "firmware_update_response.message",
  "CommonError.message",
  // The watch's own event reports.
  "protocol_event_report.eventId",
  "protocol_event_report.eventSubId",
  "protocol_event_report.eventTime",
  "protocol_event_report.eventMessage",
  // Names of what is installed: watch faces, mini programs, offline maps, routes (by route id).
  "protocol_watch_dial_plate_list_item.dialName",
  "protocol_watch_dial_plate_operate.dialName",
  "protocol_watch_dial_plate_operate.dialListSort",
  "protocol_watch_dial_plate_inquire_reply.nowShowPlateName",
  "protocol_min_program_list_item.name",
  "offline_map_item.mapName",
  "protocol_geobin_list_item.geobinName",
  // Settings and readings: the order of a workout's data fields, the clocks of the world time, the
  // visibility grade of a forecast, the samples of a ring's measurement (its values show too).
  "protocol_exercise_sporting_param_sort.items",
  "protocol_exercise_sporting_param_sort_inquire_reply.items",
  "protocol_world_time_item.cityName",
  "protocol_weather_detail_data_item.visibilityLevel",
  "protocol_qy_weather_detail_data_item.visibilityLevel",
  "protocol_ring_click_measure_operate.dataList",
  // Which app a notification comes from (its message id is not: a call's holds the number).
  "protocol_message_notify_switch_ext_item.appId",
  "message_appid_status_item.appId",
  "protocol_message_notify_data.appId",
  "protocol_message_notify_data.appName",
]);

/** Whether `field` of `schema` shows in the log by its length only. */
export function isMaskedField(schema: DescMessage, field: DescField): boolean {
  const scalar = scalarOf(field);
  if (scalar !== ScalarType.STRING && scalar !== ScalarType.BYTES) return false;
  return !HARMLESS_FIELDS.has(`${schema.typeName}.${field.name}`);
}

function scalarOf(field: DescField): ScalarType | undefined {
  if (field.fieldKind === "scalar") return field.scalar;
  if (field.fieldKind === "list" && field.listKind === "scalar") return field.scalar;
  return undefined;
}

const carrying = new Map<string, boolean>();

/**
 * Whether a message of `schema` can hold a masked field, itself or in a message it holds: its
 * frames then show their length only, as their bytes would show what the text form masks.
 */
export function carriesMaskedField(schema: DescMessage): boolean {
  let known = carrying.get(schema.typeName);
  if (known === undefined) {
    known = reachesMaskedField(schema, new Set());
    carrying.set(schema.typeName, known);
  }
  return known;
}

function reachesMaskedField(schema: DescMessage, seen: Set<string>): boolean {
  if (seen.has(schema.typeName)) return false;
  seen.add(schema.typeName);
  return schema.fields.some(
    (f) =>
      isMaskedField(schema, f) || (f.message !== undefined && reachesMaskedField(f.message, seen)),
  );
}

/** Bytes values longer than this show their first bytes only. */
const MAX_SHOWN_BYTES = 64;
/** Texts longer than this many characters show their beginning only. */
const MAX_SHOWN_CHARS = 200;
/** Lists longer than this show their first items only. */
const MAX_SHOWN_ITEMS = 32;
/** A whole message's text is cut here: a log line stays a line, whatever the watch sent. */
const MAX_LINE_CHARS = 4000;

export interface MessageTextOptions {
  /**
   * Data of fields the schema does not know shows its length only, as in a frame whose bytes are
   * not logged. It always does in a message that can carry a masked field: a newer watch's field
   * there may be a user's text.
   */
  maskUnknown?: boolean;
}

/** The text form of `message` for a log line. */
export function messageText(message: Message, options: MessageTextOptions = {}): string {
  const schema = messageSchema(message.$typeName);
  if (schema === undefined) return `${message.$typeName} {?}`;
  const text = `${message.$typeName} ${body(schema, message, options.maskUnknown === true)}`;
  if (text.length <= MAX_LINE_CHARS) return text;
  return `${text.slice(0, MAX_LINE_CHARS)}…(${text.length} chars)`;
}

function body(schema: DescMessage, message: Message, maskUnknown: boolean): string {
  const masksUnknown = maskUnknown || carriesMaskedField(schema);
  const fields = message as unknown as Record<string, unknown>;
  const parts: string[] = [];
  for (const f of schema.fields) {
    const value = fields[f.localName];
    if (f.fieldKind === "list") {
      const list = value as unknown[] | undefined;
      if (list === undefined || list.length === 0) continue;
      const shown = list
        .slice(0, MAX_SHOWN_ITEMS)
        .map((v) => valueText(schema, f, v, masksUnknown));
      if (list.length > MAX_SHOWN_ITEMS) shown.push(`…(${list.length} items)`);
      parts.push(`${f.name}: [${shown.join(", ")}]`);
    } else if (value !== undefined && Object.hasOwn(fields, f.localName)) {
      parts.push(`${f.name}: ${valueText(schema, f, value, masksUnknown)}`);
    }
  }
  const unknown = message.$unknown;
  if (unknown !== undefined && unknown.length > 0) {
    const data = masksUnknown ? maskedText : hex;
    const shown = unknown.slice(0, MAX_SHOWN_ITEMS).map((u) => `#${u.no}=${data(u.data)}`);
    if (unknown.length > MAX_SHOWN_ITEMS) shown.push(`…(${unknown.length} entries)`);
    parts.push(`unknown: [${shown.join(", ")}]`);
  }
  return parts.length === 0 ? "{}" : `{${parts.join(", ")}}`;
}

function valueText(
  schema: DescMessage,
  f: DescField,
  value: unknown,
  maskUnknown: boolean,
): string {
  if (f.fieldKind === "message" || (f.fieldKind === "list" && f.listKind === "message")) {
    return body(f.message!, value as Message, maskUnknown);
  }
  if (f.fieldKind === "enum" || (f.fieldKind === "list" && f.listKind === "enum")) {
    return f.enum!.value[value as number]?.name ?? String(value);
  }
  if (isMaskedField(schema, f)) return maskedText(value);
  if (f.scalar === ScalarType.BYTES) return bytesText(value as Uint8Array);
  if (f.scalar === ScalarType.STRING) return quoted(value as string);
  return String(value);
}

/** A masked value: "<masked, 12 bytes>", a text counted in its UTF-8 bytes. */
export function maskedText(value: unknown): string {
  const n = value instanceof Uint8Array ? value.byteLength : Buffer.byteLength(String(value));
  return `<masked, ${n} bytes>`;
}

function bytesText(bytes: Uint8Array): string {
  const text = tryDecodeUtf8(bytes);
  if (text !== undefined && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return quoted(text);
  }
  return hex(bytes);
}

function quoted(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return quotedText(text);
  return `${quotedText(text.slice(0, MAX_SHOWN_CHARS))}…(${text.length} chars)`;
}

function hex(bytes: Uint8Array): string {
  const shown = bytes.subarray(0, MAX_SHOWN_BYTES);
  const digits = Buffer.from(shown.buffer, shown.byteOffset, shown.byteLength).toString("hex");
  return bytes.byteLength > MAX_SHOWN_BYTES
    ? `0x${digits}…(${bytes.byteLength} bytes)`
    : `0x${digits}`;
}
