/**
 * Every message and enumeration of the watch protocol, looked up by the schema's own names.
 */
import {
  createRegistry,
  type DescEnum,
  type DescEnumValue,
  type DescFile,
  type DescMessage,
} from "@bufbuild/protobuf";
import * as schemas from "./schemas.js";

/** The descriptors of the generated .proto files. */
export const schemaFiles: readonly DescFile[] = Object.values(schemas).filter(
  (v): v is DescFile =>
    typeof v === "object" && v !== null && (v as { kind?: unknown }).kind === "file",
);

/** @internal */
export const schemaRegistry = createRegistry(...schemaFiles);

/** Every message type of the schema. @internal */
export const allMessageSchemas: readonly DescMessage[] = schemaFiles.flatMap((f) => f.messages);

/** Every enumeration of the schema. @internal */
export const allEnumSchemas: readonly DescEnum[] = schemaFiles.flatMap((f) => f.enums);

/** The message type named `typeName` (e.g. "protocol_alarm_operate"), if the schema has one. */
export function messageSchema(typeName: string): DescMessage | undefined {
  return schemaRegistry.getMessage(typeName);
}

/**
 * The member of `schema` whose wire value is `value`; none for a value without a member.
 * @internal
 */
export function enumMember(schema: DescEnum, value: number): DescEnumValue | undefined {
  return schema.value[value];
}

/**
 * The schema's own name of the member with wire value `value` (e.g. "EVENT_ID_SYNC_DATA", where
 * the generated TypeScript spells `event_id.SYNC_DATA`); none for a value without a member.
 */
export function enumMemberName(schema: DescEnum, value: number): string | undefined {
  return schema.value[value]?.name;
}
