// A native host's protobuf codec, made from the descriptor set shipped beside the reference
// (docs/watch-messages.binpb) with the protobuf library's own registry, not from the SDK's
// generated code: a test that talks to the SDK with it checks the shipped schema as much as the SDK.
import { readFile } from "node:fs/promises";
import {
  create,
  createFileRegistry,
  type DescField,
  type DescMessage,
  fromBinary,
  type Message,
  ScalarType,
  toBinary,
} from "@bufbuild/protobuf";
import { FileDescriptorSetSchema } from "@bufbuild/protobuf/wkt";
import type { DocObject, DocValue } from "./doc_protobuf.js";

/** The messages of the shipped schema, encoded from and decoded to plain objects. */
export class ShippedSchema {
  private constructor(private readonly registry: ReturnType<typeof createFileRegistry>) {}

  static async load(): Promise<ShippedSchema> {
    const bytes = await readFile(new URL("../../docs/watch-messages.binpb", import.meta.url));
    return new ShippedSchema(createFileRegistry(fromBinary(FileDescriptorSetSchema, bytes)));
  }

  /** A message's bytes from its fields; texts stand for UTF-8 bytes and enumeration members. */
  encode(message: string, values: DocObject): Uint8Array {
    const desc = this.message(message);
    return toBinary(desc, create(desc, init(desc, values)));
  }

  /** A message's fields from its bytes. */
  decode(message: string, bytes: Uint8Array): DocObject {
    return fromBinary(this.message(message), bytes) as Message as unknown as DocObject;
  }

  /** An enumeration member's number. */
  enumValue(enumeration: string, member: string): number {
    const desc = this.registry.getEnum(enumeration);
    const value = desc?.values.find((v) => v.name === member);
    if (value === undefined) throw new Error(`the schema has no ${enumeration}.${member}`);
    return value.number;
  }

  private message(name: string): DescMessage {
    const desc = this.registry.getMessage(name);
    if (desc === undefined) throw new Error(`the shipped schema has no message ${name}`);
    return desc;
  }
}

function init(desc: DescMessage, values: DocObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    const field = desc.fields.find((f) => f.name === name || f.localName === name);
    if (field === undefined) throw new Error(`${desc.typeName} has no field ${name}`);
    out[field.localName] =
      field.fieldKind === "list"
        ? (value as DocValue[]).map((v) => one(field, v))
        : one(field, value);
  }
  return out;
}

function one(field: DescField, value: DocValue): unknown {
  if (field.message !== undefined) return init(field.message, value as DocObject);
  if (field.enum !== undefined && typeof value === "string") {
    const member = field.enum.values.find((v) => v.name === value);
    if (member === undefined) throw new Error(`${field.enum.typeName} has no ${value}`);
    return member.number;
  }
  const scalar = field.scalar;
  if (scalar === ScalarType.BYTES && typeof value === "string") {
    return new TextEncoder().encode(value);
  }
  if (LONG.has(scalar!) && typeof value === "number") return BigInt(value);
  return value;
}

const LONG = new Set([
  ScalarType.INT64,
  ScalarType.UINT64,
  ScalarType.SINT64,
  ScalarType.FIXED64,
  ScalarType.SFIXED64,
]);
