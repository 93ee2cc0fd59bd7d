// A native host's protobuf encoder and decoder, written from the field tables of
// docs/watch-messages.md alone (tag, field, type, label), apart from the SDK's generated code, so
// that a test that talks to the SDK with it checks the tables as much as the SDK.
import { readFile } from "node:fs/promises";

interface Field {
  tag: number;
  name: string;
  /** A scalar type's name, or the name of a message or enumeration. */
  type: string;
  kind: "scalar" | "message" | "enum";
  repeated: boolean;
  packed: boolean;
}

/** A message's fields as a host writes them: numbers, texts, byte arrays, objects and lists. */
export type DocValue = number | bigint | boolean | string | Uint8Array | DocObject | DocValue[];
export interface DocObject {
  [field: string]: DocValue;
}

const VARINT_TYPES = new Set(["uint32", "int32", "uint64", "int64", "bool"]);

/** The messages and enumerations the reference describes, read from its tables. */
export class DocProtobuf {
  private constructor(
    private readonly messages: Map<string, Field[]>,
    private readonly enums: Map<string, Map<string, number>>,
  ) {}

  static async load(): Promise<DocProtobuf> {
    const text = await readFile(new URL("../../docs/watch-messages.md", import.meta.url), "utf8");
    const messages = new Map<string, Field[]>();
    const enums = new Map<string, Map<string, number>>();
    for (const section of text.split(/^### /m).slice(1)) {
      const name = section.slice(0, section.indexOf("\n")).trim();
      const rows = section
        .split("\n")
        .filter((l) => /^\| \d+ \|/.test(l))
        .map((l) => l.split("|").map((c) => c.trim()));
      if (section.includes("\nAn enumeration")) {
        enums.set(name, new Map(rows.map((r) => [r[2]!, Number(r[1])])));
        continue;
      }
      messages.set(
        name,
        rows.map((r) => {
          const linked = /^\[`(\w+)`\]\(#\w+\) \((message|enumeration)\)$/.exec(r[3]!);
          return {
            tag: Number(r[1]),
            name: r[2]!,
            type: linked ? linked[1]! : r[3]!,
            kind: linked ? (linked[2] === "message" ? "message" : "enum") : "scalar",
            repeated: r[4]!.includes("repeated"),
            packed: r[4] === "packed repeated",
          };
        }),
      );
    }
    return new DocProtobuf(messages, enums);
  }

  /** The value of an enumeration member, by its name in the reference. */
  enumValue(enumeration: string, member: string): number {
    const value = this.enums.get(enumeration)?.get(member);
    if (value === undefined) throw new Error(`the reference has no ${enumeration}.${member}`);
    return value;
  }

  /** The fields the reference lists for `message`, by name. */
  fieldNames(message: string): string[] {
    return this.fieldsOf(message).map((f) => f.name);
  }

  /** The bytes of `message` with `values` (texts go as UTF-8, enumeration members by name too). */
  encode(message: string, values: DocObject): Uint8Array {
    const out: number[] = [];
    const fields = this.fieldsOf(message);
    for (const [name, value] of Object.entries(values)) {
      const field = fields.find((f) => f.name === name);
      if (field === undefined) throw new Error(`the reference lists no field ${message}.${name}`);
      const items = field.repeated ? (value as DocValue[]) : [value];
      if (field.packed) {
        const packed: number[] = [];
        for (const item of items) varint(packed, this.number(field, item));
        key(out, field.tag, 2);
        varint(out, BigInt(packed.length));
        out.push(...packed);
        continue;
      }
      for (const item of items) this.writeField(out, field, item);
    }
    return Uint8Array.from(out);
  }

  /** The fields of `bytes` read as `message`: repeated fields as lists, bytes as byte arrays. */
  decode(message: string, bytes: Uint8Array): DocObject {
    const fields = this.fieldsOf(message);
    const result: DocObject = {};
    for (const f of fields) if (f.repeated) result[f.name] = [];
    let at = 0;
    const next = (): bigint => {
      let value = 0n;
      for (let shift = 0n; ; shift += 7n) {
        const b = bytes[at++];
        if (b === undefined) throw new Error(`${message}: a varint runs past the end`);
        value |= BigInt(b & 0x7f) << shift;
        if (b < 0x80) return value;
      }
    };
    while (at < bytes.length) {
      const k = Number(next());
      const [tag, wire] = [k >> 3, k & 7];
      const field = fields.find((f) => f.tag === tag);
      let value: DocValue;
      if (wire === 0) value = next();
      else if (wire === 2) {
        const length = Number(next());
        value = bytes.slice(at, at + length);
        at += length;
      } else throw new Error(`${message}: wire type ${wire} of tag ${tag}`);
      if (field === undefined) continue;
      if (field.packed && value instanceof Uint8Array) {
        const inner = value;
        let i = 0;
        while (i < inner.length) {
          let v = 0n;
          for (let shift = 0n; ; shift += 7n) {
            const b = inner[i++]!;
            v |= BigInt(b & 0x7f) << shift;
            if (b < 0x80) break;
          }
          (result[field.name] as DocValue[]).push(this.fromVarint(field, v));
        }
        continue;
      }
      const read = this.read(field, value);
      if (field.repeated) (result[field.name] as DocValue[]).push(read);
      else result[field.name] = read;
    }
    return result;
  }

  private fieldsOf(message: string): Field[] {
    const fields = this.messages.get(message);
    if (fields === undefined) throw new Error(`the reference describes no message ${message}`);
    return fields;
  }

  private writeField(out: number[], field: Field, value: DocValue): void {
    if (field.kind === "message") {
      const inner = this.encode(field.type, value as DocObject);
      key(out, field.tag, 2);
      varint(out, BigInt(inner.length));
      out.push(...inner);
    } else if (field.kind === "enum" || VARINT_TYPES.has(field.type)) {
      key(out, field.tag, 0);
      varint(out, this.number(field, value));
    } else if (field.type === "bytes" || field.type === "string") {
      const bytes =
        typeof value === "string" ? new TextEncoder().encode(value) : (value as Uint8Array);
      key(out, field.tag, 2);
      varint(out, BigInt(bytes.length));
      out.push(...bytes);
    } else throw new Error(`no writer for the type ${field.type}`);
  }

  private number(field: Field, value: DocValue): bigint {
    if (typeof value === "boolean") return value ? 1n : 0n;
    if (typeof value === "string") return BigInt(this.enumValue(field.type, value));
    const n = BigInt(value as number | bigint);
    // A negative int32 goes as its 64-bit two's complement.
    return n < 0n ? (1n << 64n) + n : n;
  }

  private read(field: Field, value: DocValue): DocValue {
    if (field.kind === "message") return this.decode(field.type, value as Uint8Array);
    if (field.type === "string") return new TextDecoder().decode(value as Uint8Array);
    if (typeof value === "bigint") return this.fromVarint(field, value);
    return value;
  }

  private fromVarint(field: Field, v: bigint): DocValue {
    if (field.type === "bool") return v !== 0n;
    if (field.type === "int32") return Number(BigInt.asIntN(32, v));
    return v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  }
}

function key(out: number[], tag: number, wire: number): void {
  varint(out, BigInt(tag * 8 + wire));
}

function varint(out: number[], value: bigint): void {
  let v = value;
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
}
