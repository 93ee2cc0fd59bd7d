// Writes a host's TypeScript bindings from the machine-readable reference (docs/host-api.json)
// alone, the way a host's build would: an enumeration per `enumerations` entry, a type per shared
// shape of `$defs`, per argument, answer and event (from their kinds, items and schemas), a typed
// call per host method (its JSON arguments stringified, the JSON items of lists too), and the
// reference's own data of every method and event for the host's runtime (names, answer names,
// kinds, schemas, time-outs). The output imports nothing; the tests write it into a temporary
// folder.

type Schema = { readonly [keyword: string]: unknown };

interface ItemJson {
  kind: string;
  schema?: Schema;
  orNull?: boolean;
  items?: ItemJson;
  or?: ItemJson;
}

interface ArgumentJson {
  kind: string;
  schema?: Schema;
  items?: { each?: ItemJson; tuple?: ItemJson[]; required?: number; rest?: ItemJson };
  or?: ArgumentJson;
}

interface MethodJson {
  name: string;
  argument: ArgumentJson;
  answers: { argument: ArgumentJson }[];
}

interface EnumerationJson {
  name: string;
  is: string;
  values: { value: number; name?: string; text: string }[];
}

export interface HostApiFile {
  enumerations: EnumerationJson[];
  $defs: Record<string, Schema>;
  methods: MethodJson[];
  events: { name: string; argument: ArgumentJson }[];
}

const pascal = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);
const group = (type: string) => (type.includes(" | ") ? `(${type})` : type);

/** The TypeScript type of the JSON values a schema describes. */
function jsonType(s: Schema): string {
  if (typeof s.$ref === "string") return pascal(s.$ref.slice("#/$defs/".length));
  if ("const" in s) return JSON.stringify(s.const);
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(" | ");
  if (Array.isArray(s.anyOf)) return (s.anyOf as Schema[]).map(jsonType).join(" | ");
  switch (s.type) {
    case "string":
      return "string";
    case "integer":
    case "number":
      return "number";
    case "boolean":
      return "boolean";
    case "null":
      return "null";
    case "array":
      return `${group(jsonType((s.items as Schema) ?? {}))}[]`;
    case "object": {
      const properties = (s.properties ?? {}) as Record<string, Schema>;
      const required = new Set((s.required ?? []) as string[]);
      const members = Object.entries(properties).map(
        ([k, v]) => `${JSON.stringify(k)}${required.has(k) ? "" : "?"}: ${jsonType(v)}`,
      );
      const extra = s.additionalProperties;
      if (members.length === 0 && typeof extra === "object") {
        return `{ [key: string]: ${jsonType(extra as Schema)} }`;
      }
      if (members.length === 0) return "{ [key: string]: Json }";
      return `{ ${members.join("; ")} }`;
    }
    default:
      return "Json";
  }
}

/** The TypeScript type of a codec value of `kind`, as the host sends it or hears it. */
function valueType(a: ItemJson | ArgumentJson): string {
  const base = (() => {
    switch (a.kind) {
      case "none":
        return "null | undefined";
      case "any":
        return "unknown";
      case "boolean":
        return "boolean";
      case "integer":
        return a.schema === undefined ? "number | bigint" : jsonType(a.schema);
      case "double":
        return "number";
      case "text":
        return a.schema === undefined ? "string" : jsonType(a.schema);
      case "json":
      case "map":
        return a.schema === undefined ? "Json" : jsonType(a.schema);
      case "message":
      case "bytes":
        return "Uint8Array";
      case "list":
        return listType(a);
      default:
        throw new Error(`host-api.json: a value of kind ${a.kind}`);
    }
  })();
  const alternatives = [base];
  if ("orNull" in a && a.orNull === true) alternatives.push("null");
  if (a.or !== undefined) alternatives.push(valueType(a.or));
  return alternatives.join(" | ");
}

function listType(a: ItemJson | ArgumentJson): string {
  const items = a.items as ItemJson | ArgumentJson["items"];
  if (items === undefined) return "unknown[]";
  if ("kind" in items) return `${group(valueType(items))}[]`;
  const { each, tuple, required, rest } = items;
  if (each !== undefined) return `${group(valueType(each))}[]`;
  const positions = (tuple ?? []).map(
    (item, i) => `${valueType(item)}${i < (required ?? 0) ? "" : "?"}`,
  );
  if (rest !== undefined) positions.push(`...${group(valueType(rest))}[]`);
  return `[${positions.join(", ")}]`;
}

/** The bindings' source text. */
export function hostBindingsSource(api: HostApiFile): string {
  const enumerationNames = new Set(api.enumerations.map((e) => e.name));
  const out = [
    "// Generated from docs/host-api.json; do not edit.",
    "/* eslint-disable */",
    "export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };",
    "",
    "/** How the host's channel sends a call; `double` marks a number the codec sends as a double. */",
    "export interface Caller {",
    "  invoke(method: string, argument: unknown): Promise<unknown>;",
    "  double(value: number): unknown;",
    "}",
    "",
  ];
  for (const e of api.enumerations) {
    out.push(`/** ${e.is} */`);
    if (e.values.every((v) => v.name !== undefined)) {
      out.push(`export enum ${pascal(e.name)} {`);
      for (const v of e.values) out.push(`  ${v.name} = ${v.value},`);
      out.push("}");
    } else {
      const values = [...new Set(e.values.map((v) => v.value))];
      out.push(`export type ${pascal(e.name)} = ${values.join(" | ")};`);
    }
    out.push(
      `export const ${e.name}Texts: Readonly<Record<number, readonly string[]>> = ${JSON.stringify(
        Object.fromEntries(
          [...new Set(e.values.map((v) => v.value))].map((value) => [
            value,
            e.values.filter((v) => v.value === value).map((v) => v.text),
          ]),
        ),
      )};`,
      "",
    );
  }
  for (const [name, schema] of Object.entries(api.$defs)) {
    if (!enumerationNames.has(name)) out.push(`export type ${pascal(name)} = ${jsonType(schema)};`);
  }
  out.push("");
  for (const m of api.methods) {
    const type = pascal(m.name);
    out.push(`export type ${type}Argument = ${valueType(m.argument)};`);
    m.answers.forEach((a, i) => {
      out.push(`export type ${type}Answer${i} = ${valueType(a.argument)};`);
    });
    out.push(
      `/** Calls "${m.name}" (or \`calledName\`, a name holding it). */`,
      `export function ${m.name}(host: Caller, argument: ${type}Argument, calledName = ${JSON.stringify(m.name)}): Promise<unknown> {`,
      `  return host.invoke(calledName, encoded(host, methods[${JSON.stringify(m.name)}]!.argument, argument));`,
      "}",
    );
  }
  for (const e of api.events) {
    out.push(`export type ${pascal(e.name)}Event = ${valueType(e.argument)};`);
  }
  out.push(
    "",
    "/** What the reference says of each method and event, for the host's runtime. */",
    "export interface Described { readonly argument: Shape; readonly [member: string]: unknown }",
    `export const methods: Readonly<Record<string, Described>> = ${JSON.stringify(Object.fromEntries(api.methods.map((m) => [m.name, m])))};`,
    `export const events: Readonly<Record<string, Described>> = ${JSON.stringify(Object.fromEntries(api.events.map((e) => [e.name, e])))};`,
    `export const schemaDefs: Readonly<Record<string, Json>> = ${JSON.stringify(api.$defs)};`,
    "",
    ENCODER,
  );
  return `${out.join("\n")}\n`;
}

/** The generated code's encoder: a value as the codec sends the kind its shape names. */
const ENCODER = `export type Shape = { readonly kind: string; readonly items?: unknown; readonly or?: unknown; readonly [member: string]: unknown };

function encoded(host: Caller, shape: Shape, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (shape.kind) {
    case "json":
      return typeof value === "string" ? value : JSON.stringify(value);
    case "double":
      return typeof value === "number" ? host.double(value) : value;
    case "map":
      return value instanceof Map ? value : new Map(Object.entries(value as object));
    case "list": {
      if (!Array.isArray(value)) return shape.or === undefined ? value : encoded(host, shape.or as Shape, value);
      const items = shape.items as (Partial<Shape> & { each?: Shape; tuple?: Shape[]; rest?: Shape }) | undefined;
      const itemShape = (i: number): Shape =>
        items === undefined ? { kind: "any" }
        : items.kind !== undefined ? (items as Shape)
        : (items.each ?? items.tuple?.[i] ?? items.rest ?? { kind: "any" });
      return value.map((v, i) => encoded(host, itemShape(i), v));
    }
    default:
      return Array.isArray(value) && shape.or !== undefined ? encoded(host, shape.or as Shape, value) : value;
  }
}`;
